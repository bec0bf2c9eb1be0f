export { createDiagFiles, STORED_REF, type DiagFiles, type DiagLevel } from './files.js';
export { redact, redactText, OMITTED_KEYS } from './redact.js';
export { logTail, collectLogTails } from './log-tails.js';
export { uploadDiagnostics, UPLOAD_TIMEOUT_MS, UPLOAD_ANSWER_MAX_BYTES } from './upload.js';
export { createDiagnostics, STREAM_TICK_MS, type Diagnostics, type DiagnosticsDeps, type StreamReason } from './service.js';
export { registerDiagIpc } from './ipc.js';

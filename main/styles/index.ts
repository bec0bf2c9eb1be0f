/**
 * Style adapters and community styles, as the start-up and the plug-in host see
 * them: the bridge groups, the adapter library, the curated offers, the
 * community index, and the engine adapter root a protocol-1 engine is started with.
 */
export type { AdapterRootRecord, ManifestWithExecutable } from './adapter-root.js';
export type { AdapterLibrary } from './adapter-library.js';
export { MAX_ADAPTER_FILE_BYTES } from './adapter-records.js';
export { checkSafetensorsFile } from './safetensors-check.js';
export type { ProofJobRunner, ProofPorts } from './compat-proof.js';
export * from './styles-subsystem.js';

/**
 * The engines and the compute resources, as the start-up and the neighbouring
 * subsystems see them: the registry of installed engines of both protocols behind
 * the queue's intake, the resource arbiter's holds, the hardware facts and the
 * CPU thread profile.
 */
export { createHardware } from './hardware-queries.js';
export { readEngineProps } from './v1-props.js';
export { createV1JobRunner, type V1JobRunner } from './v1-runner.js';
export type { Hardware, HardwareDeps } from './hardware-queries.js';
export { createPerfSettings, PERF_SETTINGS_FILE } from './perf-settings.js';
export type { PerfSettingsStore } from './perf-settings.js';
export { ENGINE_ID_MAX_CHARS, registerEngineIpc, type EngineIpcDeps } from './engine-ipc.js';
export * from './engines-subsystem.js';

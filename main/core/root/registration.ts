import type { IpcContext } from '../base/handlers.js';
import { writeLog } from '../base/log.js';

type Register = (ctx: IpcContext) => void;

/** Each group's registration, named by the step that installs it. */
export interface IpcRegistrations {
  app: Register;
  storage: Register;
  window: Register;
  update: Register;
  catalog: Register;
  /** The install-queue event, the adapters group, then plugins. */
  pluginHost: Register;
  setup: Register;
  skins: Register;
  engine: Register;
  queue: Register;
  library: Register;
  diag: Register;
  /** resource, training and styles. */
  resourceTrainingStyles: Register;
  cloudProviders: Register;
  /** textAssist and localModel. */
  textAssist: Register;
  processors: Register;
  stems: Register;
  /** perf and engineActions. */
  perf: Register;
  feedback: Register;
}

export const IPC_REGISTRATION_ORDER: readonly (keyof IpcRegistrations)[] = [
  'app', 'storage', 'window', 'update', 'catalog', 'pluginHost', 'setup', 'skins', 'engine', 'queue', 'library', 'diag',
  'resourceTrainingStyles', 'cloudProviders', 'textAssist', 'processors', 'stems', 'perf', 'feedback',
];

/** Installs every bridge handler, in a fixed order, before any window exists. */
export function registerIpcHandlers(ctx: IpcContext, registrations: IpcRegistrations): void {
  for (const step of IPC_REGISTRATION_ORDER) registrations[step](ctx);
  writeLog('info', 'ipc handlers registered');
}

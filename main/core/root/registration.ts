import type { BridgeGroupName } from '../../../bridge/groups.js';
import { BRIDGE_GROUPS } from '../../../bridge/groups.js';
import type { GroupRegistration, GroupRegistrations, IpcContext } from '../base/handlers.js';
import { writeLog } from '../base/log.js';

/**
 * The bridge groups in the order their handlers are registered. The plug-in host's
 * registration comes as `adapters` followed by `plugins`.
 */
export const GROUP_REGISTRATION_ORDER = [
  'app', 'storage', 'window', 'update', 'catalog', 'adapters', 'plugins', 'setup', 'skins', 'engine', 'queue', 'library', 'diag',
  'resource', 'training', 'styles', 'cloudProviders', 'textAssist', 'localModel', 'processors', 'stems', 'perf', 'engineActions', 'feedback',
] as const satisfies readonly BridgeGroupName[];

// A group missing from the order fails the type check here.
type Unordered = Exclude<BridgeGroupName, (typeof GROUP_REGISTRATION_ORDER)[number]>;
const everyGroupOrdered: [Unordered] extends [never] ? true : Unordered = true;
void everyGroupOrdered;

export type AllGroupRegistrations = Record<BridgeGroupName, GroupRegistration>;

/**
 * One registration per bridge group from the subsystems' parts. A group that two
 * subsystems claim, or that none answers, is a wiring fault and stops the start.
 */
export function collectGroupRegistrations(parts: readonly GroupRegistrations[]): AllGroupRegistrations {
  const all: Partial<AllGroupRegistrations> = {};
  for (const part of parts) {
    for (const [group, register] of Object.entries(part) as [BridgeGroupName, GroupRegistration][]) {
      if (all[group]) throw new Error(`bridge group ${group} has two registrations`);
      all[group] = register;
    }
  }
  const missing = (Object.keys(BRIDGE_GROUPS) as BridgeGroupName[]).filter((group) => !all[group]);
  if (missing.length > 0) throw new Error(`bridge groups without a registration: ${missing.join(', ')}`);
  return all as AllGroupRegistrations;
}

/** Installs every bridge handler, in a fixed order, before any window exists. */
export function registerIpcHandlers(ctx: IpcContext, registrations: AllGroupRegistrations): void {
  for (const group of GROUP_REGISTRATION_ORDER) registrations[group](ctx);
  writeLog('info', 'ipc handlers registered');
}

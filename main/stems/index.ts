/**
 * Stem separation as the start-up, the library and the plug-in host see it: the
 * stems facade with its bridge group, the velmo-stem scheme and the hold on a
 * separator plug-in that changes.
 */
export type { StemPluginReader } from './stem-separators.js';
export * from './stems-subsystem.js';

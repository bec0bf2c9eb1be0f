// Types of engine.mjs for the TypeScript that tests and tools write.
import type http from 'node:http';

export declare const FAULTS_ENV: 'VELMO_TEST_ENGINE_FAULTS';
export declare const FAULTS_FILE_ENV: 'VELMO_TEST_ENGINE_FAULTS_FILE';
export declare const CONTROL_PATH: '/test-control/faults';

export type EngineFaults = Record<string, unknown>;

/**
 * Exactly one of the two fields is set, so testing `error` narrows the result; the first bad knob
 * decides the message.
 */
export declare function checkFaults(value: unknown): { faults: EngineFaults; error?: undefined } | { error: string; faults?: undefined };
/**
 * Throws before listening when argv has no usable port or env no secret.
 */
export declare function startEngine(options?: { argv?: string[]; env?: NodeJS.ProcessEnv; log?: (line: string) => void }): http.Server;

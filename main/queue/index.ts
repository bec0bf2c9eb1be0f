/**
 * The generation queue as the start-up and its neighbours see it. The queue owns
 * the port it asks the engines through (`EngineIntake`); the engines never get the
 * queue, only the holds the queue hands that port when it is built.
 */
export type { Release } from './admission-gate.js';
export type { SidecarLifecycleNotice } from './queue-service.js';
export * from './queue-subsystem.js';

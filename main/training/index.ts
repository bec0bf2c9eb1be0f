/**
 * Style training as the start-up and the neighbouring subsystems see it: the
 * training pack's state, the training groups, and the pipeline that runs a
 * training job from its preflight to a live style.
 */
export * from './training-subsystem.js';

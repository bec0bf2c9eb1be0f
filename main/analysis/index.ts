/**
 * Tempo and key detection as the start-up and the neighbouring subsystems see
 * it: one processor facade over the installed plug-ins and the built-in
 * detectors, with its jobs in "processor-jobs.json" in the user-data folder.
 */
export * from './analysis-subsystem.js';

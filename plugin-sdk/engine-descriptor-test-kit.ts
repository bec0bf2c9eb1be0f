// A small valid protocol-2 descriptor the unit tests change one field at a time.
import type { EngineDescriptor, EngineOperation } from './engine-descriptor.js';

/**
 * Builds new objects on each call, so a test may change the result freely. It holds one control of
 * each kind, and leaves inputs empty and adapters null so that tests can add them.
 */
export function generateOperationFixture(): EngineOperation {
  return {
    id: 'music.generate',
    inputs: [],
    prompt: { required: true, maxBytes: 4096 },
    lyrics: { dialect: 'plain', maxBytes: 64 },
    duration: { minSec: 10, maxSec: 60 },
    outputs: [{ role: 'mix', maxCount: 1 }, { role: 'preview', maxCount: 1 }],
    commonControls: ['bpm', 'keyscale'],
    advancedControls: [
      { id: 'preview', label: 'Write a preview', kind: 'boolean', default: false },
      { id: 'steps', label: 'Steps', kind: 'integer', min: 0, max: 10, default: 4 },
      { id: 'texture', label: 'Texture', kind: 'enum', values: ['a', 'b'], default: 'a' },
      { id: 'swing', label: 'Swing', kind: 'number', min: 0, max: 0.5, step: 0.05, default: 0 },
    ],
    profileIds: ['quick', 'fine'],
    adapters: null,
    seed: 'uint32',
    cancellation: true,
  };
}

/**
 * The cross-references must hold for the fixture to validate: the operation's "quick" and "fine"
 * are declared as profiles here, and each modelId names a listed model.
 */
export function descriptorFixture(): EngineDescriptor {
  return {
    protocolVersion: 2,
    engineFamily: 'unit-test',
    models: [{ id: 'model-a', revision: 'r1' }, { id: 'model-b', revision: 'r2' }],
    profiles: [{ id: 'quick', label: 'Quick', modelId: 'model-a' }, { id: 'fine', label: 'Fine', modelId: 'model-b' }],
    phases: ['load', 'render', 'encode', 'tidy'],
    operations: [generateOperationFixture()],
  };
}

/** A copy of the fixture changed by `edit` (which may also replace whole members). */
export function editedDescriptor(edit: (d: any) => void): EngineDescriptor {
  const copy = descriptorFixture();
  // Whatever `edit` returns is dropped, so it has to change the copy in place.
  edit(copy);
  return copy;
}

export const HASH = 'a'.repeat(64);

import { NO_ARGS } from '../core/index.js';
import type { GroupRegistrations } from '../core/index.js';
import { answerData } from '../core/index.js';
import { registerUnavailable } from '../core/index.js';
import type { TrainingPackState } from '../../bridge/shell-records.js';

export type { TrainingPackState };

export interface TrainingPackDeps {
  /** The active version of the training pack plug-in, or undefined when it is not installed. */
  activePackVersion: () => Promise<string | undefined>;
  isPackaged: boolean;
  platformKey: string;
}

export const TRAINING_PACK_PLATFORM = 'win32-x64';

export async function trainingPackState(deps: TrainingPackDeps): Promise<TrainingPackState> {
  const version = await deps.activePackVersion();
  return {
    installed: version !== undefined,
    version: version ?? null,
    platformSupported: !deps.isPackaged || deps.platformKey === TRAINING_PACK_PLATFORM,
  };
}

/** Trainings as the start-up sees them. */
export interface TrainingSubsystem {
  groups: GroupRegistrations;
  /**
   * Restarts the community publishing of finished trainings. No training jobs exist
   * in this build, so there is nothing to resume.
   */
  ready(): Promise<void>;
}

export function createTraining(deps: TrainingPackDeps): TrainingSubsystem {
  return {
    groups: {
      training: (ctx) => {
        answerData(ctx, 'training', 'packState', NO_ARGS, () => trainingPackState(deps));
        registerUnavailable(ctx, 'training', 'training is not available yet', ['packState']);
      },
    },
    async ready() {},
  };
}

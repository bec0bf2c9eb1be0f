export interface BuildStep {
  name: string;
  /** Files and folders under the root whose change makes the step run. */
  inputs: string[];
  /** Files the step writes; a missing one makes it run. */
  outputs: string[];
  /** Steps before it whose run makes it run too. */
  after?: string[];
}

export function fingerprint(root: string, inputs: string[]): string;

export function runSteps<S extends BuildStep>(options: {
  root: string;
  steps: S[];
  stamps: Record<string, string>;
  save(stamps: Record<string, string>): void;
  run(step: S): number;
}): { ran: string[]; status: number; failed?: S };

/** The one-line description of this computer that the feedback form is prefilled with. */

export interface SystemDescription {
  platform: string;
  osVersion: string;
  arch: string;
  cpu?: string;
  memoryMb: number;
  gpu: string;
}

const OS_NAMES: Record<string, string> = { win32: 'Windows', darwin: 'macOS', linux: 'Linux' };

export function describeSystem(system: SystemDescription): string {
  const parts: string[] = [];
  if (system.platform === 'darwin') parts.push('Mac preview');
  const osName = OS_NAMES[system.platform] ?? system.platform;
  parts.push(system.osVersion ? `${osName} ${system.osVersion}` : osName);
  parts.push(system.arch);
  const cpu = system.cpu?.replace(/\s+/g, ' ').trim();
  if (cpu) parts.push(cpu);
  parts.push(`${Math.round(system.memoryMb / 1024)} GB RAM`);
  parts.push(system.gpu ? `GPU: ${system.gpu}` : 'GPU: none detected');
  return parts
    .join('; ')
    .replace(/[^A-Za-z0-9 ._(),/+:;@~-]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 200)
    .trim();
}

/** What the summary needs of the hardware probe. */
export interface ProbedHardware {
  arch: string;
  cpu?: string;
  memoryMb: number;
  rosetta: boolean;
}

export interface SystemSummaryDeps<P extends ProbedHardware> {
  platform: string;
  /** The macOS system version on macOS, else the operating system's release. */
  osVersion: () => string;
  probeHardware: () => Promise<P>;
  describeHardware: (profile: P) => string;
  warn: (msg: string, fields: Record<string, unknown>) => void;
}

/**
 * The summary, probed once per run: later callers share the first probe's outcome, and a failed
 * probe leaves the summary out for the rest of the run.
 */
export function createSystemSummary<P extends ProbedHardware>(deps: SystemSummaryDeps<P>): () => Promise<string | undefined> {
  let summary: Promise<string | undefined> | undefined;
  return () => {
    summary ??= deps.probeHardware().then(
      (profile) =>
        describeSystem({
          platform: deps.platform,
          osVersion: deps.osVersion(),
          arch: profile.rosetta ? `${profile.arch} (Rosetta 2)` : profile.arch,
          cpu: profile.cpu,
          memoryMb: profile.memoryMb,
          gpu: deps.describeHardware(profile),
        }),
      (error: unknown) => {
        deps.warn('feedback: hardware probe failed', { error: error instanceof Error ? error.message : String(error) });
        return undefined;
      },
    );
    return summary;
  };
}

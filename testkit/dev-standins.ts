// The development stand-ins `npm start` adds so every part of Velmo can be tried on a machine without the
// real things: a graphics-card tool reporting one card when the machine has none, a private keyring when no
// Secret Service answers on the session bus, and a local chat model server at the Local model section's
// default port when nothing listens there. Each one that cannot start is skipped with a line saying why;
// none of them exists outside the development launcher and the tests.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { writeFakeNvidiaSmi } from './song-folder.js';
import { startFakeLocalModel, type FakeLocalModel } from './fake-local-model.js';
import { secretServiceAnswers, startTestBus, type TestBus } from './test-keyring.js';

/** The Local model section's default port. */
export const DEV_LOCAL_MODEL_PORT = 11434;
export const DEV_GPU_MB = 24576;

export interface DevStandIns {
  /** Variables to launch Velmo with, on top of the caller's and the catalog's. */
  env: Record<string, string>;
  /** One line per stand-in: started, or skipped and why. */
  lines: string[];
  close(): Promise<void>;
}

export interface DevStandInOptions {
  stateDir: string;
  /** The caller's environment. */
  env: NodeJS.ProcessEnv;
  /** The development certificate Velmo must trust beside whatever the caller trusts. */
  caFile?: string;
  localModelPort?: number;
}

/** Whether an executable of this name is on the search path. */
export function onPath(name: string, searchPath = ''): boolean {
  return searchPath.split(path.delimiter).filter(Boolean).some((dir) => {
    try {
      fs.accessSync(path.join(dir, name), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** The caller's own certificate authorities and ours in one file, so neither replaces the other. */
function trustBoth(stateDir: string, theirs: string | undefined, ours: string, lines: string[]): string {
  if (!theirs || path.resolve(theirs) === path.resolve(ours)) return ours;
  try {
    const bundle = path.join(stateDir, 'ca-bundle.pem');
    fs.mkdirSync(stateDir, { recursive: true });
    fs.writeFileSync(bundle, `${fs.readFileSync(theirs, 'utf8').trimEnd()}\n${fs.readFileSync(ours, 'utf8')}`);
    return bundle;
  } catch (error) {
    lines.push(`could not read NODE_EXTRA_CA_CERTS (${theirs}): only the development certificate is trusted (${(error as Error).message})`);
    return ours;
  }
}

/** The private keyring's password: made once, kept beside it for the owner alone. */
function keyringPassword(dir: string): string {
  const file = path.join(dir, 'password');
  if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const made = randomBytes(18).toString('base64url');
  fs.writeFileSync(file, made, { mode: 0o600, flag: 'wx' });
  return made;
}

export async function startDevStandIns(options: DevStandInOptions): Promise<DevStandIns> {
  const env: Record<string, string> = {};
  const lines: string[] = [];
  let bus: TestBus | undefined;
  let localModel: FakeLocalModel | undefined;

  if (options.caFile) env.NODE_EXTRA_CA_CERTS = trustBoth(options.stateDir, options.env.NODE_EXTRA_CA_CERTS?.trim(), options.caFile, lines);

  if (!onPath('nvidia-smi', options.env.PATH)) {
    const bin = path.join(options.stateDir, 'bin');
    writeFakeNvidiaSmi(bin, DEV_GPU_MB);
    env.PATH = [bin, options.env.PATH ?? ''].filter(Boolean).join(path.delimiter);
    lines.push(`no NVIDIA GPU found: training uses the development GPU stand-in (${DEV_GPU_MB / 1024} GB)`);
  }

  if (!secretServiceAnswers(options.env)) {
    const home = path.join(options.stateDir, 'keyring');
    try {
      bus = await startTestBus({ keyring: true, keyringHome: home, password: keyringPassword(home) });
      Object.assign(env, bus.env);
      lines.push(`no Secret Service on the session bus: Velmo runs with a private keyring for this run (kept in ${path.relative(process.cwd(), home) || home})`);
    } catch (error) {
      lines.push(`no Secret Service on the session bus, and the private keyring could not start (${(error as Error).message}): keys and trainings cannot be saved`);
    }
  }

  const port = options.localModelPort ?? DEV_LOCAL_MODEL_PORT;
  try {
    localModel = await startFakeLocalModel({ port });
    lines.push(`local model stand-in on 127.0.0.1:${port}: turn on Settings › Local model and Test to use it`);
  } catch {
    lines.push(`port ${port} is taken (a local model server of your own?): no local model stand-in started`);
  }

  return {
    env,
    lines,
    async close() {
      await localModel?.close().catch(() => undefined);
      await bus?.stop().catch(() => undefined);
    },
  };
}

/**
 * A keyring of the test's own: a private D-Bus session bus (a configuration of its own, a socket in a
 * temporary folder, no service folders, so nothing is activated behind the test's back) and the desktop's
 * Secret Service (`gnome-keyring-daemon`) on it, unlocked with a throwaway password. The test starts the
 * app or the storage with `env`; `stop` ends both daemons by their PIDs. The same helper gives a bus with
 * no keyring and an address where no bus listens (never an unset address: under a display an unset one
 * may start a bus of its own).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TestBus {
  /** The variables a process reaches this bus (and its keyring) with. */
  env: Record<string, string>;
  dir: string;
  stop(): Promise<void>;
}

const KEYRING_MODULE = createRequire(import.meta.url).resolve('@napi-rs/keyring');
const START_BOUND_MS = 15_000;

function busConfig(socket: string): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy>
</busconfig>
`;
}

async function waitUntil(done: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + START_BOUND_MS;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(what);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try { process.kill(child.pid, 'SIGTERM'); } catch { return; }
  const timer = setTimeout(() => { try { process.kill(child.pid!, 'SIGKILL'); } catch { /* gone */ } }, 3000);
  await ended(child);
  clearTimeout(timer);
}

/** Runs `body` (with the package's `Entry`) in a process of its own on the bus of `env`. */
function withEntry(env: Record<string, string>, body: string) {
  const script = `const { Entry } = require(${JSON.stringify(KEYRING_MODULE)});\n${body}`;
  return spawnSync(process.execPath, ['-e', script], { env: { ...process.env, ...env }, timeout: 5000, encoding: 'utf8' });
}

/** A store, read and delete of a test item through the package, in a process of its own; true when all answered. */
export function keyringRoundTrip(env: Record<string, string>): boolean {
  return withEntry(env, `const e = new Entry('velmo-test', 'round-trip', { linux: { store: 'secret-service' } });
e.setPassword('x'); if (e.getPassword() !== 'x') process.exit(2); e.deleteCredential();`).status === 0;
}

/** Whether a Secret Service answers on the bus of `env`: a read that finds nothing counts, a failure does not. */
export function secretServiceAnswers(env: NodeJS.ProcessEnv): boolean {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return false;
  return withEntry(env as Record<string, string>, `new Entry('Velmo', 'development-probe', { linux: { store: 'secret-service' } }).getPassword();`).status === 0;
}

/** The password the keyring holds for this service and account, read through the package; null when none. */
export function readKeyringItem(env: Record<string, string>, service: string, account: string): string | null {
  const run = withEntry(env, `process.stdout.write(JSON.stringify(new Entry(${JSON.stringify(service)}, ${JSON.stringify(account)}, { linux: { store: 'secret-service' } }).getPassword()));`);
  if (run.status !== 0) throw new Error(`the keyring could not be read: ${run.stderr}`);
  return JSON.parse(run.stdout) as string | null;
}

export interface TestBusOptions {
  keyring: boolean;
  /** A folder that keeps the keyring's files from one run to the next (the bus itself is always new). */
  keyringHome?: string;
  /** The keyring's password (default a throwaway one of the test's). */
  password?: string;
}

/** A private session bus; with `keyring`, the Secret Service on it, unlocked and answering. */
export async function startTestBus(options: TestBusOptions): Promise<TestBus> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-keyring-'));
  const socket = path.join(dir, 'bus');
  const config = path.join(dir, 'bus.conf');
  fs.writeFileSync(config, busConfig(socket));
  const children: ChildProcess[] = [];
  const stop = async () => {
    for (const child of children.reverse()) await stopChild(child);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const bus = spawn('dbus-daemon', ['--config-file', config, '--nofork', '--nopidfile'], { stdio: 'ignore' });
    children.push(bus);
    await waitUntil(() => fs.existsSync(socket), 'the test bus did not start');
    const env: Record<string, string> = { DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket}` };
    if (options.keyring) {
      const home = options.keyringHome ?? path.join(dir, 'home');
      const runtime = path.join(dir, 'run');
      fs.mkdirSync(path.join(home, '.local', 'share'), { recursive: true });
      fs.mkdirSync(runtime, { mode: 0o700 });
      const daemon = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, XDG_DATA_HOME: path.join(home, '.local', 'share'), XDG_RUNTIME_DIR: runtime, ...env },
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      children.push(daemon);
      daemon.stdin!.end(options.password ?? 'throwaway-test-password');
      await waitUntil(() => keyringRoundTrip(env), 'the test keyring did not start');
    }
    return { env, dir, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Locks the keyring's login collection, as a desktop does after an idle time; throws when the keyring did not. */
export function lockKeyring(env: Record<string, string>): void {
  const run = spawnSync('dbus-send', [
    '--session', '--print-reply', '--dest=org.freedesktop.secrets', '/org/freedesktop/secrets',
    'org.freedesktop.Secret.Service.Lock', 'array:objpath:/org/freedesktop/secrets/collection/login',
  ], { env: { ...process.env, ...env }, timeout: 5000, encoding: 'utf8' });
  if (run.status !== 0 || !run.stdout.includes('collection/login')) throw new Error(`the keyring was not locked: ${run.stderr}`);
}

/** An address where no bus listens. */
export function noBus(dir: string): Record<string, string> {
  return { DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(dir, 'no-bus-here')}` };
}

/** The accounts the keyring holds items of for this service, read through the package. */
export function keyringAccounts(env: Record<string, string>, service: string): string[] {
  const run = withEntry(env, `const { findCredentials } = require(${JSON.stringify(KEYRING_MODULE)});
process.stdout.write(JSON.stringify(findCredentials(${JSON.stringify(service)}).map((c) => c.account)));`);
  if (run.status !== 0) throw new Error(`the keyring could not be listed: ${run.stderr}`);
  return JSON.parse(run.stdout) as string[];
}

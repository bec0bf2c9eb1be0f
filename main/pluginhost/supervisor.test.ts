/*
 * Drives the sidecar supervisor with real child processes: a fake sidecar script or binary is
 * placed in a version folder, and its behaviour is chosen by command-line flags or by its crash
 * route. `plugin` places the fake and returns its manifest, `supervisor` builds a supervisor whose
 * spawn and log functions record into the shared `spawned` and `logLines`, and the tests read
 * health, lifecycle events and those records. Most moments are awaited by condition rather than by
 * fixed sleeps. Clean-up stops supervisors first, then leftover children, then deletes the folder.
 */
import type { PlatformInfo } from '../../plugin-sdk/index.js';
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PORT_TAKEN_MESSAGE } from './sidecar-health.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeProcesses } from '../../platform/node/processes.js';
import { childPids, clockFromFirstAnswer, placeFakeSidecar, processAlive, waitFor } from '../../testkit/fake-sidecar-files.js';
import { createEngineComputeStore } from './engine-compute.js';
import { freeLoopbackPort, SidecarExitedError } from './sidecar-launch.js';
import { createSidecarSupervisor, type SidecarLifecycleEvent, type SidecarManifest, type SidecarSupervisor, type SupervisorDeps } from './supervisor.js';

let root: string;
let spawned: ChildProcess[];
/**
 * Tests match the msg texts exactly, so rewording a log line in the supervisor breaks them.
 */
let logLines: { level: string; msg: string; fields?: Record<string, unknown> }[];
let supervisors: SidecarSupervisor[];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-supervisor-'));
  spawned = [];
  logLines = [];
  supervisors = [];
});

afterEach(async () => {
  // Supervisors go first: killing a child under a live supervisor would look like a crash and
  // could start another process. The folder goes last because the scripts and logs of the children
  // lie in it.
  await Promise.all(supervisors.map((s) => s.stopAllSidecars()));
  await Promise.all(spawned.map(killAndAwait));
  fs.rmSync(root, { recursive: true, force: true });
});

/** Kills a child the test started and settles once it has exited, so nothing outlives the test. */
function killAndAwait(child: ChildProcess): Promise<void> {
  // Node emits 'exit' only once, so waiting for it on a child that has already ended would hang
  // the clean-up.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGKILL');
  return exited;
}

/**
 * Crashes a running sidecar through the fake's crash route. The test picks the moment, so the crash
 * never lands in the health wait however slow the machine is; `gpu` dies as a failing GPU backend.
 */
async function crashSidecar(s: SidecarSupervisor, id: string, gpu = false): Promise<void> {
  // The request goes through sidecarFetch, so the sidecar must be running. The fake answers 200
  // before it dies, which is why the status can be checked; callers still have to wait for the
  // exit event.
  const response = await s.sidecarFetch(id, '/_fake/crash', { timeoutMs: 5000, method: 'POST', body: JSON.stringify({ gpu }) });
  expect(response.status).toBe(200);
}

/**
 * Shared by the supervisor and by `plugin`, so the fake is placed exactly where the launch looks
 * for it.
 */
const versionDir = (id: string, version: string) => path.join(root, 'plugins', id, version);

/**
 * Records each process as it starts, failed launches and restarts included, so spawned.length
 * counts processes and not healthy sidecars.
 */
const recordedSpawn: SupervisorDeps['spawn'] = (command, args, options) => {
  const child = nodeSpawn(command, args, options);
  spawned.push(child);
  return child;
};

/** For a sidecar that answers but never healthily: its health deadline starts at its first answer. */
const deadlineFromFirstAnswer = (): Partial<SupervisorDeps> => clockFromFirstAnswer(recordedSpawn);

/**
 * Overrides are spread last and replace whole values: a test that passes `env` loses the default
 * HOME and has to repeat PATH.
 */
function supervisor(overrides: Partial<SupervisorDeps> = {}): SidecarSupervisor {
  const created = createSidecarSupervisor({
    versionDir,
    computeStore: createEngineComputeStore(path.join(root, 'engine-compute.json'), 'test-machine'),
    env: { PATH: process.env.PATH, HOME: root },
    computer: { os: process.platform, arch: process.arch } as PlatformInfo,
    scriptRuntime: { command: process.execPath },
    // An unmistakable fixed number, expected later as OMP_NUM_THREADS '7' in a native sidecar.
    threadBudget: () => 7,
    spawn: recordedSpawn,
    portOwner: nodeProcesses.portOwner,
    // Opened for appending, so a restart of the same id adds to the log of the earlier launch.
    openLog: (id) => fs.createWriteStream(path.join(root, `sidecar-${id}.log`), { flags: 'a' }),
    log: (level, msg, fields) => logLines.push({ level, msg, fields }),
    killGraceMs: 300,
    stderrCloseWaitMs: 200,
    ...overrides,
  });
  // afterEach stops what is listed here, so a supervisor created without this helper would leave
  // its sidecars running.
  supervisors.push(created);
  return created;
}

/**
 * Has a side effect: each call writes the fake into the version folder. A test that deletes the
 * file must therefore keep its manifest instead of calling this again. `options.executable` is
 * spread last, so { healthTimeoutMs: 2000 } replaces the 15 seconds.
 */
function plugin(
  id: string,
  args: string[] = [],
  options: { version?: string; kind?: SidecarManifest['kind']; native?: boolean; executable?: Record<string, unknown> } = {},
): SidecarManifest {
  const version = options.version ?? '1.0.0';
  const bin = placeFakeSidecar(versionDir(id, version), options.native ? 'native' : 'script');
  // A generous deadline: on a loaded machine a Node process can take seconds to start listening.
  return { id, version, kind: options.kind ?? 'processor', executable: { bin, args, healthTimeoutMs: 15_000, ...options.executable } };
}

async function json(response: Response): Promise<any> {
  return response.json();
}

describe('launch and the health wait', () => {
  // An undefined third column means the start succeeds; otherwise it is the expected error, a
  // string as a part of the message and a pattern where the JSON parser's wording varies. Health
  // needs a good status and a good body together: 500 with {"ok": true} fails, and so does 200
  // with {"ok": false}.
  it.each([
    ['{"ok": true}', 'ok', undefined],
    ['{"status": "ok"}', 'status-ok', undefined],
    ['200 with {"ok": false}', 'ok-false', 'sidecar health timeout after 2000ms: health 200'],
    ['500 with {"ok": true}', 'error-ok', 'sidecar health timeout after 2000ms: health 500'],
    ['200 with a body that is not JSON', 'not-json', /^sidecar health timeout after 2000ms: .*JSON/],
  ])('a health answer of %s', async (_label, mode, failure) => {
    // With this clock the 2000 ms do not run while Node is still starting, so a slow machine
    // cannot turn "health 500" into a refused connection.
    const s = supervisor(deadlineFromFirstAnswer());
    const start = s.startSidecar(plugin('zq.test.health', ['--health-mode', mode], { executable: { healthTimeoutMs: 2000 } }));
    if (failure === undefined) {
      await start;
      expect(s.sidecarHealth()['zq.test.health']).toMatchObject({ running: true, version: '1.0.0', breakerOpen: false });
    } else {
      await expect(start).rejects.toThrow(failure);
      // A first launch that fails leaves no entry behind, not even one marked as not running.
      expect(s.sidecarHealth()).toEqual({});
      // An ended child has either a signal or an exit code; both null would mean it is still
      // alive.
      expect(spawned[0].signalCode ?? spawned[0].exitCode).not.toBeNull();
    }
  });

  it('times out a health request that hangs at the deadline', async () => {
    // Uses the ordinary clock, since a health route that hangs gives no first answer from which a
    // deadline could start.
    const s = supervisor();
    await expect(s.startSidecar(plugin('zq.test.hang', ['--health-mode', 'hang'], { executable: { healthTimeoutMs: 400 } })))
      .rejects.toThrow(/^sidecar health timeout after 400ms: /);
    // The rejection comes only after the process is gone, so no wait is needed before this check.
    expect(childPids()).toEqual([]);
  });

  it('fails at once with the exit text when the process exits during the wait', async () => {
    const s = supervisor();
    // The health deadline lies far beyond the test's own timeout: a launch that waited for it fails the test.
    const error = await s
      .startSidecar(plugin('zq.test.exits', ['--ready-after-ms', '600000', '--exit-before-healthy-ms', '100', '--exit-code', '7', '--stderr', 'model file missing'], {
        executable: { healthTimeoutMs: 600_000 },
      }))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SidecarExitedError);
    expect((error as SidecarExitedError).message).toBe('sidecar exited before healthy (code=7 signal=null)');
    expect((error as SidecarExitedError).exit.stderrTail).toContain('model file missing');
    expect(s.isRegistered('zq.test.exits')).toBe(false);
  });

  it('waits for a slow sidecar, hands it its port last, runs it in its folder and logs the launch and the exit', async () => {
    const s = supervisor();
    // portArg renames the flag that carries the port. The port is chosen at launch, so the test
    // reads it from sidecarHealth and expects `--listen <port>` after the manifest's own
    // arguments.
    await s.startSidecar(plugin('zq.test.slow', ['--ready-after-ms', '500', '--stdout', 'engine ready'], { executable: { portArg: '--listen' } }));
    const env = await json(await s.sidecarFetch('zq.test.slow', '/env', { timeoutMs: 5000 }));
    const port = s.sidecarHealth()['zq.test.slow'].port;
    expect(env.argv.slice(-4)).toEqual(['--stdout', 'engine ready', '--listen', String(port)]);
    // Both sides are resolved because the temporary folder may be reached through a symbolic link,
    // as on macOS.
    expect(fs.realpathSync(env.cwd)).toBe(fs.realpathSync(versionDir('zq.test.slow', '1.0.0')));
    await s.stopSidecar('zq.test.slow');
    // The log stream is written asynchronously, so the exit line may reach the file after
    // stopSidecar has settled.
    await waitFor(() => fs.readFileSync(path.join(root, 'sidecar-zq.test.slow.log'), 'utf8').includes('=== exit'), 3000, 'exit line');
    const text = fs.readFileSync(path.join(root, 'sidecar-zq.test.slow.log'), 'utf8');
    // The leading line break keeps a launch header on its own line even when the text before it in
    // an appended log had no line end.
    expect(text).toMatch(new RegExp(`^\\n=== launch \\S+ :: sidecar\\.mjs \\S+sidecar\\.mjs --ready-after-ms 500 --stdout engine ready --listen ${port} \\(port ${port}\\) ===\\n`));
    expect(text).toContain('engine ready\n');
    // Code 0 with no signal shows that the fake ended by itself on the polite request, before the
    // grace time led to a kill.
    expect(text).toMatch(/=== exit code=0 signal=null @ \S+ ===\n$/);
    // The whole list is compared, so a requested stop that was also treated as a crash would show
    // up as an extra line.
    expect(logLines.map((line) => line.msg)).toEqual(['sidecar started', 'sidecar stopped']);
  });

  it('fails a launch without executable and does nothing for a start without one', async () => {
    const s = supervisor();
    await s.startSidecar({ id: 'zq.test.none', version: '1.0.0', kind: 'skin' });
    expect(s.sidecarHealth()).toEqual({});
    // With nothing running under the id, swapping to a version without executable is a no-op; with
    // an old sidecar running, as below, the same call is an error.
    await expect(s.hotSwapSidecar({ id: 'zq.test.none', version: '1.0.0', kind: 'skin' })).resolves.toBeUndefined();
    // A running sidecar swapped for a version without one: the launch fails and the old one stays.
    await s.startSidecar(plugin('zq.test.gone'));
    await expect(s.hotSwapSidecar({ id: 'zq.test.gone', version: '2.0.0', kind: 'processor' })).rejects.toThrow('zq.test.gone has no executable to launch');
    expect(s.sidecarHealth()['zq.test.gone']).toMatchObject({ running: true, version: '1.0.0' });
  });
});

describe('environment and the secret', () => {
  it('puts the secret only in the variable the manifest names', async () => {
    const s = supervisor();
    // The name is given twice: the manifest field tells the supervisor which variable to set, and
    // the flag tells the fake which one to use. They have to agree.
    await s.startSidecar(plugin('zq.test.secret', ['--session-env', 'ACME_TOKEN'], { executable: { sessionEnv: 'ACME_TOKEN' } }));
    const env = await json(await s.sidecarFetch('zq.test.secret', '/env', { timeoutMs: 5000 }));
    expect(env.secretVariables).toEqual(['ACME_TOKEN']);
  });

  it('gives a script sidecar none of the thread and backend variables', async () => {
    const s = supervisor();
    await s.startSidecar(plugin('zq.test.script'));
    const env = await json(await s.sidecarFetch('zq.test.script', '/env', { timeoutMs: 5000 }));
    // VELMO_SESSION is the variable used when the manifest names none.
    expect(env.secretVariables).toEqual(['VELMO_SESSION']);
    expect([env.OMP_NUM_THREADS, env.OMP_WAIT_POLICY, env.GGML_BACKEND]).toEqual([undefined, undefined, undefined]);
  });

  it.each([
    ['adds the thread budget and a passive wait to a native sidecar', {}, { OMP_NUM_THREADS: '7', OMP_WAIT_POLICY: 'PASSIVE' }],
    ['keeps values the application already has', { OMP_NUM_THREADS: '3', OMP_WAIT_POLICY: 'ACTIVE', GGML_BACKEND: 'VULKAN' }, { OMP_NUM_THREADS: '3', OMP_WAIT_POLICY: 'ACTIVE', GGML_BACKEND: 'VULKAN' }],
  ])('%s', async (_label, appEnv, expected) => {
    // The application's environment is handed on. In the second row the 3 must survive although
    // the thread budget says 7.
    const s = supervisor({ env: { PATH: process.env.PATH, ...appEnv } });
    await s.startSidecar(plugin('zq.test.native', [], { native: true }));
    const env = await json(await s.sidecarFetch('zq.test.native', '/env', { timeoutMs: 5000 }));
    // GGML_BACKEND defaults to undefined in the expectation, so the first row also proves that no
    // backend is set for a native sidecar by itself.
    expect({ OMP_NUM_THREADS: env.OMP_NUM_THREADS, OMP_WAIT_POLICY: env.OMP_WAIT_POLICY, GGML_BACKEND: env.GGML_BACKEND })
      .toEqual({ GGML_BACKEND: undefined, ...expected });
  });
});

describe('sidecarFetch', () => {
  it('sends method and body with the secret, replacing a header the caller set', async () => {
    const s = supervisor();
    await s.startSidecar(plugin('zq.test.fetch', ['--label', 'first']));
    // The forged header must lose against the real secret; the 200 only proves this together with
    // the 401 below.
    const response = await s.sidecarFetch('zq.test.fetch', '/echo', { timeoutMs: 5000, method: 'POST', body: 'hello', headers: { 'X-Velmo-Session': 'forged' } });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ method: 'POST', body: 'hello', label: 'first' });
    // A wrong secret is what the fake refuses: prove the request above did not carry one.
    const health = s.sidecarHealth()['zq.test.fetch'];
    // Goes straight to the port with plain fetch, because sidecarFetch would replace the header.
    const forged = await fetch(`http://127.0.0.1:${health.port}/whoami`, { headers: { 'X-Velmo-Session': 'forged' } });
    expect(forged.status).toBe(401);
  });

  it('refuses an id without a sidecar', async () => {
    await expect(supervisor().sidecarFetch('zq.test.absent', '/health', { timeoutMs: 5000 })).rejects.toThrow('no running sidecar for zq.test.absent');
  });

  it('answers a response whatever its status', async () => {
    const s = supervisor();
    await s.startSidecar(plugin('zq.test.status'));
    expect((await s.sidecarFetch('zq.test.status', '/missing', { timeoutMs: 5000 })).status).toBe(404);
  });

  it('ends a request at its time-out, the reading of an answer that never ends included', async () => {
    const s = supervisor();
    // The flag makes /drip send its headers and then never finish the body, so the status arrives
    // and only the reading hangs.
    await s.startSidecar(plugin('zq.test.slowbody', ['--flood', '/drip:headers-only']));
    const asked = Date.now();
    const response = await s.sidecarFetch('zq.test.slowbody', '/drip', { timeoutMs: 300 });
    expect(response.status).toBe(200);
    // The limit of 300 ms covers the body as well. Were it cleared once the headers came, this
    // read would never end.
    await expect(response.text()).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(Date.now() - asked).toBeLessThan(3000);
    // Zero is refused rather than read as "no limit", so a caller cannot switch the time-out off
    // by accident.
    await expect(s.sidecarFetch('zq.test.slowbody', '/whoami', { timeoutMs: 0 })).rejects.toThrow('a request to zq.test.slowbody needs a time-out');
  });
});

describe('crash watch and the circuit breaker', () => {
  it('restarts three times for four crashes within the window, then opens the breaker', async () => {
    const s = supervisor();
    const events: SidecarLifecycleEvent[] = [];
    s.onSidecarLifecycle((event) => events.push(event));
    await s.startSidecar(plugin('zq.test.crashy'));
    for (let crash = 1; crash <= 4; crash += 1) {
      // The next crash may be sent only after the restart, as sidecarFetch needs a running
      // sidecar. Waiting for twice the crash count ensures that: two events after the first crash,
      // eight after the fourth.
      await crashSidecar(s, 'zq.test.crashy');
      // Each crash gets its two events: the exit, then the restart (or, the fourth time, the open breaker).
      await waitFor(() => events.length === crash * 2, 15_000, `the answer to crash ${crash}`);
    }
    expect(events.map((e) => e.type)).toEqual([
      'unexpected_exit', 'restarted', 'unexpected_exit', 'restarted', 'unexpected_exit', 'restarted', 'unexpected_exit', 'circuit_open',
    ]);
    // One first launch and three restarts; the fourth crash starts nothing.
    expect(spawned).toHaveLength(4);
    // The entry stays listed while the breaker is open, so a caller can tell a stopped plug-in
    // from an unknown one.
    expect(s.sidecarHealth()['zq.test.crashy']).toMatchObject({ running: false, breakerOpen: true });
    expect(logLines.filter((l) => l.msg === 'sidecar circuit breaker open — not restarting')).toHaveLength(1);
    // No fifth process comes later, and a start asked for within the window is refused with the reason.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await expect(s.startSidecar(plugin('zq.test.crashy'))).rejects.toMatchObject({
      code: 'circuit_open', message: 'zq.test.crashy crashed more than 3 times within a minute, so Velmo stopped starting it; try again in a minute',
    });
    expect(spawned).toHaveLength(4);
    // A hot swap starts it anew with the breaker closed.
    await s.hotSwapSidecar(plugin('zq.test.crashy', []));
    expect(s.sidecarHealth()['zq.test.crashy']).toMatchObject({ running: true, breakerOpen: false });
  });

  it('restarts every time when crashes are further apart than the window', async () => {
    // The supervisor's clock moves a second between crashes: ten times the window.
    let clock = 0;
    // The clock moves only when the test moves it, so the real time a restart takes has no
    // influence on the breaker.
    const s = supervisor({ breakerWindowMs: 100, now: () => clock });
    const events: string[] = [];
    s.onSidecarLifecycle((event) => events.push(event.type));
    await s.startSidecar(plugin('zq.test.spaced'));
    for (let crash = 1; crash <= 5; crash += 1) {
      clock += 1000;
      await crashSidecar(s, 'zq.test.spaced');
      await waitFor(() => events.length === crash * 2, 15_000, `the answer to crash ${crash}`);
    }
    // Five crashes are more than the three restarts one window allows, yet none opens the breaker,
    // as each window holds a single crash.
    expect(events).toEqual(Array.from({ length: 5 }, () => ['unexpected_exit', 'restarted']).flat());
  });

  it('starts a sidecar whose breaker opened again on demand once the window has passed, still counting its recent crashes', async () => {
    // Each attempt that hits a taken port logs this message once, so subtracting those lines turns
    // processes into launches: six processes with one such line are five launches.
    const launches = () => spawned.length - logLines.filter((line) => line.msg === PORT_TAKEN_MESSAGE).length;
    let clock = 0;
    const s = supervisor({ breakerWindowMs: 10_000, now: () => clock });
    const events: string[] = [];
    s.onSidecarLifecycle((event) => events.push(event.type));
    await s.startSidecar(plugin('zq.test.paused'));
    for (let crash = 1; crash <= 4; crash += 1) {
      // Puts the crashes at 1000, 2000, 3000 and 4000, all inside the window of 10000, so the
      // fourth opens the breaker.
      clock += 1_000;
      await crashSidecar(s, 'zq.test.paused');
      await waitFor(() => events.length === crash * 2, 15_000, `the answer to crash ${crash}`);
    }
    expect(s.sidecarHealth()['zq.test.paused']).toMatchObject({ running: false, breakerOpen: true });
    await expect(s.startSidecar(plugin('zq.test.paused'))).rejects.toMatchObject({ code: 'circuit_open' });
    // The first crash leaves the window: three remain, which the breaker allows.
    clock += 7_500;
    await s.startSidecar(plugin('zq.test.paused'));
    expect(s.sidecarHealth()['zq.test.paused']).toMatchObject({ running: true, breakerOpen: false });
    // Launches, not processes: a port another test took meanwhile makes one launch spawn twice.
    expect(launches()).toBe(5);
    // `again` marks a start that revives an entry already known, as opposed to the first start of
    // an id.
    expect(logLines.filter((l) => l.msg === 'sidecar started').at(-1)?.fields).toMatchObject({ id: 'zq.test.paused', again: true });
    expect(await json(await s.sidecarFetch('zq.test.paused', '/health', { timeoutMs: 5000 }))).toMatchObject({ ok: true });
    // Those three still count: one more crash at once opens the breaker again.
    await crashSidecar(s, 'zq.test.paused');
    await waitFor(() => events.at(-1) === 'circuit_open', 15_000, 'the breaker to open again');
    // The new crash at 11500 is again the fourth within the window, so it brings no relaunch and
    // the count stays at one first launch, three restarts and one start on demand.
    expect(launches()).toBe(5);
  });

  it('reports a sidecar whose relaunch failed as not running, and sends nothing after the failure', async () => {
    const s = supervisor();
    const events: string[] = [];
    s.onSidecarLifecycle((event) => events.push(event.type));
    // Kept for the second start below, since calling `plugin` again would put the deleted script
    // back too early.
    const manifest = plugin('zq.test.gone');
    await s.startSidecar(manifest);
    // The running process has already loaded its script, so deleting the file harms only the
    // relaunch.
    fs.rmSync(path.join(versionDir('zq.test.gone', '1.0.0'), 'sidecar.mjs'));
    await crashSidecar(s, 'zq.test.gone');
    await waitFor(() => logLines.some((l) => l.msg === 'sidecar restart failed'), 10_000, 'restart failure');
    // A failed relaunch sends neither 'restarted' nor 'circuit_open'; listeners that wait for one
    // of them after an exit get nothing.
    expect(events).toEqual(['unexpected_exit']);
    expect(s.sidecarHealth()['zq.test.gone']).toMatchObject({ running: false, breakerOpen: false });
    // The id stays registered although nothing runs, which lets a later start bring it back.
    expect(s.isRegistered('zq.test.gone')).toBe(true);
    // Once it can run again, the next start asked for starts it.
    placeFakeSidecar(versionDir('zq.test.gone', '1.0.0'), 'script');
    await s.startSidecar(manifest);
    expect(s.sidecarHealth()['zq.test.gone']).toMatchObject({ running: true, breakerOpen: false });
    expect(await json(await s.sidecarFetch('zq.test.gone', '/health', { timeoutMs: 5000 }))).toMatchObject({ ok: true });
  });

  it('logs a throwing listener and still tells the others', async () => {
    const s = supervisor();
    const seen: string[] = [];
    // Registered before the recording listener, so an error that escaped the loop over listeners
    // would keep `seen` empty.
    s.onSidecarLifecycle(() => { throw new Error('listener broke'); });
    const stop = s.onSidecarLifecycle((event) => seen.push(event.type));
    await s.startSidecar(plugin('zq.test.listeners'));
    await crashSidecar(s, 'zq.test.listeners');
    await waitFor(() => seen.includes('restarted'), 10_000, 'restart');
    // The listener throws on each event; find takes the first line, which belongs to the exit and
    // not to the restart.
    expect(logLines.find((l) => l.msg === 'sidecar lifecycle listener failed')?.fields).toMatchObject({ id: 'zq.test.listeners', type: 'unexpected_exit' });
    stop();
    await s.stopSidecar('zq.test.listeners');
  });
});

describe('hot swap', () => {
  it('serves every request throughout the swap and then answers from the new version', async () => {
    const s = supervisor();
    await s.startSidecar(plugin('zq.test.swap', ['--label', 'old']));
    const oldPid = spawned[0].pid!;
    let swapping = true;
    const answers: string[] = [];
    const failures: unknown[] = [];
    // Sends one request after the other for the whole length of the swap. Because they never
    // overlap, the order of `answers` is the order of the requests, and the checks below rely on
    // that.
    const traffic = (async () => {
      while (swapping) {
        try {
          const response = await s.sidecarFetch('zq.test.swap', '/whoami', { timeoutMs: 5000 });
          answers.push(response.ok ? (await response.json()).label : `status ${response.status}`);
        } catch (error) {
          // Failures are collected instead of thrown, so one lost request does not end the traffic
          // and the final check shows them all.
          failures.push(error);
        }
      }
    })();
    // The swap must begin under traffic that already flows; otherwise the first answer could come
    // from the new version.
    await waitFor(() => answers.length >= 2, 10_000, 'traffic to the old version');
    // The new version needs 400 ms to become ready, a gap in which the old one has to go on
    // answering.
    await s.hotSwapSidecar(plugin('zq.test.swap', ['--label', 'new', '--ready-after-ms', '400'], { version: '1.1.0' }));
    // A request sent before the swap finished may still come back from the old version; the ones after it may not.
    await waitFor(() => answers.includes('new'), 10_000, 'an answer from the new version');
    const firstNew = answers.indexOf('new');
    await waitFor(() => answers.length >= firstNew + 3, 10_000, 'more answers after the swap');
    // Ends the loop after its current request; awaiting `traffic` then makes sure nothing is still
    // being added to the arrays.
    swapping = false;
    await traffic;
    expect(failures).toEqual([]);
    expect(answers[0]).toBe('old');
    // Once the new version has answered, no later request may reach the old one.
    expect(answers.slice(firstNew)).toEqual(answers.slice(firstNew).map(() => 'new'));
    expect(answers.filter((a) => a !== 'old' && a !== 'new')).toEqual([]);
    expect(s.sidecarHealth()['zq.test.swap'].version).toBe('1.1.0');
    expect(processAlive(oldPid)).toBe(false);
    expect(logLines.some((l) => l.msg === 'sidecar hot-swapped' && l.fields?.version === '1.1.0')).toBe(true);
  });

  it('keeps the old sidecar registered and running when the new one fails', async () => {
    const s = supervisor(deadlineFromFirstAnswer());
    await s.startSidecar(plugin('zq.test.badswap', ['--label', 'old']));
    // The new version lies in its own folder 2.0.0, so placing it does not touch the files of the
    // running 1.0.0.
    await expect(s.hotSwapSidecar(plugin('zq.test.badswap', ['--health-mode', 'ok-false'], { version: '2.0.0', executable: { healthTimeoutMs: 2000 } })))
      .rejects.toThrow('sidecar health timeout after 2000ms: health 200');
    expect(s.sidecarHealth()['zq.test.badswap']).toMatchObject({ running: true, version: '1.0.0' });
    expect((await json(await s.sidecarFetch('zq.test.badswap', '/whoami', { timeoutMs: 5000 }))).label).toBe('old');
  });
});

describe('stopping', () => {
  it('kills a sidecar that ignores the terminate signal after the grace time', async () => {
    const s = supervisor({ killGraceMs: 300 });
    await s.startSidecar(plugin('zq.test.stubborn', ['--ignore-sigterm', '1']));
    const started = Date.now();
    await s.stopSidecar('zq.test.stubborn');
    // The lower limit is 50 ms under the grace time to allow for timer rounding. A kill sent at
    // once would end far below it.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    // The fake ignores the terminate signal, so only the kill after the grace time can have ended
    // it.
    expect(spawned[0].signalCode).toBe('SIGKILL');
    expect(s.isRegistered('zq.test.stubborn')).toBe(false);
  });

  it('leaves no child process after stopping all, even with a start still in its health wait', async () => {
    const s = supervisor();
    await Promise.all([s.startSidecar(plugin('zq.test.a')), s.startSidecar(plugin('zq.test.b', [], { native: true })), s.startSidecar(plugin('zq.test.c'))]);
    expect(childPids()).toHaveLength(3);
    // Both outcomes are turned into a value at once, so the rejection that comes during
    // stopAllSidecars is never unhandled.
    const late = s.startSidecar(plugin('zq.test.late', ['--ready-after-ms', '500'])).then(() => 'started', (error: unknown) => error);
    // The process has to exist before everything is stopped; otherwise the test would cover a
    // start that was merely refused.
    await waitFor(() => spawned.length === 4, 3000, 'the late spawn');
    await s.stopAllSidecars();
    // The launch still in its health wait is stopped with the others, not awaited: it ends as a launch that failed.
    expect(await late).toBeInstanceOf(SidecarExitedError);
    expect(childPids()).toEqual([]);
    expect(s.sidecarHealth()).toEqual({});
    // Stopping all is final for this supervisor: later starts are refused, so none can slip in
    // behind a shutdown.
    await expect(s.startSidecar(plugin('zq.test.after'))).rejects.toThrow('sidecars are shutting down');
    expect(childPids()).toEqual([]);
  });

  it('merges two overlapping starts of one id into one process', async () => {
    const s = supervisor();
    const manifest = plugin('zq.test.twice', ['--ready-after-ms', '300']);
    // Both calls are made before either can finish, and the 300 ms keep the launch in its health
    // wait, so the second call has to join the first.
    await Promise.all([s.startSidecar(manifest), s.startSidecar(manifest)]);
    expect(spawned).toHaveLength(1);
    await s.stopSidecar('zq.test.twice');
    expect(childPids()).toEqual([]);
  });

  it('does not restart after a stop that arrives while a crash restart is launching', async () => {
    const s = supervisor();
    const events: string[] = [];
    s.onSidecarLifecycle((event) => events.push(event.type));
    // Every launch needs 800 ms to become healthy, so the stop below arrives during the restart's health wait.
    await s.startSidecar(plugin('zq.test.race', ['--ready-after-ms', '800']));
    await crashSidecar(s, 'zq.test.race');
    // A second process means that the restart has launched but, with 800 ms to go, is not healthy
    // yet. That is the moment the stop has to win.
    await waitFor(() => spawned.length === 2, 10_000, 'the restart launch');
    await s.stopSidecar('zq.test.race');
    // No launch comes after the stop.
    await new Promise((resolve) => setTimeout(resolve, 900));
    expect(s.isRegistered('zq.test.race')).toBe(false);
    expect(spawned).toHaveLength(2);
    expect(childPids()).toEqual([]);
  });
});

describe('GPU-to-CPU fallback (macOS rules on a simulated Mac)', () => {
  // Only this description is simulated; the processes run on the real machine, so the Mac rules
  // can be tested on any system.
  const mac = { os: 'darwin', arch: 'arm64' };

  it('relaunches a native engine CPU-only after a GPU crash while running, records it and marks the restart', async () => {
    const s = supervisor({ computer: mac });
    const events: SidecarLifecycleEvent[] = [];
    s.onSidecarLifecycle((event) => events.push(event));
    // The test takes a sidecar that is both an engine and native, the kind for which the fallback
    // is expected.
    const manifest = plugin('zq.test.engine', [], { kind: 'engine', native: true });
    await s.startSidecar(manifest);
    await crashSidecar(s, 'zq.test.engine', true);
    await waitFor(() => events.some((e) => e.type === 'restarted'), 10_000, 'restart');
    // Compared exactly: gpuFallback appears on the restart and not on the exit before it.
    expect(events).toEqual([{ id: 'zq.test.engine', type: 'unexpected_exit' }, { id: 'zq.test.engine', type: 'restarted', gpuFallback: true }]);
    expect((await json(await s.sidecarFetch('zq.test.engine', '/env', { timeoutMs: 5000 }))).GGML_BACKEND).toBe('CPU');
    const record = JSON.parse(fs.readFileSync(path.join(root, 'engine-compute.json'), 'utf8'));
    // The key holds id and version, so the record speaks for this version of the engine only.
    expect(record.engines['zq.test.engine@1.0.0']).toMatchObject({ mode: 'cpu', reason: 'signal SIGSEGV' });
    expect(s.cpuFallbackNotice(manifest)).toBe('GPU not supported on this Mac, generating on the CPU (slower).');
    // Proving the GPU while CPU-only records nothing.
    s.markGpuProven('zq.test.engine');
    expect(JSON.parse(fs.readFileSync(path.join(root, 'engine-compute.json'), 'utf8')).engines['zq.test.engine@1.0.0'].mode).toBe('cpu');
    const fallbackLine = logLines.find((l) => l.msg === 'engine GPU backend failed; relaunching on the CPU');
    // The phase tells a crash after the sidecar was healthy from one in the health wait, which the
    // next test expects as 'startup'.
    expect(fallbackLine?.fields).toMatchObject({ phase: 'running', exit: 'signal SIGSEGV' });
    expect(String(fallbackLine?.fields?.stderr)).toContain('ggml_metal_init: error');
  });

  it('relaunches CPU-only when the GPU backend crashes during the health wait', async () => {
    const s = supervisor({ computer: mac });
    // The crash at 100 ms comes before readiness at 600 ms, so it falls into the health wait. The
    // one start call covers both launches and succeeds with the second.
    await s.startSidecar(plugin('zq.test.engine', ['--gpu-crash-after-ms', '100', '--ready-after-ms', '600'], { kind: 'engine', native: true }));
    expect(spawned).toHaveLength(2);
    expect((await json(await s.sidecarFetch('zq.test.engine', '/env', { timeoutMs: 5000 }))).GGML_BACKEND).toBe('CPU');
    expect(logLines.find((l) => l.msg === 'engine GPU backend failed; relaunching on the CPU')?.fields).toMatchObject({ phase: 'startup' });
    expect(logLines.find((l) => l.msg === 'sidecar started')?.fields).toMatchObject({ compute: 'cpu (GPU fallback)' });
  });

  it('restarts a version proven on the GPU plainly after the same crash', async () => {
    const s = supervisor({ computer: mac });
    const events: SidecarLifecycleEvent[] = [];
    s.onSidecarLifecycle((event) => events.push(event));
    await s.startSidecar(plugin('zq.test.engine', [], { kind: 'engine', native: true }));
    // The proof has to be recorded before the crash. From then on the same crash counts as an
    // ordinary one and does not move the engine to the CPU.
    s.markGpuProven('zq.test.engine');
    await crashSidecar(s, 'zq.test.engine', true);
    await waitFor(() => events.some((e) => e.type === 'restarted'), 10_000, 'restart');
    // The exact comparison also shows that no gpuFallback mark is set.
    expect(events[1]).toEqual({ id: 'zq.test.engine', type: 'restarted' });
    expect(JSON.parse(fs.readFileSync(path.join(root, 'engine-compute.json'), 'utf8')).engines['zq.test.engine@1.0.0'].mode).toBe('gpu');
  });

  it('never pins on Linux', async () => {
    const s = supervisor({ computer: { os: 'linux', arch: 'x64' } });
    const events: SidecarLifecycleEvent[] = [];
    s.onSidecarLifecycle((event) => events.push(event));
    await s.startSidecar(plugin('zq.test.engine', [], { kind: 'engine', native: true }));
    await crashSidecar(s, 'zq.test.engine', true);
    await waitFor(() => events.some((e) => e.type === 'restarted'), 10_000, 'restart');
    expect(events[1]).toEqual({ id: 'zq.test.engine', type: 'restarted' });
    // Not only is there no CPU entry, the record file is never created.
    expect(fs.existsSync(path.join(root, 'engine-compute.json'))).toBe(false);
  });
});

describe('a sidecar port taken by another process', () => {
  // Stands in for another user's program: it answers health polls and records every request it gets.
  const squatter = (): Promise<{ port: number; requests: () => string[]; stop: () => Promise<void> }> => new Promise((resolve, reject) => {
    // Prints its port first and then the headers of each request as one JSON line. It answers
    // {"ok":true}, so a supervisor that merely polled health would take it for its own sidecar and
    // hand it the secret.
    const script = "const h=require('http').createServer((q,r)=>{console.log(JSON.stringify(q.headers));r.end('{\"ok\":true}')});h.listen(0,'127.0.0.1',()=>console.log('port '+h.address().port))";
    const child = nodeSpawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    const lines: string[] = [];
    let buffered = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const parts = buffered.split('\n');
      // A chunk may end in the middle of a line, so the last piece is held back: "port 40"
      // followed by "01\n" gives port 4001 instead of 40.
      buffered = parts.pop()!;
      for (const line of parts) {
        // Gives out a copy of the lines at the moment of asking, so a later request does not
        // change an answer already taken.
        if (line.startsWith('port ')) resolve({ port: Number(line.slice(5)), requests: () => [...lines], stop: () => killAndAwait(child) });
        else lines.push(line);
      }
    });
    child.once('error', reject);
  });

  it('is seen before any request and the launch moves to another port', async () => {
    const taken = await squatter();
    try {
      const ports = [taken.port];
      // The first call gets the taken port; after that the array is empty, shift gives undefined
      // and a really free port is used.
      const s = supervisor({ freePort: async () => ports.shift() ?? freeLoopbackPort() });
      await s.startSidecar(plugin('zq.test.port'));
      expect(s.sidecarHealth()['zq.test.port']).toMatchObject({ running: true });
      // The first process was started on the taken port and had to be ended, the second one
      // serves.
      expect(spawned).toHaveLength(2);
      expect(spawned[0].signalCode ?? spawned[0].exitCode).not.toBeNull();
      expect(logLines.filter((line) => line.msg === 'sidecar port taken by another process')).toHaveLength(1);
      // Output of the other process arrives through a pipe, so a request sent to it by mistake
      // needs a moment to become visible.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(taken.requests()).toEqual([]);
    } finally {
      // The other process was started directly and is not in `spawned`, so afterEach would not end
      // it.
      await taken.stop();
    }
  });

  it('fails the start with that text after three launches more, never sending the secret', async () => {
    const taken = await squatter();
    try {
      // Every attempt gets the same taken port, so moving to another port can never succeed and
      // the limit on attempts is reached.
      const s = supervisor({ freePort: async () => taken.port });
      await expect(s.startSidecar(plugin('zq.test.port'))).rejects.toThrow('sidecar port taken by another process');
      // One first launch and three more, each with its own log line.
      expect(spawned).toHaveLength(4);
      expect(logLines.filter((line) => line.msg === 'sidecar port taken by another process')).toHaveLength(4);
      // The secret travels in a request header, so no request at all means it was never sent to
      // the other process.
      expect(taken.requests()).toEqual([]);
    } finally {
      await taken.stop();
    }
  });
});

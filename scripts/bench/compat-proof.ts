// The engine compatibility proof at its limits (npm run bench compat-proof; needs a build).
//
//   hash    hashExecutable of a 100 MB file (128 KiB chunks, stopped at the recorded size), next to
//           sha256sum of the same file
//   proof   five proofs in the running app on the pinned pack played by the test engine, which starts
//           and renders at once: the app's own time (the proof's wall time less what the engine logs
//           for its five launches, one composition and two syntheses), next to that engine time
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hashExecutable } from '../../main/styles/compat-proof.js';
import { PINNED_PROOF_ID } from '../../testkit/engine/packages.js';
import { devLaunchEnv, startDevCatalog } from '../../testkit/dev-catalog.js';
import { waitFor } from '../../testkit/fake-sidecar-files.js';
import { testAdapterWeights } from '../../testkit/safetensors.js';
import { launchVelmo } from '../../testkit/velmo-app.js';
import { alternateMs, median, ratio, row } from '../lib/bench-timing.js';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-bench-proof-'));
const PROOFS = 5;

/**
 * Resolves when the tool exits with 0 and rejects on any other code, or when it cannot be started
 * at all. Its digest is discarded, since only the time taken matters here.
 */
function sha256sum(file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('sha256sum', [file], { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`sha256sum exited ${code}`))));
  });
}

/** The engine's own milliseconds in a stretch of its log: its launches and its finished jobs. */
function engineMs(logText: string): { ms: number; launches: number; jobs: number } {
  // A line such as "ready 12 ms after start" adds 12. With launches of 10 and 12 ms and one job of
  // 5 ms, the result is 27 ms, 2 launches and 1 job.
  const launches = [...logText.matchAll(/ready (\d+) ms after start/g)].map((match) => Number(match[1]));
  const jobs = [...logText.matchAll(/job (?:lm|synth) done in (\d+) ms/g)].map((match) => Number(match[1]));
  return { ms: [...launches, ...jobs].reduce((sum, value) => sum + value, 0), launches: launches.length, jobs: jobs.length };
}

try {
  const big = path.join(work, 'ace-server.exe');
  // One random MiB is written 100 times, which gives a file of 104,857,600 bytes.
  const chunk = randomBytes(1024 * 1024);
  const handle = fs.openSync(big, 'w');
  for (let i = 0; i < 100; i += 1) fs.writeSync(handle, chunk);
  fs.closeSync(handle);
  const size = fs.statSync(big).size;
  // The results come back in the order of the functions, so `ours` must stay paired with the first
  // one.
  const [ours, tool] = await alternateMs([() => hashExecutable(big, size), () => sha256sum(big)], 7);
  console.log('hashing a 100 MB executable (median of 7 alternating runs)');
  row('sha256sum (reference)', `${tool!.toFixed(1)} ms`);
  row('hashExecutable (128 KiB chunks, size-bounded)', `${ours!.toFixed(1)} ms`, `${ratio(ours!, tool!)} the reference`);
  fs.rmSync(big);

  const stateDir = path.join(work, 'state');
  const home = path.join(work, 'home');
  fs.mkdirSync(stateDir);
  fs.mkdirSync(home);
  const catalog = await startDevCatalog({ stateDir, pinnedProofPack: true });
  try {
    const adapter = path.join(home, 'warm.safetensors');
    fs.writeFileSync(adapter, testAdapterWeights());
    const answers = path.join(home, 'answers.json');
    // The list of `ask` answers grows with PROOFS, while the single file choice serves the one
    // import below.
    fs.writeFileSync(answers, JSON.stringify({ chooseFile: [adapter], ask: Array.from({ length: PROOFS }, () => 1) }));
    const faults = path.join(home, 'faults.json');
    fs.writeFileSync(faults, JSON.stringify({ stepMs: 0, steps: 1 }));
    const app = await launchVelmo({
      configHome: home,
      timeoutMs: 120_000,
      env: { ...devLaunchEnv(catalog, PINNED_PROOF_ID), VELMO_SHELL_RECORD: path.join(home, 'shell.jsonl'), VELMO_SHELL_DIALOG_ANSWERS: answers, VELMO_TEST_ENGINE_FAULTS_FILE: faults },
    });
    try {
      const { page } = app;
      // The transpiler wraps named functions in a `__name` helper that the page lacks. This is
      // passed as a string so that it is not transformed itself, and it must run before the first
      // function is evaluated in the page.
      await page.evaluate('globalThis.__name = (f) => f');
      // Group, operation and arguments cross into the page as one serialised array, so the
      // arguments must be plain data.
      const call = (group: string, op: string, ...args: unknown[]) => page.evaluate(([g, o, a]) => (globalThis as any).velmo[g as string][o as string](...(a as unknown[])), [group, op, args] as const) as Promise<any>;
      await waitFor(async () => (await call('engine', 'info')).data?.running === true, 90_000, 'the pinned pack to run');
      const imported = await call('adapters', 'importFromDialog', 'safetensors', { displayName: 'Warm' }, true);
      // The log is found by its content, anew on each call. At least one log must already mention
      // the engine's executable, or there is no name to join, so the first call comes after the
      // wait for a running engine.
      const logFile = () => {
        const logs = path.join(app.userDataDir, 'logs');
        const name = fs.readdirSync(logs).find((file) => fs.readFileSync(path.join(logs, file), 'utf8').includes('ace-server.exe'));
        return path.join(logs, name!);
      };
      const own: number[] = [];
      const engine: number[] = [];
      for (let i = 0; i < PROOFS; i += 1) {
        // The log's length in bytes before the proof marks where this proof's own lines begin.
        const before = fs.existsSync(logFile()) ? fs.statSync(logFile()).size : 0;
        const started = performance.now();
        const answer = await call('adapters', 'runCompatibilityProof', imported.data.id);
        const total = performance.now() - started;
        if (!answer.ok) throw new Error(`the proof failed: ${answer.error}`);
        // This pause gives the engine's last lines time to reach the log. It comes after `total`
        // is taken, so it adds nothing to the figure.
        await new Promise((resolve) => setTimeout(resolve, 300));
        // The cut is made on the buffer before decoding, because `before` counts bytes and not
        // characters.
        const logged = engineMs(fs.readFileSync(logFile()).subarray(before).toString('utf8'));
        // A missing line would leave its engine time counted as the app's own, and a stray one
        // would take too much away, so the run stops unless the counts match exactly.
        if (logged.launches !== 5 || logged.jobs !== 3) throw new Error(`expected 5 launches and 3 jobs in the engine log, saw ${logged.launches} and ${logged.jobs}`);
        engine.push(logged.ms);
        // A proof of 900 ms with 700 ms logged by the engine leaves 200 ms for the app.
        own.push(total - logged.ms);
      }
      console.log(`\nthe proof on an engine that starts and renders at once (median of ${PROOFS})`);
      row('engine-logged: five launches, one composition, two syntheses (reference)', `${median(engine).toFixed(0)} ms`);
      row("the app's own time in the proof", `${median(own).toFixed(0)} ms`, `${ratio(median(own), median(engine))} the reference`);
    } finally {
      // Teardown runs from the inside out: the app stops first, then the catalog it was launched
      // against closes, and the folder holding both their files goes last.
      await app.stop();
    }
  } finally {
    await catalog.close();
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}

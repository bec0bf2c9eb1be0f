// Puts the fake sidecar into a plug-in version folder, as a script sidecar
// ("sidecar.mjs", run by the running Node) or as a native one (an executable
// "sidecar" launcher), and reads the process table to prove nothing is left.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const FAKE_SIDECAR_SCRIPT = fileURLToPath(new URL('./fake-sidecar.mjs', import.meta.url));
/** The runaway-answer module the fake loads when a flood is asked of it. */
const FLOOD_MODULE = fileURLToPath(new URL('./flood.mjs', import.meta.url));

/** Copies the fake into the folder and answers the bin to name in the manifest. */
export function placeFakeSidecar(versionFolder: string, kind: 'script' | 'native' = 'script'): string {
  fs.mkdirSync(versionFolder, { recursive: true });
  fs.copyFileSync(FLOOD_MODULE, path.join(versionFolder, 'flood.mjs'));
  if (kind === 'script') {
    fs.copyFileSync(FAKE_SIDECAR_SCRIPT, path.join(versionFolder, 'sidecar.mjs'));
    return 'sidecar.mjs';
  }
  fs.copyFileSync(FAKE_SIDECAR_SCRIPT, path.join(versionFolder, 'fake-sidecar.mjs'));
  const launcher = path.join(versionFolder, 'sidecar');
  const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  fs.writeFileSync(launcher, `#!/bin/sh\nexec ${quote(process.execPath)} ${quote(path.join(versionFolder, 'fake-sidecar.mjs'))} "$@"\n`);
  fs.chmodSync(launcher, 0o755);
  return 'sidecar';
}

/** The process ids whose parent is the given process, from /proc (Linux). */
export function childPids(parent: number = process.pid): number[] {
  const pids: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name sits in parentheses and may hold spaces; the fields after it are fixed.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const state = fields[0];
      if (Number(fields[1]) === parent && state !== 'Z') pids.push(Number(name));
    } catch {
      // The process ended while the table was read.
    }
  }
  return pids;
}

/** True while a process with that id exists and is not a zombie. */
export function processAlive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0] !== 'Z';
  } catch {
    return false;
  }
}

/** Waits until the test's condition holds, polling every 20 ms. */
export async function waitFor(condition: () => boolean | Promise<boolean>, timeoutMs = 10_000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** The process ids whose command line holds the text (Linux): the sidecars launched from one plug-in folder. */
export function pidsNaming(text: string): number[] {
  const pids: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(text)) pids.push(Number(name));
    } catch {
      // ended while the table was read
    }
  }
  return pids;
}

/**
 * Launch collaborators for a supervisor under test whose clock stands still from each process spawn until a
 * sidecar next answers a request. A health deadline then counts only the time the sidecar spent answering
 * wrongly, never a slow start of the process on a loaded machine, so a test can name the exact failure text.
 * A sidecar that never answers stops this clock for good: use it only where every sidecar answers.
 */
export function clockFromFirstAnswer<Spawn extends (...args: never[]) => unknown>(
  spawn: Spawn,
  fetchFn: (url: string, init?: RequestInit) => Promise<Response> = fetch,
): { now: () => number; spawn: Spawn; fetch: (url: string, init?: RequestInit) => Promise<Response> } {
  let offset = 0;
  let frozenAt: number | undefined;
  const now = () => frozenAt ?? Date.now() - offset;
  return {
    now,
    spawn: ((...args: Parameters<Spawn>) => {
      if (frozenAt === undefined) frozenAt = now();
      return spawn(...args);
    }) as Spawn,
    fetch: async (url, init) => {
      const response = await fetchFn(url, init);
      if (frozenAt !== undefined) {
        offset = Date.now() - frozenAt;
        frozenAt = undefined;
      }
      return response;
    },
  };
}

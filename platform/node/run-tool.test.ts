/*
 * Runs real child processes through runTool and checks how each one ends: normally, by time-out,
 * by output cap, with its parent, or without starting. The first three resolve with a result whose
 * flags tell them apart, while a tool that can't start rejects. The parent case needs a second
 * Node process, since the kill happens in that process's exit handler.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runTool } from './run-tool.js';

/** Alive and not a zombie left for a reaper. */
function running(pid: number): boolean {
  try {
    // The state letter follows the command name in parentheses. A killed process stays listed as Z
    // until its parent collects it, so it counts as ended.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe('running an OS tool', () => {
  it('passes arguments literally, never through a shell', async () => {
    const result = await runTool('printf', ['%s|', '$(echo hi)', 'a b', ';', '*'], { timeoutMs: 5000 });
    expect(result).toMatchObject({ code: 0, stdout: '$(echo hi)|a b|;|*|', timedOut: false, overflowed: false });
  });

  it('ends a tool that outlives its time-out, by its PID', async () => {
    const started = Date.now();
    const result = await runTool('sleep', ['30'], { timeoutMs: 200 });
    expect(result.timedOut).toBe(true);
    // sleep dies on the first signal, so the later SIGKILL is not needed.
    expect(result.signal).toBe('SIGTERM');
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('keeps no more output than its cap and ends a tool that writes more', async () => {
    const result = await runTool(process.execPath, ['-e', 'setInterval(() => process.stdout.write("x".repeat(4096)), 1)'], { timeoutMs: 10_000, maxOutputBytes: 10_000 });
    expect(result.overflowed).toBe(true);
    expect(result.timedOut).toBe(false);
    // Only the part of a chunk that fits is kept: with 4096-byte chunks, 4096 + 4096 + 1808 gives
    // 10,000. Each "x" is one byte, so string length equals byte count.
    expect(result.stdout.length).toBe(10_000);
  });

  it.runIf(process.platform === 'linux')('kills a tool still running when the process that started it exits', async () => {
    const child = fileURLToPath(new URL('./run-tool-exit.fixture.mjs', import.meta.url));
    // The child runs from here so that the bare name "tsx" can be resolved.
    const repo = fileURLToPath(new URL('../..', import.meta.url));
    const run = spawnSync(process.execPath, ['--import', 'tsx', child], { cwd: repo, encoding: 'utf8', timeout: 30_000 });
    expect(run.status).toBe(0);
    const pids = run.stdout.split(/\s+/).filter(Boolean).map(Number);
    expect(pids).toHaveLength(1);
    // The signal is sent as the parent exits, and the tool may take a moment to disappear, hence
    // polling.
    await expect.poll(() => running(pids[0]!), { timeout: 5000 }).toBe(false);
  });

  it('rejects with the spawn error when the tool is missing', async () => {
    await expect(runTool('velmo-no-such-tool', [], { timeoutMs: 1000 })).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

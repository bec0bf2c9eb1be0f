import { describe, expect, it } from 'vitest';
import { runTool } from './run-tool.js';

describe('running an OS tool', () => {
  it('passes arguments literally, never through a shell', async () => {
    const result = await runTool('printf', ['%s|', '$(echo hi)', 'a b', ';', '*'], { timeoutMs: 5000 });
    expect(result).toMatchObject({ code: 0, stdout: '$(echo hi)|a b|;|*|', timedOut: false, overflowed: false });
  });

  it('ends a tool that outlives its time-out, by its PID', async () => {
    const started = Date.now();
    const result = await runTool('sleep', ['30'], { timeoutMs: 200 });
    expect(result.timedOut).toBe(true);
    expect(result.signal).toBe('SIGTERM');
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('keeps no more output than its cap and ends a tool that writes more', async () => {
    const result = await runTool(process.execPath, ['-e', 'setInterval(() => process.stdout.write("x".repeat(4096)), 1)'], { timeoutMs: 10_000, maxOutputBytes: 10_000 });
    expect(result.overflowed).toBe(true);
    expect(result.timedOut).toBe(false);
    expect(result.stdout.length).toBe(10_000);
  });

  it('rejects with the spawn error when the tool is missing', async () => {
    await expect(runTool('velmo-no-such-tool', [], { timeoutMs: 1000 })).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

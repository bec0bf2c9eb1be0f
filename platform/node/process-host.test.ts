import { describe, expect, it } from 'vitest';
import { createNodeProcessHost } from './process-host.js';

// The hardware probe's bounds: five seconds and a mebibyte of standard output.
const bounds = { timeoutMs: 5000, maxOutputBytes: 1024 * 1024 };
const node = process.execPath;

describe('a bounded OS tool run through the process host', () => {
  it('answers the standard output of a tool that exits cleanly', async () => {
    const host = createNodeProcessHost();
    expect(await host.runTool(node, ['-e', 'process.stdout.write("GPU 0, 8192\\n")'], bounds)).toBe('GPU 0, 8192\n');
  });

  it('stops a tool that hangs at the time-out and answers none', async () => {
    const host = createNodeProcessHost();
    // The answer comes only after the child has closed, so reaching it means the tool was ended.
    const answer = await host.runTool(node, ['-e', 'process.stdout.write("partial"); setInterval(() => {}, 1000)'], bounds);
    expect(answer).toBeUndefined();
  }, 30_000);

  it('answers none for a tool that prints more than its cap, and the output of one that prints exactly the cap', async () => {
    const host = createNodeProcessHost();
    const print = (bytes: number) => `process.stdout.write("x".repeat(${bytes}))`;
    expect(await host.runTool(node, ['-e', print(bounds.maxOutputBytes + 1)], bounds)).toBeUndefined();
    expect((await host.runTool(node, ['-e', print(bounds.maxOutputBytes)], bounds))?.length).toBe(bounds.maxOutputBytes);
  }, 30_000);

  it('answers none for a missing tool and for a non-zero exit', async () => {
    const host = createNodeProcessHost();
    expect(await host.runTool('/no/such/velmo-tool', [], bounds)).toBeUndefined();
    expect(await host.runTool(node, ['-e', 'process.stdout.write("x"); process.exit(3)'], bounds)).toBeUndefined();
  });
});

/*
 * Runs real child processes through the process host, with the Node binary itself standing in for
 * an OS tool so that the cases need no other program. The cases set the two entry points against
 * each other: runTool reduces any unsuccessful run to undefined, while captureTool reports what
 * happened and rejects only when the program cannot start.
 */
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

  // The tool prints before it hangs, so the case also shows that partial output is dropped. The
  // test's own limit of 30 seconds leaves room for the five-second time-out.
  it('stops a tool that hangs at the time-out and answers none', async () => {
    const host = createNodeProcessHost();
    // The answer comes only after the child has closed, so reaching it means the tool was ended.
    const answer = await host.runTool(node, ['-e', 'process.stdout.write("partial"); setInterval(() => {}, 1000)'], bounds);
    expect(answer).toBeUndefined();
  }, 30_000);

  // The cap is inclusive: 1048576 bytes are returned whole, while 1048577 turn the answer into
  // undefined.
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

  it('captures both streams, the exit status and the bounds of a run, and rejects a program that cannot start', async () => {
    const host = createNodeProcessHost();
    const run = await host.captureTool(node, ['-e', 'process.stdout.write("out"); process.stderr.write("err"); process.exit(3)'], { timeoutMs: 10_000, maxOutputBytes: 1024 });
    expect(run).toMatchObject({ code: 3, stdout: 'out', stderr: 'err', timedOut: false, overflowed: false });
    // The cap holds for standard error too: of 5000 characters the first 1024 are kept and the
    // overflow is flagged.
    const loud = await host.captureTool(node, ['-e', 'process.stderr.write("x".repeat(5000))'], { timeoutMs: 10_000, maxOutputBytes: 1024 });
    expect(loud.overflowed).toBe(true);
    expect(loud.stderr).toHaveLength(1024);
    const hung = await host.captureTool(node, ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 300, maxOutputBytes: 1024 });
    expect(hung.timedOut).toBe(true);
    await expect(host.captureTool('/no/such/program', [], { timeoutMs: 1000 })).rejects.toThrow();
  });
});

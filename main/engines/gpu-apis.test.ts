import { describe, expect, it } from 'vitest';
import type { RunTool, ToolResult } from '../../platform/types.js';
import { createGpuApiDetection } from './gpu-apis.js';

const answered = (stdout: string, over: Partial<ToolResult> = {}): ToolResult => ({ code: 0, signal: null, stdout, stderr: '', timedOut: false, overflowed: false, ...over });

/** A tool runner that answers by tool name; a tool it does not know is missing. */
function tools(answers: Record<string, ToolResult>): { runTool: RunTool; ran: string[] } {
  const ran: string[] = [];
  return {
    ran,
    runTool: async (command, args, options) => {
      ran.push(`${command} ${args.join(' ')} (${options.timeoutMs} ms)`);
      const answer = answers[command];
      if (!answer) throw Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT' });
      return answer;
    },
  };
}

describe('GPU interface detection', () => {
  it.each([
    ['linux with an NVIDIA card and Vulkan', 'linux', { 'nvidia-smi': answered('GPU 0: RTX (UUID: x)\n'), vulkaninfo: answered('deviceName = RTX\n') }, ['cuda', 'vulkan']],
    ['linux with no tools at all', 'linux', {}, []],
    ['a tool that fails or runs too long says nothing', 'linux', { 'nvidia-smi': answered('GPU 0: x', { code: 9 }), vulkaninfo: answered('deviceName = x', { timedOut: true }) }, []],
    ['output cut at the cap says nothing', 'linux', { vulkaninfo: answered('deviceName = x', { overflowed: true }) }, []],
    ['windows adds Vulkan beside CUDA', 'win32', { 'nvidia-smi': answered('GPU 0: x') }, ['cuda', 'vulkan']],
    ['macOS asks only the display report', 'darwin', { system_profiler: answered('Metal Support: Metal 3') }, ['metal']],
  ] as const)('%s', async (_name, os, answers, expected) => {
    const { runTool } = tools(answers);
    expect(await createGpuApiDetection({ runTool, os })()).toEqual(expected);
  });

  it('probes once per detection, with bounded tool runs', async () => {
    const fake = tools({ 'nvidia-smi': answered('GPU 0: x') });
    const detect = createGpuApiDetection({ runTool: fake.runTool, os: 'linux' });
    await detect();
    await detect();
    expect(fake.ran).toEqual(['nvidia-smi -L (5000 ms)', 'vulkaninfo --summary (5000 ms)']);
  });
});

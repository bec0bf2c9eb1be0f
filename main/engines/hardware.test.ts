/*
 * Runs the full probe on canned tool outputs and checks both the resulting profile and the line
 * describeHardware makes of it, so each table row covers parsing, merging and wording together. A
 * second table checks where nvidia-smi is looked for, using a plain environment and file list
 * instead of a host.
 */
import { describe, expect, it } from 'vitest';
import { FakeProcessHost } from '../../platform/doubles.js';
import { describeHardware, nvidiaSmiPath, probeHardware, type HardwareProfile } from './hardware.js';

const GiB = 1024 ** 3;

/**
 * The processor name and memory set here are the fallback facts; a row showing "Base CPU" or 16384
 * without a tool answer got them from the host.
 */
function host(setup: (h: FakeProcessHost) => void, memoryBytes = 16 * GiB): FakeProcessHost {
  const h = new FakeProcessHost();
  h.facts = { ...h.facts, cpuModel: 'Base CPU', totalMemoryBytes: memoryBytes };
  setup(h);
  return h;
}

/**
 * The second entry has no sppci_model and must be skipped without losing the first.
 */
const appleProfile = JSON.stringify({ SPDisplaysDataType: [{ sppci_model: 'Apple M2 Pro', sppci_cores: '19' }, { notAModel: true }] });
const vulkanAmd = 'Devices:\n========\nGPU0:\n\tdeviceType         = PHYSICAL_DEVICE_TYPE_DISCRETE_GPU\n\tdeviceName         = AMD Radeon RX 7800 XT\n';
/**
 * A software renderer reports a CPU device type, which is what keeps it out of the profile.
 */
const vulkanCpu = 'GPU1:\n\tdeviceType = PHYSICAL_DEVICE_TYPE_CPU\n\tdeviceName = llvmpipe (LLVM 15.0.6, 256 bits)\n';
/**
 * The probe passes "-n" and then the key, so the key is the second argument. Unlisted keys answer
 * undefined, like a failed query.
 */
const sysctl = (answers: Record<string, string>) => (args: readonly string[]) => answers[args[1]];

describe('probeHardware and describeHardware', () => {
  it.each<[string, FakeProcessHost, string, Partial<HardwareProfile>, string]>([
    [
      'a Mac with an Apple GPU and 16 GiB',
      host((h) => {
        // 16 GiB is 16384 MiB; two thirds, rounded down, is 10922, which prints as 10.7 GB.
        h.toolOutputs['/usr/sbin/sysctl'] = sysctl({ 'machdep.cpu.brand_string': 'Apple M2 Pro\n', 'hw.memsize': String(16 * GiB), 'sysctl.proc_translated': '0' });
        h.toolOutputs['/usr/sbin/system_profiler'] = appleProfile;
      }),
      'darwin',
      { cpu: 'Apple M2 Pro', memoryMb: 16384, rosetta: false, gpus: [{ name: 'Apple M2 Pro', vendor: 'apple', memoryMb: 10922, unifiedMemory: true, apis: ['metal'], cores: 19 }] },
      'Apple M2 Pro (19-core GPU), 16 GB unified memory, ~10.7 GB for models',
    ],
    [
      'a Mac running translated, whose brand query answers nothing',
      host((h) => {
        // A blank brand counts as no answer, and on macOS the host's "Base CPU" must not take its
        // place. With no cards, the Rosetta note is the whole description.
        h.toolOutputs['/usr/sbin/sysctl'] = sysctl({ 'machdep.cpu.brand_string': '  ', 'sysctl.proc_translated': '1\n' });
      }),
      'darwin',
      { cpu: undefined, rosetta: true, gpus: [] },
      'running the Intel build under Rosetta 2',
    ],
    [
      'Windows without nvidia-smi whose vulkaninfo lists an AMD card and a software renderer',
      host((h) => {
        h.files.add('C:\\Windows\\System32\\vulkaninfo.exe');
        h.toolOutputs['C:\\Windows\\System32\\vulkaninfo.exe'] = vulkanAmd + vulkanCpu;
      }),
      'win32',
      { cpu: 'Base CPU', gpus: [{ name: 'AMD Radeon RX 7800 XT', vendor: 'amd', unifiedMemory: false, apis: ['vulkan'] }] },
      'AMD Radeon RX 7800 XT [vulkan]',
    ],
    [
      'Linux with one card known to both tools, and one whose memory nvidia-smi cannot tell',
      host((h) => {
        h.files.add('/usr/bin/vulkaninfo');
        // The CRLF ending must not spoil 12288, "[N/A]" must leave the memory undefined, and the
        // last row has no name and must be dropped.
        h.toolOutputs['nvidia-smi'] = 'NVIDIA GeForce RTX 4070, 12288\r\nNVIDIA T4, [N/A]\n, 100\n';
        h.toolOutputs['/usr/bin/vulkaninfo'] = 'deviceType = PHYSICAL_DEVICE_TYPE_DISCRETE_GPU\ndeviceName = NVIDIA GeForce RTX 4070\n';
      }),
      'linux',
      {
        gpus: [
          { name: 'NVIDIA GeForce RTX 4070', vendor: 'nvidia', memoryMb: 12288, unifiedMemory: false, apis: ['cuda', 'vulkan'] },
          { name: 'NVIDIA T4', vendor: 'nvidia', memoryMb: undefined, unifiedMemory: false, apis: ['cuda'] },
        ],
      },
      'NVIDIA GeForce RTX 4070, 12 GB [cuda+vulkan]; NVIDIA T4 [cuda]',
    ],
    ['Linux where every tool fails', host(() => {}), 'linux', { gpus: [], memoryMb: 16384 }, ''],
  ])('%s', async (_case, h, platform, expected, description) => {
    const profile = await probeHardware(h, platform, 'x64');
    expect(profile).toMatchObject({ os: platform, arch: 'x64', ...expected });
    expect(describeHardware(profile)).toBe(description);
    // Whichever tools a row starts, each must run under the same time and output limits.
    for (const run of h.toolRuns) expect(run.bounds).toEqual({ timeoutMs: 5000, maxOutputBytes: 1048576 });
  });

  it.each([
    ['darwin', {}, [], undefined],
    ['linux', {}, [], 'nvidia-smi'],
    ['win32', {}, ['C:\\Program Files\\NVIDIA Corporation\\NVSMI\\nvidia-smi.exe'], 'C:\\Program Files\\NVIDIA Corporation\\NVSMI\\nvidia-smi.exe'],
    ['win32', { SystemRoot: 'D:\\Win' }, ['D:\\Win\\System32\\nvidia-smi.exe', 'C:\\Program Files\\NVIDIA Corporation\\NVSMI\\nvidia-smi.exe'], 'D:\\Win\\System32\\nvidia-smi.exe'],
    ['win32', {}, [], undefined],
  ])('nvidiaSmiPath on %s with %j and files %j', (platform, env: Record<string, string>, files: string[], expected) => {
    // When both Windows files exist, the System32 one wins.
    expect(nvidiaSmiPath({ platform, env: (name) => env[name], exists: (file) => files.includes(file) })).toBe(expected);
  });
});

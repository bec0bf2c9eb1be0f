/*
 * Tests the quick hardware questions and the shared probe against a FakeProcessHost, whose canned
 * outputs are keyed by executable path and whose toolRuns list shows what was started. Disk space
 * is tested through an injected statfs, apart from one test on the real file system. The interface
 * rules take hand-built profiles, and the last test runs host, probe, memo and interface list
 * together.
 */
import { describe, expect, it } from 'vitest';
import os from 'node:os';
import { FakeProcessHost } from '../../platform/doubles.js';
import { createHardware, freeDiskBytes, gpuApisOf, gpuMemory, gpuMemoryUsed } from './hardware-queries.js';
import type { HardwareGpu, HardwareProfile } from './hardware.js';

/**
 * Keyed by the bare name, which is the path used on Linux. The Windows candidates are full paths
 * that must exist first, and this host is given no files.
 */
function smiHost(output: string | undefined): FakeProcessHost {
  const host = new FakeProcessHost();
  host.toolOutputs['nvidia-smi'] = () => output;
  return host;
}

describe('NVIDIA memory queries', () => {
  // In the second case the card with the largest total (24576) uses 100, yet 9000 is expected: the
  // two maxima may come from different cards.
  it.each<[string, string | undefined, { totalMb?: number; usedMb?: number }]>([
    ['the largest of each column over all cards', '8192, 100\n24576, 9000\n', { totalMb: 24576, usedMb: 9000 }],
    ['each column on its own, not the row of the largest total', '24576, 100\r\n8192, 9000\r\n', { totalMb: 24576, usedMb: 9000 }],
    ['a card that cannot tell its use', '8192, [N/A]\n', { totalMb: 8192, usedMb: undefined }],
    ['no number at all', '[N/A], [N/A]\n', { totalMb: undefined, usedMb: undefined }],
    ['a failed tool', undefined, { totalMb: undefined, usedMb: undefined }],
  ])('gpuMemory: %s', async (_case, output, expected) => {
    const host = smiHost(output);
    // toEqual treats a missing key and an undefined one alike, so the empty object returned for a
    // failed tool matches these rows.
    expect(await gpuMemory(host, 'linux')).toEqual(expected);
    // One run must fetch both columns, under the smaller 4096-byte cap instead of the full probe's
    // mebibyte.
    expect(host.toolRuns).toEqual([
      { file: 'nvidia-smi', args: ['--query-gpu=memory.total,memory.used', '--format=csv,noheader,nounits'], bounds: { timeoutMs: 5000, maxOutputBytes: 4096 } },
    ]);
  });

  it.each<[string, string | undefined, number | undefined]>([
    ['the largest use over all cards', '100\n9000\n2\n', 9000],
    ['nothing counted', '[N/A]\n', undefined],
    ['a failed tool', undefined, undefined],
  ])('gpuMemoryUsed: %s', async (_case, output, expected) => {
    const host = smiHost(output);
    expect(await gpuMemoryUsed(host, 'linux')).toBe(expected);
    expect(host.toolRuns.map((run) => [run.args[0], run.bounds.maxOutputBytes])).toEqual([['--query-gpu=memory.used', 4096]]);
  });

  it('asks no tool on macOS or on Windows without nvidia-smi', async () => {
    // An answer is ready on both platforms, so an empty run list proves the path lookup stopped
    // the query before any tool started.
    for (const platform of ['darwin', 'win32']) {
      const host = smiHost('8192, 100');
      expect(await gpuMemory(host, platform)).toEqual({ totalMb: undefined, usedMb: undefined });
      expect(await gpuMemoryUsed(host, platform)).toBeUndefined();
      expect(host.toolRuns).toEqual([]);
    }
  });
});

describe('freeDiskBytes', () => {
  it('answers the space an unprivileged user may write', async () => {
    // File system figures may be bigint or number, and both must come back as a number: 10 blocks
    // of 4096 bytes give 40960. A full disk answers 0, which callers can tell from the undefined
    // of a failed query.
    expect(await freeDiskBytes('/data', async () => ({ bavail: 10n, bsize: 4096n }))).toBe(40960);
    expect(await freeDiskBytes('/data', async () => ({ bavail: 0, bsize: 4096 }))).toBe(0);
  });

  it('measures a folder not made yet at its nearest existing ancestor', async () => {
    const asked: string[] = [];
    const statfs = async (at: string) => {
      asked.push(at);
      // Only ENOENT makes the query climb to the parent, so the fake has to set that code on its
      // error.
      if (at !== '/data') throw Object.assign(new Error('gone'), { code: 'ENOENT' });
      return { bavail: 2, bsize: 4096 };
    };
    expect(await freeDiskBytes('/data/Velmo/training', statfs)).toBe(8192);
    // The order shows the climb going one folder at a time and stopping at the first that answers,
    // where 2 blocks of 4096 bytes give 8192.
    expect(asked).toEqual(['/data/Velmo/training', '/data/Velmo', '/data']);
    // Any other error code ends the query at once instead of measuring a parent.
    expect(await freeDiskBytes('/data/x', async () => { throw Object.assign(new Error('denied'), { code: 'EACCES' }); })).toBeUndefined();
  });

  it('answers none when the query fails or gives nonsense', async () => {
    // Every ancestor is missing here, so the climb must end at the root, whose parent is itself.
    expect(await freeDiskBytes('/nowhere', async () => { throw Object.assign(new Error('gone'), { code: 'ENOENT' }); })).toBeUndefined();
    expect(await freeDiskBytes('/data', async () => ({ bavail: -1, bsize: 4096 }))).toBeUndefined();
    expect(await freeDiskBytes('/data', async () => ({ bavail: Number.NaN, bsize: 4096 }))).toBeUndefined();
  });

  it('reads the real file system', async () => {
    // With no second argument the default statfs from node:fs is used, so this needs a temporary
    // folder on a disk with some space left.
    const free = await freeDiskBytes(os.tmpdir());
    expect(typeof free).toBe('number');
    expect(free).toBeGreaterThan(0);
    // Not made yet: measured where it would be made, on the root's file system.
    expect(await freeDiskBytes('/no/such/folder/anywhere')).toBeGreaterThan(0);
  });
});

const gpu = (name: string, apis: HardwareGpu['apis']): HardwareGpu => ({ name, vendor: 'other', unifiedMemory: false, apis });
const profile = (osName: string, gpus: HardwareGpu[]): HardwareProfile => ({ os: osName, arch: 'x64', memoryMb: 16384, rosetta: false, gpus });

describe('detected GPU interfaces', () => {
  it.each<[string, HardwareProfile, string[]]>([
    ['each interface once, in order of first appearance', profile('linux', [gpu('a', ['cuda', 'vulkan']), gpu('b', ['vulkan']), gpu('c', ['cuda'])]), ['cuda', 'vulkan']],
    ['Windows adds Vulkan once a GPU is there', profile('win32', [gpu('a', ['cuda'])]), ['cuda', 'vulkan']],
    ['Windows without a GPU answers nothing', profile('win32', []), []],
    ['a Mac', profile('darwin', [gpu('Apple M2', ['metal'])]), ['metal']],
    ['Linux without a GPU', profile('linux', []), []],
  ])('%s', (_case, hardware, expected) => {
    expect(gpuApisOf(hardware)).toEqual(expected);
  });
});

describe('the process-wide memo', () => {
  it('probes once for every caller of the memo, and the memo drives the detected interfaces', async () => {
    const host = new FakeProcessHost();
    // The Windows lookup checks that the file exists, so the path must be in files as well as in
    // toolOutputs. nvidia-smi.exe is left out and is therefore not run.
    host.files.add('C:\\Windows\\System32\\vulkaninfo.exe');
    host.toolOutputs['C:\\Windows\\System32\\vulkaninfo.exe'] = 'deviceType = PHYSICAL_DEVICE_TYPE_DISCRETE_GPU\ndeviceName = AMD Radeon RX 7800 XT\n';
    const hardware = createHardware({ host, os: 'win32', arch: 'x64' });
    // Both calls start before the probe has settled, so sharing works only if the promise itself
    // is stored, not its result. toBe then checks that both callers hold the very same object.
    const [first, second] = await Promise.all([hardware.cachedHardware(), hardware.cachedHardware()]);
    expect(second).toBe(first);
    expect(await hardware.detectedGpuApis()).toEqual(['vulkan']);
    expect(first.gpus).toEqual([{ name: 'AMD Radeon RX 7800 XT', vendor: 'amd', unifiedMemory: false, apis: ['vulkan'] }]);
    // Three uses of the memo, two direct and one through detectedGpuApis, must add up to a single
    // tool run.
    expect(host.toolRuns.map((run) => run.file)).toEqual(['C:\\Windows\\System32\\vulkaninfo.exe']);
  });
});

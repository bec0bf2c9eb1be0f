/*
 * Checks the engine recommendation as a pure function: a made-up machine goes in, and the tier,
 * the choice, the alternatives and the texts come out. Small builders make the cards and machines,
 * so a table row shows just what matters to it. One table walks the memory limits from both sides,
 * a second fixes the wording, and a further case compares complete choices field by field. The
 * card picker is tested separately at the end.
 */
import { describe, expect, it } from 'vitest';
import type { HardwareGpu, HardwareProfile } from './hardware.js';
import { largestGpuWith, recommendEngine } from './setup.js';

/**
 * Offers Vulkan beside CUDA, so a card that misses the CUDA tiers can still be considered for the
 * Vulkan one. An undefined size stands for a card whose memory could not be read.
 */
const nvidia = (memoryMb: number | undefined, name = 'NVIDIA GeForce RTX 4070'): HardwareGpu => ({
  name, vendor: 'nvidia', memoryMb, unifiedMemory: false, apis: ['cuda', 'vulkan'],
});
/**
 * Without CUDA in its list, such a card must not reach an NVIDIA tier, however much memory it has.
 */
const vulkanOnly = (memoryMb: number | undefined, name = 'AMD Radeon RX 7800 XT'): HardwareGpu => ({
  name, vendor: 'amd', memoryMb, unifiedMemory: false, apis: ['vulkan'],
});
const apple = (memoryMb: number): HardwareGpu => ({ name: 'Apple M2 Pro', vendor: 'apple', memoryMb, unifiedMemory: true, apis: ['metal'] });

/**
 * The default arch follows the os argument: darwin gives arm64, the rest x64. Rows for a Mac
 * running the Intel build must therefore pass "x64" themselves. The default of 16384 MB lies above
 * the 15360 MB the processor engine needs, so a row about too little memory has to pass its own
 * figure.
 */
function machine(os: string, gpus: HardwareGpu[], memoryMb = 16384, arch = os === 'darwin' ? 'arm64' : 'x64'): HardwareProfile {
  return { os, arch, memoryMb, rosetta: false, gpus };
}

/** A choice as "<engine id>/<backend>/<seconds>", so a table row reads in one line. */
const brief = (choice: { engineId: string; backend: string; secondsPer30: number | null } | null) =>
  choice === null ? null : `${choice.engineId.replace('zq.velmo.engine.', '')}/${choice.backend}/${choice.secondsPer30}`;

describe('recommendEngine', () => {
  // Columns are the label, the machine, the tier, the choice and the alternatives. Limits come in
  // pairs, which shows they are inclusive: 11776 gives nvidia-12 and 11775 gives nvidia-8, 7680
  // gives nvidia-8 and 7679 does not, 15360 is enough for the processor and 15359 is not. Seconds
  // depend on the system too: the processor takes 399 on Windows and 77 on Linux. A null choice
  // can still come with alternatives, as with the 7679 MiB card and 8 GB of memory.
  it.each<[string, HardwareProfile, string, string | null, (string | null)[]]>([
    ['Windows, a 12288 MiB NVIDIA card', machine('win32', [nvidia(12288)]), 'nvidia-12', 'acestep/cuda/null', ['wavekiln-ace/cuda/7', 'wavekiln-yue2/cuda/19']],
    ['exactly 11776 MiB', machine('linux', [nvidia(11776)]), 'nvidia-12', 'acestep/cuda/null', ['wavekiln-ace/cuda/7', 'wavekiln-yue2/cuda/9']],
    ['11775 MiB', machine('linux', [nvidia(11775)]), 'nvidia-8', 'wavekiln-ace/cuda/7', ['wavekiln-yue2/cuda/9', 'wavekiln-ace/cpu/77']],
    ['exactly 7680 MiB', machine('linux', [nvidia(7680)]), 'nvidia-8', 'wavekiln-ace/cuda/7', ['wavekiln-yue2/cuda/9', 'wavekiln-ace/cpu/77']],
    ['7679 MiB with 16 GB of memory', machine('linux', [nvidia(7679)]), 'nvidia-small', 'wavekiln-ace/cpu/77', ['wavekiln-yue2/cuda/9']],
    ['7679 MiB with 8 GB of memory', machine('linux', [nvidia(7679)], 8192), 'unsupported', null, ['wavekiln-yue2/cuda/9']],
    ['an NVIDIA card without a known size goes on to Vulkan and the processor', machine('linux', [nvidia(undefined)]), 'cpu', 'wavekiln-ace/cpu/77', []],
    ['a Vulkan card of 8192 MiB', machine('linux', [vulkanOnly(8192)]), 'vulkan-8', 'wavekiln-ace/vulkan/26', ['wavekiln-ace/cpu/77']],
    ['a Vulkan card the summary gives no size for', machine('win32', [vulkanOnly(undefined)]), 'cpu', 'wavekiln-ace/cpu/399', []],
    ['15360 MiB of memory is enough for the processor', machine('linux', [], 15360), 'cpu', 'wavekiln-ace/cpu/77', []],
    ['15359 MiB is not', machine('linux', [], 15359), 'unsupported', null, []],
    ['an Apple Silicon Mac with 16 GiB', machine('darwin', [apple(10922)]), 'mac-large', 'wavekiln-ace/metal/null', ['wavekiln-yue2/metal/null']],
    ['an Apple Silicon Mac with 8 GiB', machine('darwin', [apple(5461)], 8192), 'mac-small', null, ['wavekiln-yue2/metal/null']],
    ['a Mac running the Intel build', machine('darwin', [apple(10922)], 16384, 'x64'), 'cpu', 'wavekiln-ace/cpu/77', []],
    ['a Mac ignores CUDA', machine('darwin', [nvidia(24576)], 16384, 'x64'), 'cpu', 'wavekiln-ace/cpu/77', []],
  ])('%s', (_case, profile, tier, choice, alternatives) => {
    const recommendation = recommendEngine(profile);
    expect(recommendation.tier).toBe(tier);
    expect(brief(recommendation.choice)).toBe(choice);
    // Order counts: the alternatives are compared as a ranked list. The short form leaves out the
    // model, quantization and licence flag, which a later case covers.
    expect(recommendation.alternatives.map(brief)).toEqual(alternatives);
  });

  // Numbers in the sentences come from the machine and the measured speed. Sizes are rounded to
  // whole GB, so 10922 MB (10.7) reads as 11 and 5461 MB (5.3) as 5. The 399 seconds of the
  // Windows processor row become "about 7 minutes". The card's own name is put into the text,
  // hence the short "GTX 1660" in some rows.
  it.each<[string, HardwareProfile, string, string]>([
    [
      'nvidia-12', machine('win32', [nvidia(12288)]), 'ACE-Step 1.5 on your NVIDIA card',
      'Your NVIDIA GeForce RTX 4070 has enough memory for the full ACE-Step engine, the fastest option Velmo offers.',
    ],
    [
      'nvidia-8', machine('linux', [nvidia(8192)]), 'ACE-Step budget mode on your NVIDIA card',
      'Your NVIDIA GeForce RTX 4070 has 8 GB, so Velmo uses the compact ACE-Step build with memory saving on. It makes about 30 seconds of music in 7 seconds.',
    ],
    [
      'nvidia-small on Linux', machine('linux', [nvidia(6144, 'GTX 1660')]), 'ACE-Step on your processor',
      'Your GTX 1660 has less than 8 GB, which ACE-Step needs. Velmo will use your processor. It is much slower than a graphics card, about 1 to 3 minutes per 30 seconds of music, but it works on any computer with 16 GB of memory.',
    ],
    [
      'unsupported with a small card', machine('linux', [nvidia(6144, 'GTX 1660')], 8192), 'This computer is below the minimum for making songs',
      'Your GTX 1660 has less than 8 GB, which ACE-Step needs. Making songs on the processor needs about 16 GB of memory, and this computer has 8 GB. Your library, playback and editing still work.',
    ],
    [
      'cpu on Windows', machine('win32', [], 32768), 'ACE-Step on your processor',
      'No graphics card with 8 GB or more was found. Velmo will use your processor. It is much slower than a graphics card, about 7 minutes per 30 seconds of music, but it works on any computer with 16 GB of memory.',
    ],
    [
      'vulkan-8', machine('linux', [vulkanOnly(8192)]), 'ACE-Step on your graphics card',
      'Your AMD Radeon RX 7800 XT works through Vulkan. Velmo uses the compact ACE-Step build, about 30 seconds of music in 26 seconds on an 8 GB card.',
    ],
    [
      'mac-large', machine('darwin', [apple(10922)]), 'ACE-Step on Apple Silicon',
      'Your Mac can give about 11 GB to models, enough for ACE-Step on the graphics cores. Speed on Macs has not been measured yet.',
    ],
    [
      'mac-small', machine('darwin', [apple(5461)], 8192), 'YuE2 on Apple Silicon',
      'Your Mac can give about 5 GB to models. That is too little for ACE-Step, so the smaller YuE2 model is the option. It has its own licence, which Velmo shows before downloading.',
    ],
    [
      'an Intel Mac below the minimum', machine('darwin', [], 8192, 'x64'), 'This computer is below the minimum for making songs',
      'Intel Macs have no supported graphics engine. Making songs on the processor needs about 16 GB of memory, and this computer has 8 GB. Your library, playback and editing still work.',
    ],
  ])('the texts of %s', (_case, profile, headline, reason) => {
    // Both strings must match in full, so a change of wording in the recommendation has to be made
    // here as well.
    expect(recommendEngine(profile)).toMatchObject({ headline, reason });
  });

  it('fills every field of a choice, the licence flag and the stems pack included', () => {
    const { choice, alternatives } = recommendEngine(machine('win32', [nvidia(12288)]));
    // An unmeasured speed is null together with measured false, so null must not be read as zero
    // seconds. Letter case counts in the quantization: "Q8_0" here, "q8_0" for the alternative
    // below.
    expect(choice).toEqual({
      engineId: 'zq.velmo.engine.acestep', model: 'ACE-Step 1.5 turbo', quantization: 'Q8_0', backend: 'cuda',
      stemsId: 'zq.velmo.processor.stems-demucs', secondsPer30: null, measured: false, licenceNotice: false,
    });
    // Index 1 is the second-ranked alternative, after the compact ACE-Step build. It carries the
    // licence flag, which the choice above does not, and its 19 seconds are the Windows figure; on
    // Linux the same 12 GB tier has 9.
    expect(alternatives[1]).toEqual({
      engineId: 'zq.velmo.engine.wavekiln-yue2', model: 'YuE2 3B', quantization: 'q8_0', backend: 'cuda',
      stemsId: 'zq.velmo.processor.stems-demucs', secondsPer30: 19, measured: true, licenceNotice: true,
    });
  });
});

describe('largestGpuWith', () => {
  it('takes the card with the most memory, an unknown size as 0, the earlier on a tie', () => {
    const first = nvidia(8192, 'first');
    const second = nvidia(8192, 'second');
    const unknown = nvidia(undefined, 'unknown');
    // The unknown card comes first but counts as 0, so the 8192 MB card replaces it. The second
    // card only equals that size and must not take over, which is why identity is compared and not
    // just the size.
    expect(largestGpuWith(machine('linux', [unknown, first, second]), 'cuda')).toBe(first);
    expect(largestGpuWith(machine('linux', [first, nvidia(12288, 'big')]), 'cuda')?.name).toBe('big');
    // Counting as 0 must not mean being skipped: a search that started at 0 and asked for strictly
    // more would return undefined here.
    expect(largestGpuWith(machine('linux', [unknown]), 'cuda')).toBe(unknown);
    // The API filter comes before size, so 16384 MB on a card without CUDA does not help.
    expect(largestGpuWith(machine('linux', [vulkanOnly(16384)]), 'cuda')).toBeUndefined();
  });
});

/**
 * The recommended setup: one suggested engine configuration for this computer's
 * hardware, explained in plain sentences, with the other configurations that suit
 * it as alternatives. Pure: the same profile always gives the same recommendation.
 */
import type { EngineChoice, EngineRecommendation } from '../../bridge/setup-records.js';
import type { HardwareGpu, HardwareGpuApi, HardwareProfile } from './hardware.js';

export type { EngineChoice, EngineRecommendation };

/** Memory thresholds in MiB; the texts speak of 8 GB and 16 GB. */
export const EIGHT_GB_MB = 7680;
/**
 * This is 9 × 1024 MiB, compared with the memory of the Apple graphics entry and not with the
 * computer's own. Exactly 9216 already counts as large.
 */
export const MAC_LARGE_MB = 9216;
/**
 * This is 11.5 × 1024 MiB, half a gigabyte under 12 GB, so a card reporting 11,900 MiB still gets
 * the full engine.
 */
export const FULL_ENGINE_MB = 11776;
/**
 * This is 15 × 1024 MiB. A computer reporting 15,800 MiB passes as a 16 GB machine, which leaves
 * room for memory the system holds back.
 */
export const SIXTEEN_GB_MB = 15360;

export const STEMS_PLUGIN_ID = 'zq.velmo.processor.stems-demucs';
const FULL_ENGINE_ID = 'zq.velmo.engine.acestep';
const COMPACT_ENGINE_ID = 'zq.velmo.engine.wavekiln-ace';
const YUE_ENGINE_ID = 'zq.velmo.engine.wavekiln-yue2';
const ACE_MODEL = 'ACE-Step 1.5 turbo';

/**
 * The measured flag follows from the speed: null means no measurement, and a number, even 0,
 * counts as measured. Pass null rather than a guessed speed.
 */
function choice(engineId: string, model: string, quantization: string, backend: EngineChoice['backend'], secondsPer30: number | null, licenceNotice = false): EngineChoice {
  return { engineId, model, quantization, backend, stemsId: STEMS_PLUGIN_ID, secondsPer30, measured: secondsPer30 !== null, licenceNotice };
}

const windows = (profile: HardwareProfile) => profile.os === 'win32';

/** The configurations the recommendation picks from; speeds depend on the operating system. */
export const ENGINE_CHOICES = {
  fullCuda: () => choice(FULL_ENGINE_ID, ACE_MODEL, 'Q8_0', 'cuda', null),
  compactCuda: () => choice(COMPACT_ENGINE_ID, ACE_MODEL, 'q8_0', 'cuda', 7),
  compactVulkan: () => choice(COMPACT_ENGINE_ID, ACE_MODEL, 'q8_0', 'vulkan', 26),
  compactMetal: () => choice(COMPACT_ENGINE_ID, ACE_MODEL, 'q8_0', 'metal', null),
  // These speeds are repeated as prose in cpuRecommendation: 399 seconds is about 6.7 minutes,
  // told as 7, and 77 seconds falls within "1 to 3 minutes". Change both together, as with the 7
  // and 26 seconds quoted in recommendEngine.
  compactCpu: (profile: HardwareProfile) => choice(COMPACT_ENGINE_ID, ACE_MODEL, 'q8_0', 'cpu', windows(profile) ? 399 : 77),
  yueCuda: (profile: HardwareProfile) => choice(YUE_ENGINE_ID, 'YuE2 3B', 'q8_0', 'cuda', windows(profile) ? 19 : 9, true),
  yueMetal: () => choice(YUE_ENGINE_ID, 'YuE2 3B', 'q8_0', 'metal', null, true),
};

/** The card with that interface and the most memory (none counts as 0); the earlier one wins a tie. */
export function largestGpuWith(profile: HardwareProfile, api: HardwareGpuApi): HardwareGpu | undefined {
  let best: HardwareGpu | undefined;
  for (const gpu of profile.gpus) {
    if (!gpu.apis.includes(api)) continue;
    // The first match is taken even when its memory is unknown, and a later card must be strictly
    // larger to replace it. With 8192, 8192 and 6144 MiB the first one stays.
    if (best === undefined || (gpu.memoryMb ?? 0) > (best.memoryMb ?? 0)) best = gpu;
  }
  return best;
}

const gigabytes = (mb: number) => Math.round(mb / 1024);

/** The processor-only tiers, their reason opened by the lead sentence. */
export function cpuRecommendation(profile: HardwareProfile, lead: string): EngineRecommendation {
  // The rounded figure in the text cannot contradict this test: the largest failing value, 15,359
  // MiB, is shown as 15 GB.
  if (profile.memoryMb < SIXTEEN_GB_MB) {
    return {
      tier: 'unsupported',
      headline: 'This computer is below the minimum for making songs',
      reason: `${lead} Making songs on the processor needs about 16 GB of memory, and this computer has ${gigabytes(profile.memoryMb)} GB. Your library, playback and editing still work.`,
      choice: null,
      alternatives: [],
    };
  }
  const speed = windows(profile) ? 'about 7 minutes' : 'about 1 to 3 minutes';
  return {
    tier: 'cpu',
    headline: 'ACE-Step on your processor',
    reason: `${lead} Velmo will use your processor. It is much slower than a graphics card, ${speed} per 30 seconds of music, but it works on any computer with 16 GB of memory.`,
    choice: ENGINE_CHOICES.compactCpu(profile),
    alternatives: [],
  };
}

/**
 * The order of the checks decides the result: CUDA outside macOS, then macOS, then Vulkan, then
 * the processor. A CUDA card of known memory returns from its own block, so Vulkan is not tried
 * for it.
 */
export function recommendEngine(profile: HardwareProfile): EngineRecommendation {
  const c = ENGINE_CHOICES;
  const cuda = largestGpuWith(profile, 'cuda');
  // The memory is undefined here only if no CUDA card reports more than zero. Such a computer goes
  // on to the Vulkan check instead of being called too small.
  if (profile.os !== 'darwin' && cuda && cuda.memoryMb !== undefined) {
    if (cuda.memoryMb >= FULL_ENGINE_MB) {
      return {
        tier: 'nvidia-12',
        headline: 'ACE-Step 1.5 on your NVIDIA card',
        reason: `Your ${cuda.name} has enough memory for the full ACE-Step engine, the fastest option Velmo offers.`,
        choice: c.fullCuda(),
        alternatives: [c.compactCuda(), c.yueCuda(profile)],
      };
    }
    if (cuda.memoryMb >= EIGHT_GB_MB) {
      return {
        tier: 'nvidia-8',
        headline: 'ACE-Step budget mode on your NVIDIA card',
        reason: `Your ${cuda.name} has 8 GB, so Velmo uses the compact ACE-Step build with memory saving on. It makes about 30 seconds of music in 7 seconds.`,
        choice: c.compactCuda(),
        alternatives: [c.yueCuda(profile), c.compactCpu(profile)],
      };
    }
    const onProcessor = cpuRecommendation(profile, `Your ${cuda.name} has less than 8 GB, which ACE-Step needs.`);
    // The headline, reason and choice of the processor tier stay, while tier and alternatives are
    // replaced. A 6144 MiB card with 32 GB of system memory gives 'nvidia-small'; with 8 GB the
    // choice is null and the tier 'unsupported', still with YuE2 as an alternative.
    return { ...onProcessor, tier: onProcessor.choice ? 'nvidia-small' : 'unsupported', alternatives: [c.yueCuda(profile)] };
  }
  if (profile.os === 'darwin') {
    const apple = profile.gpus.find((gpu) => gpu.vendor === 'apple');
    if (!apple || profile.arch !== 'arm64') return cpuRecommendation(profile, 'Intel Macs have no supported graphics engine.');
    const modelMemory = apple.memoryMb ?? 0;
    // The rounded number serves the text alone; the tier is chosen on the raw value. 8,738 MiB
    // reads as 9 GB and is still below MAC_LARGE_MB.
    const n = gigabytes(modelMemory);
    if (modelMemory >= MAC_LARGE_MB) {
      return {
        tier: 'mac-large',
        headline: 'ACE-Step on Apple Silicon',
        reason: `Your Mac can give about ${n} GB to models, enough for ACE-Step on the graphics cores. Speed on Macs has not been measured yet.`,
        choice: c.compactMetal(),
        alternatives: [c.yueMetal()],
      };
    }
    // A null choice does not mean here that nothing can run: YuE2 is still offered as an
    // alternative, so callers must look at both fields.
    return {
      tier: 'mac-small',
      headline: 'YuE2 on Apple Silicon',
      reason: `Your Mac can give about ${n} GB to models. That is too little for ACE-Step, so the smaller YuE2 model is the option. It has its own licence, which Velmo shows before downloading.`,
      choice: null,
      alternatives: [c.yueMetal()],
    };
  }
  const vulkan = largestGpuWith(profile, 'vulkan');
  // Unknown memory counts as 0, so a Vulkan card that does not report its size falls through to
  // the processor tiers.
  if (vulkan && (vulkan.memoryMb ?? 0) >= EIGHT_GB_MB) {
    return {
      tier: 'vulkan-8',
      headline: 'ACE-Step on your graphics card',
      reason: `Your ${vulkan.name} works through Vulkan. Velmo uses the compact ACE-Step build, about 30 seconds of music in 26 seconds on an 8 GB card.`,
      choice: c.compactVulkan(),
      alternatives: [c.compactCpu(profile)],
    };
  }
  return cpuRecommendation(profile, 'No graphics card with 8 GB or more was found.');
}

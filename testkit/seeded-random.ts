/**
 * Random cases a failure can replay: the seed comes from VELMO_TEST_SEED when set, else it is drawn, and
 * it is printed with the test's label either way, so a failing run names the seed that reproduces it.
 */
export function seededRandom(label: string): () => number {
  const given = Number(process.env.VELMO_TEST_SEED);
  const seed = Number.isSafeInteger(given) && given > 0 ? given : Math.floor(Math.random() * 0xffffffff) + 1;
  console.log(`${label}: seed ${seed} (set VELMO_TEST_SEED=${seed} to replay)`);
  let state = seed >>> 0;
  // mulberry32: small, fast, and the same sequence for the same seed on every machine.
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

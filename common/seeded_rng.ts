// The one seeded random source of the tree: mulberry32, small, fast and the same on every
// machine, so a fixture, a bench figure or a failing fuzz seed (FUZZ_SEED) can be replayed.

/** Uniform deviates in [0, 1) from a 32-bit seed. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Standard normal deviates by Box–Muller, two uniform draws per deviate and the sine one
 * dropped, so each deviate takes the same draws whatever else reads the source.
 */
export function gaussian(rnd: () => number): () => number {
  // 1 - u lies in (0, 1], so the logarithm stays finite
  return () => Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
}

/** The source with the helpers the fuzz tests draw from. */
export function seededRng(seed: number) {
  const next = mulberry32(seed);
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)]!;
  return { next, int, pick };
}

export type Rng = ReturnType<typeof seededRng>;

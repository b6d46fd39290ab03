/** A fixed-seed generator of numbers in [0, 1), so every run of a benchmark sees the same data. */
export function prng(seed: number): () => number {
  return () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
}

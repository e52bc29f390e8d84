// What the seed modules share. Each draws from its own fixed pseudo-random sequence, so every
// run seeds the same rows.

/** The demo members the shop page's seed adds (reviewers, fans); later modules react as them. */
export const DEMO_MEMBER_COUNT = 48;

export type Rand = () => number;

/** mulberry32 */
export function random(seed: number): Rand {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A whole number from min to max, both included. */
export const int = (rand: Rand, min: number, max: number): number => min + Math.floor(rand() * (max - min + 1));

export const pick = <T>(rand: Rand, items: readonly T[]): T => items[Math.floor(rand() * items.length)] as T;

/** The rows in slices of `size`, for inserts that stay under the databases' parameter limits. */
export function chunks<T>(rows: readonly T[], size: number): T[][] {
  const slices: T[][] = [];
  for (let start = 0; start < rows.length; start += size) slices.push(rows.slice(start, start + size));
  return slices;
}

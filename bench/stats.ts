/**
 * Sorts a copy and takes one sample without interpolating: p=50 of ten gives the sixth smallest.
 */
export const percentile = (xs: readonly number[], p: number): number =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))]!;

export const median = (xs: readonly number[]): number => percentile(xs, 50);

/** The benchmarks' shared figures: medians and milliseconds in a column. */

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};

/** Whole milliseconds, right-aligned in `width` characters. */
export const milliseconds = (value: number, width: number) => `${value.toFixed(0).padStart(width)} ms`;

/** The value below which a share `q` (0 to 1) of `values` lies, nearest rank. */
export const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] as number;
};

/** The median time of `rounds` runs of `work`, one after another, in ms. */
export async function medianOf(rounds: number, work: () => Promise<unknown>): Promise<number> {
  const spent: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    await work();
    spent.push(performance.now() - started);
  }
  return median(spent);
}

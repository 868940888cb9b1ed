// Enough calls for the engine to reach its optimised code before anything is timed; with fewer,
// a tight reference loop is sometimes still timed unoptimised and the ratios swing widely.
const defaultWarmUpCalls = 6;

/**
 * Median wall time in milliseconds of `runs` calls of `body`, after `warmUpCalls` untimed calls
 * (a body that consumes prepared inputs needs `runs + warmUpCalls` of them).
 */
export async function medianMilliseconds(
  runs: number,
  body: () => unknown | Promise<unknown>,
  options: { readonly warmUpCalls?: number } = {},
): Promise<number> {
  const warmUpCalls = options.warmUpCalls ?? defaultWarmUpCalls;
  for (let call = 0; call < warmUpCalls; call += 1) await body();
  const times: number[] = [];
  for (let index = 0; index < runs; index += 1) {
    const start = performance.now();
    await body();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const middle = Math.floor(times.length / 2);
  return times.length % 2 === 1
    ? (times[middle] ?? 0)
    : ((times[middle - 1] ?? 0) + (times[middle] ?? 0)) / 2;
}

/** Prints one figure beside its reference as a ratio, with the target ratio when there is one. */
export function printRatio(
  label: string,
  ours: number,
  reference: number,
  referenceLabel: string,
  target?: number,
): void {
  const ratio = reference > 0 ? ours / reference : Number.POSITIVE_INFINITY;
  const verdict =
    target === undefined
      ? ''
      : ratio <= target
        ? `  (target ≤ ${target}x: met)`
        : `  (target ≤ ${target}x: MISSED)`;
  console.log(
    `${label}: ${ours.toFixed(3)} ms | ${referenceLabel}: ${reference.toFixed(3)} ms | ratio ${ratio.toFixed(2)}x${verdict}`,
  );
}

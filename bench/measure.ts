// Timing for the benchmarks, shared by the Node runner and the browser harness page (so nothing
// here may reach for Node's modules).
//
// A figure and its reference are timed interleaved, one call of each per round, so that a shared
// machine slowing down or speeding up mid-run moves both alike. The verdict is the median of the
// per-round ratios, which such drift cannot flip, printed beside the median time of each side.

/** One timed body: a call of it is one measured unit of work. */
export type Body = () => unknown | Promise<unknown>;

interface PairOptions {
  /** Timed rounds; each times one call of the subject and one of the reference. */
  readonly rounds: number;
  /**
   * Untimed rounds first, so both sides run their optimised code when timing starts. A body that
   * consumes prepared inputs needs `rounds + warmUpRounds` of them.
   */
  readonly warmUpRounds?: number;
}

export interface PairFigures {
  readonly subjectMilliseconds: number;
  readonly referenceMilliseconds: number;
  /** Median of the rounds' subject ÷ reference. */
  readonly ratio: number;
}

interface ComparePairOptions extends PairOptions {
  readonly name: string;
  readonly subject: Body;
  readonly reference: Body;
  /** What the reference is, for the printed line. */
  readonly referenceName?: string;
  /** The ratio the subject must not exceed, when there is one. */
  readonly target?: number;
  /** A wall-time budget of the subject in milliseconds, when there is one. */
  readonly budgetMilliseconds?: number;
}

const defaultWarmUpRounds = 6;

/**
 * Times `subject` and `reference` interleaved. The side that goes first alternates by round, so
 * neither always runs on the other's leftover garbage or warm caches.
 */
export async function measurePair(
  subject: Body,
  reference: Body,
  options: PairOptions,
): Promise<PairFigures> {
  return measureSelfTimedPair(
    () => timeCall(subject),
    () => timeCall(reference),
    options,
  );
}

/** A body that times itself: it gives the milliseconds of its measured part. */
export type SelfTimedBody = () => Promise<number>;

/**
 * `measurePair` for bodies that time themselves, so that a body can wait, untimed, for a point to
 * start from (such as the start of a frame) before the part it measures.
 */
export async function measureSelfTimedPair(
  subject: SelfTimedBody,
  reference: SelfTimedBody,
  options: PairOptions,
): Promise<PairFigures> {
  const warmUpRounds = options.warmUpRounds ?? defaultWarmUpRounds;
  for (let round = 0; round < warmUpRounds; round += 1) {
    await subject();
    await reference();
  }
  const subjectTimes: number[] = [];
  const referenceTimes: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < options.rounds; round += 1) {
    let subjectTime: number;
    let referenceTime: number;
    if (round % 2 === 0) {
      subjectTime = await subject();
      referenceTime = await reference();
    } else {
      referenceTime = await reference();
      subjectTime = await subject();
    }
    subjectTimes.push(subjectTime);
    referenceTimes.push(referenceTime);
    ratios.push(referenceTime > 0 ? subjectTime / referenceTime : Number.POSITIVE_INFINITY);
  }
  return {
    subjectMilliseconds: median(subjectTimes),
    referenceMilliseconds: median(referenceTimes),
    ratio: median(ratios),
  };
}

/**
 * Times `body` alone, for a figure that has a budget but no reference doing the same work: the
 * median of `rounds` calls after the untimed warm-up calls.
 */
export async function measureAlone(body: Body, options: PairOptions): Promise<number> {
  const warmUpRounds = options.warmUpRounds ?? defaultWarmUpRounds;
  for (let round = 0; round < warmUpRounds; round += 1) await timeCall(body);
  const times: number[] = [];
  for (let round = 0; round < options.rounds; round += 1) times.push(await timeCall(body));
  return median(times);
}

/** One line for a figure timed alone: "name: X ms (under B ms: met)". */
export function printAlone(
  labels: { readonly name: string; readonly budgetMilliseconds: number; readonly why: string },
  milliseconds: number,
): void {
  const verdict = milliseconds < labels.budgetMilliseconds ? 'met' : 'MISSED';
  console.log(
    `${labels.name}: ${formatMilliseconds(milliseconds)} ms ` +
      `(under ${labels.budgetMilliseconds} ms, ${labels.why}: ${verdict})`,
  );
}

/** Times a pair (see `measurePair`) and prints its line; gives the figures. */
export async function comparePair(options: ComparePairOptions): Promise<PairFigures> {
  const figures = await measurePair(options.subject, options.reference, options);
  printPair(options, figures);
  return figures;
}

/**
 * One line a figure: "name vs reference name: subject X ms, reference Y ms, ratio R (target ≤ T:
 * met)". Figures timed
 * elsewhere (in the browser) are printed through this too.
 */
export function printPair(
  labels: Pick<ComparePairOptions, 'name' | 'referenceName' | 'target' | 'budgetMilliseconds'>,
  figures: PairFigures,
): void {
  const verdicts: string[] = [];
  if (labels.target !== undefined) {
    verdicts.push(`target ≤ ${labels.target}x: ${figures.ratio <= labels.target ? 'met' : 'MISSED'}`);
  }
  if (labels.budgetMilliseconds !== undefined) {
    const isWithin = figures.subjectMilliseconds < labels.budgetMilliseconds;
    verdicts.push(`under ${labels.budgetMilliseconds} ms: ${isWithin ? 'met' : 'MISSED'}`);
  }
  const name = labels.referenceName === undefined ? labels.name : `${labels.name} vs ${labels.referenceName}`;
  console.log(
    `${name}: subject ${formatMilliseconds(figures.subjectMilliseconds)} ms, ` +
      `reference ${formatMilliseconds(figures.referenceMilliseconds)} ms, ` +
      `ratio ${figures.ratio.toFixed(2)}${verdicts.length === 0 ? '' : ` (${verdicts.join('; ')})`}`,
  );
}

async function timeCall(body: Body): Promise<number> {
  const start = performance.now();
  await body();
  return performance.now() - start;
}

/** The middle value (the mean of the two middle ones for an even count); NaN for none. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

function formatMilliseconds(value: number): string {
  return value < 10 ? value.toFixed(3) : value.toFixed(1);
}

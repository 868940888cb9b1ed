// Above this many empty days per occurrence a bucket per day costs more than a bucket per
// distinct day found through a map.
const maxBucketSpreadPerOccurrence = 4;
const minBucketSpread = 1024;

/** The columns of sorted occurrences, one entry per position. */
export interface OccurrenceColumns {
  readonly ranks: Int32Array;
  readonly occurrenceDays: Int32Array;
  readonly effectiveDays: Int32Array;
  readonly overrideSlots: Int32Array | null;
}

/**
 * Places occurrences straight at their sorted positions: by effective day, occurrence day, then
 * rank (each plan's position in id order). The occurrences are counted per effective day first
 * (`count`), then handed over again in the same order, each taking the next position of its day
 * (`place`). They must come grouped in rank order, so a day's occurrences that nothing moved are
 * already in order; `finish` sorts the days that hold a moved one (occurrence day ≠ effective day).
 */
export class OccurrencePlacement {
  readonly total: number;
  private readonly lowest: number;
  /** Bucket per distinct day when the days are too sparse for one bucket per day. */
  private readonly sparseBuckets: Map<number, number> | null;
  private counts: Int32Array;
  private moved: Uint8Array;
  private next: Int32Array | null = null;

  /** `lowest` and `highest` bound the effective days; `total` is the number of occurrences. */
  constructor(lowest: number, highest: number, total: number) {
    this.total = total;
    this.lowest = lowest;
    const spread = total === 0 ? 0 : highest - lowest + 1;
    const isDense = spread <= Math.max(minBucketSpread, total * maxBucketSpreadPerOccurrence);
    this.sparseBuckets = isDense ? null : new Map();
    this.counts = new Int32Array(isDense ? spread + 1 : 0);
    this.moved = new Uint8Array(isDense ? spread : 0);
  }

  /** Counts one occurrence. */
  count(effectiveDay: number, occurrenceDay: number): void {
    const bucket = this.countedBucket(effectiveDay);
    this.counts[bucket + 1] = (this.counts[bucket + 1] as number) + 1;
    if (occurrenceDay !== effectiveDay) this.moved[bucket] = 1;
  }

  /** Counts unmoved occurrences on `first`, `first + step`, … up to `last`. */
  countProgression(first: number, step: number, last: number): void {
    if (this.sparseBuckets !== null) {
      for (let day = first; day <= last; day += step) this.count(day, day);
      return;
    }
    const counts = this.counts;
    for (let bucket = first - this.lowest + 1; bucket <= last - this.lowest + 1; bucket += step) {
      counts[bucket] = (counts[bucket] as number) + 1;
    }
  }

  /** The sorted position of the next occurrence of that effective day; only after every count. */
  place(effectiveDay: number): number {
    if (this.next === null) this.next = this.bucketStarts();
    const bucket =
      this.sparseBuckets === null
        ? effectiveDay - this.lowest
        : (this.sparseBuckets.get(effectiveDay) as number);
    const position = this.next[bucket] as number;
    this.next[bucket] = position + 1;
    return position;
  }

  /** Sorts the days holding a moved occurrence, once every occurrence is placed. */
  finish(columns: OccurrenceColumns): void {
    const starts = this.bucketStarts();
    for (let bucket = 0; bucket < this.moved.length; bucket += 1) {
      if (this.moved[bucket] === 1) {
        sortRange(columns, starts[bucket] as number, starts[bucket + 1] as number);
      }
    }
  }

  private countedBucket(effectiveDay: number): number {
    if (this.sparseBuckets === null) return effectiveDay - this.lowest;
    let bucket = this.sparseBuckets.get(effectiveDay);
    if (bucket === undefined) {
      bucket = this.sparseBuckets.size;
      this.sparseBuckets.set(effectiveDay, bucket);
      if (this.counts.length < bucket + 2) {
        this.counts = grown(this.counts, (bucket + 2) * 2);
        this.moved = grown(this.moved, (bucket + 2) * 2);
      }
    }
    return bucket;
  }

  /** Each bucket's first position (and the end as the last entry), buckets in day order. */
  private bucketStarts(): Int32Array {
    if (this.sparseBuckets !== null && this.next === null) this.orderSparseBuckets();
    const starts = this.counts.slice();
    for (let bucket = 1; bucket < starts.length; bucket += 1) {
      starts[bucket] = (starts[bucket] as number) + (starts[bucket - 1] as number);
    }
    return starts;
  }

  /** Renumbers the sparse buckets in day order, carrying their counts and flags. */
  private orderSparseBuckets(): void {
    const buckets = this.sparseBuckets as Map<number, number>;
    const days = [...buckets.keys()].sort((a, b) => a - b);
    const counts = new Int32Array(days.length + 1);
    const moved = new Uint8Array(days.length);
    days.forEach((day, index) => {
      const old = buckets.get(day) as number;
      counts[index + 1] = this.counts[old + 1] as number;
      moved[index] = this.moved[old] as number;
      buckets.set(day, index);
    });
    this.counts = counts;
    this.moved = moved;
  }
}

function grown<T extends Int32Array | Uint8Array>(array: T, length: number): T {
  const bigger = new (array.constructor as new (length: number) => T)(length);
  bigger.set(array);
  return bigger;
}

/** Sorts positions `from`..`to` (one effective day) by occurrence day, then rank, stably. */
function sortRange(columns: OccurrenceColumns, from: number, to: number): void {
  const { ranks, occurrenceDays, effectiveDays, overrideSlots } = columns;
  const order = Array.from({ length: to - from }, (_, index) => from + index).sort(
    (a, b) =>
      (occurrenceDays[a] as number) - (occurrenceDays[b] as number) ||
      (ranks[a] as number) - (ranks[b] as number) ||
      a - b,
  );
  for (const column of [ranks, occurrenceDays, effectiveDays, overrideSlots]) {
    if (column === null) continue;
    const values = order.map((position) => column[position] as number);
    column.set(values, from);
  }
}

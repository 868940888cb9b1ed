/** What the occurrence sort reads of an occurrence. */
export interface DatedOccurrence {
  readonly effectiveEpochDay: number;
  readonly occurrenceEpochDay: number;
}

// Above this many empty days per occurrence a bucket array costs more than a comparison sort.
const maxBucketSpreadPerOccurrence = 4;
const minBucketSpread = 1024;

/**
 * Sorts by effective day, occurrence day, then `ranks` (each plan's position in id order). The
 * occurrences must come grouped in rank order, so within one effective day only a bucket holding a
 * moved occurrence (occurrence day ≠ effective day) needs a comparison sort.
 */
export function sortOccurrences<T extends DatedOccurrence>(occurrences: T[], ranks: readonly number[]): T[] {
  const count = occurrences.length;
  if (count < 2) return occurrences;
  let lowest = Number.POSITIVE_INFINITY;
  let highest = Number.NEGATIVE_INFINITY;
  for (const occurrence of occurrences) {
    if (occurrence.effectiveEpochDay < lowest) lowest = occurrence.effectiveEpochDay;
    if (occurrence.effectiveEpochDay > highest) highest = occurrence.effectiveEpochDay;
  }
  const spread = highest - lowest + 1;
  const order = (a: number, b: number): number => {
    const left = occurrences[a] as T;
    const right = occurrences[b] as T;
    return (
      left.effectiveEpochDay - right.effectiveEpochDay ||
      left.occurrenceEpochDay - right.occurrenceEpochDay ||
      (ranks[a] ?? 0) - (ranks[b] ?? 0)
    );
  };
  if (spread > Math.max(minBucketSpread, count * maxBucketSpreadPerOccurrence)) {
    const indexes = Array.from({ length: count }, (_, index) => index);
    indexes.sort(order);
    return indexes.map((index) => occurrences[index] as T);
  }

  const bucketStarts = new Int32Array(spread + 1);
  const hasMoved = new Uint8Array(spread);
  for (const occurrence of occurrences) {
    const bucket = occurrence.effectiveEpochDay - lowest;
    bucketStarts[bucket + 1] = (bucketStarts[bucket + 1] ?? 0) + 1;
    if (occurrence.occurrenceEpochDay !== occurrence.effectiveEpochDay) hasMoved[bucket] = 1;
  }
  for (let bucket = 1; bucket <= spread; bucket += 1) {
    bucketStarts[bucket] = (bucketStarts[bucket] ?? 0) + (bucketStarts[bucket - 1] ?? 0);
  }
  const next = bucketStarts.slice();
  const placed = new Int32Array(count);
  for (let index = 0; index < count; index += 1) {
    const bucket = (occurrences[index] as T).effectiveEpochDay - lowest;
    const position = next[bucket] ?? 0;
    placed[position] = index;
    next[bucket] = position + 1;
  }
  for (let bucket = 0; bucket < spread; bucket += 1) {
    if (hasMoved[bucket] !== 1) continue;
    const from = bucketStarts[bucket] ?? 0;
    const to = bucketStarts[bucket + 1] ?? 0;
    placed.set(Array.from(placed.subarray(from, to)).sort(order), from);
  }
  const sorted = new Array<T>(count);
  for (let position = 0; position < count; position += 1) {
    sorted[position] = occurrences[placed[position] ?? 0] as T;
  }
  return sorted;
}

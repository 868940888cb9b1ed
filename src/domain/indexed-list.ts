/**
 * A read-only list whose entries are made only when read, for results that can hold a million
 * entries of which a screen shows a few dozen. Reads like a read-only array: `length`, `at`,
 * `slice`, `map` and iteration.
 */
export abstract class IndexedList<T> implements Iterable<T> {
  abstract readonly length: number;

  /** Entry `index` (0 ≤ index < length), made anew on each read. */
  protected abstract entry(index: number): T;

  /** Entry `index`, counted from the end when negative, as `Array.prototype.at`. */
  at(index: number): T | undefined {
    const position = index < 0 ? this.length + index : index;
    if (!Number.isInteger(position) || position < 0 || position >= this.length) return undefined;
    return this.entry(position);
  }

  /** The entries `start` ≤ index < `end`, with the bounds of `Array.prototype.slice`. */
  slice(start = 0, end = this.length): T[] {
    const from = clampIndex(start, this.length);
    const to = clampIndex(end, this.length);
    const result: T[] = [];
    for (let index = from; index < to; index += 1) result.push(this.entry(index));
    return result;
  }

  map<U>(transform: (value: T, index: number) => U): U[] {
    const result = new Array<U>(this.length);
    for (let index = 0; index < this.length; index += 1) result[index] = transform(this.entry(index), index);
    return result;
  }

  *[Symbol.iterator](): Iterator<T> {
    for (let index = 0; index < this.length; index += 1) yield this.entry(index);
  }
}

function clampIndex(index: number, length: number): number {
  const whole = Math.trunc(index) || 0;
  if (whole < 0) return Math.max(0, length + whole);
  return Math.min(whole, length);
}

/** The slice of a long list that is drawn, with the space the rest takes above and below it. */
export interface ListWindow {
  readonly start: number;
  /** One past the last drawn item. */
  readonly end: number;
  readonly spaceBefore: number;
  readonly spaceAfter: number;
}

/** Item tops for a list of heights; the last element is the total height. */
export function itemOffsets(heights: readonly number[]): Float64Array {
  const offsets = new Float64Array(heights.length + 1);
  for (let index = 0; index < heights.length; index += 1) {
    offsets[index + 1] = (offsets[index] as number) + (heights[index] as number);
  }
  return offsets;
}

/**
 * The items that meet the viewport, widened by `overscan` pixels on each side; found by binary
 * search, so a frame costs the same on a month of 20 rows as on one of 2,000.
 */
export function visibleWindow(
  offsets: Float64Array,
  scrollTop: number,
  viewportHeight: number,
  overscan: number,
): ListWindow {
  const count = offsets.length - 1;
  const total = offsets[count] as number;
  const top = Math.max(0, scrollTop - overscan);
  const bottom = Math.min(total, scrollTop + viewportHeight + overscan);
  const start = Math.min(count, Math.max(0, lastAtOrBelow(offsets, top, count)));
  let end = lastAtOrBelow(offsets, bottom, count) + 1;
  end = Math.min(count, Math.max(start, end));
  return {
    start,
    end,
    spaceBefore: offsets[start] as number,
    spaceAfter: total - (offsets[end] as number),
  };
}

/** The last item index whose top is at or above `position`. */
function lastAtOrBelow(offsets: Float64Array, position: number, count: number): number {
  let low = 0;
  let high = count - 1;
  let found = 0;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if ((offsets[middle] as number) <= position) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return found;
}

/**
 * `visibleWindow` for a list whose items all have one height, worked out without a table of
 * offsets, so a long list of results costs nothing to window when it changes.
 */
export function fixedHeightWindow(
  count: number,
  itemHeight: number,
  scrollTop: number,
  viewportHeight: number,
  overscan: number,
): ListWindow {
  const total = count * itemHeight;
  const top = Math.max(0, scrollTop - overscan);
  const bottom = Math.min(total, scrollTop + viewportHeight + overscan);
  const lastAtOrAbove = (position: number) =>
    count === 0 ? 0 : Math.min(count - 1, Math.max(0, Math.floor(position / itemHeight)));
  const start = Math.min(count, lastAtOrAbove(top));
  const end = Math.min(count, Math.max(start, lastAtOrAbove(bottom) + 1));
  return { start, end, spaceBefore: start * itemHeight, spaceAfter: total - end * itemHeight };
}

/** The position after the largest of a sequence, 0 for an empty one. */
export function nextSortOrder(largest: number | bigint | string | null | undefined): number {
  return largest === null || largest === undefined ? 0 : Number(largest) + 1;
}

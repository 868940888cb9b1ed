/**
 * Orders two texts by their UTF-16 code units, the order ids, names and keys are sorted in
 * everywhere (stable across devices, unlike `localeCompare`). Negative, zero or positive.
 */
export function compareCodeUnits(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/**
 * Whether a sheet dragged down by `offset` px of its `height`, released at `velocity` px/s
 * (positive downwards), closes: a fast downward fling, or more than a third of it dragged away.
 */
export function sheetDragDismisses(offset: number, height: number, velocity: number): boolean {
  if (velocity > 700) return true;
  if (velocity < -700) return false;
  return height > 0 && offset / height > 1 / 3;
}

/** At most this many entries may come and go at once for the change to be animated. */
export const maxAnimatedChanges = 24;

export type EntryDiffPlan =
  | { readonly type: 'same' }
  | { readonly type: 'replace' }
  | {
      readonly type: 'animate';
      /** Indexes into the old list, last first, to remove one after the other. */
      readonly removals: readonly number[];
      /** Indexes into the new list, first first, to insert one after the other. */
      readonly insertions: readonly number[];
    };

export function sameIds(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

/**
 * How the list moves from the old ids to the new: unchanged ids redraw in place; more than 24
 * changes, a reorder of kept entries, animations off or a list not on screen replace it at once.
 * Linear in the number of entries.
 */
export function planEntryDiff(
  oldIds: readonly string[],
  newIds: readonly string[],
  options: { readonly animate: boolean; readonly listOnScreen: boolean },
): EntryDiffPlan {
  if (sameIds(oldIds, newIds)) return { type: 'same' };
  const oldSet = new Set(oldIds);
  const newSet = new Set(newIds);
  const keptOld = oldIds.filter((id) => newSet.has(id));
  const keptNew = newIds.filter((id) => oldSet.has(id));
  const changes = oldIds.length - keptOld.length + (newIds.length - keptNew.length);
  if (
    !options.animate ||
    changes > maxAnimatedChanges ||
    !sameIds(keptOld, keptNew) ||
    !options.listOnScreen
  ) {
    return { type: 'replace' };
  }
  const removals: number[] = [];
  oldIds.forEach((id, index) => {
    if (!newSet.has(id)) removals.unshift(index);
  });
  const insertions: number[] = [];
  newIds.forEach((id, index) => {
    if (!oldSet.has(id)) insertions.push(index);
  });
  return { type: 'animate', removals, insertions };
}

export type ListItemPhase = 'shown' | 'entering' | 'exiting';

export interface PhasedItem<T> {
  readonly id: string;
  readonly entry: T;
  readonly phase: ListItemPhase;
}

/**
 * The items shown while an animated change runs: removed entries stay in their old place while
 * they close, inserted ones open at their new place. Needs the kept entries in the same order on
 * both sides (the plan checked that).
 */
export function mergeForAnimation<T>(
  oldItems: readonly { readonly id: string; readonly entry: T }[],
  newItems: readonly { readonly id: string; readonly entry: T }[],
): readonly PhasedItem<T>[] {
  const oldIds = new Set(oldItems.map((item) => item.id));
  const newIds = new Set(newItems.map((item) => item.id));
  const merged: PhasedItem<T>[] = [];
  let oldIndex = 0;
  let newIndex = 0;
  while (oldIndex < oldItems.length || newIndex < newItems.length) {
    const old = oldItems[oldIndex];
    const next = newItems[newIndex];
    if (old !== undefined && !newIds.has(old.id)) {
      merged.push({ id: old.id, entry: old.entry, phase: 'exiting' });
      oldIndex += 1;
    } else if (next !== undefined && !oldIds.has(next.id)) {
      merged.push({ id: next.id, entry: next.entry, phase: 'entering' });
      newIndex += 1;
    } else if (next !== undefined) {
      merged.push({ id: next.id, entry: next.entry, phase: 'shown' });
      oldIndex += 1;
      newIndex += 1;
    } else {
      break;
    }
  }
  return merged;
}

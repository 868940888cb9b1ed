/**
 * A figure read from the page (the viewport, the computed style) and kept while anyone follows
 * it, for `useSyncExternalStore`. Reading such a figure can force a style or layout pass of the
 * whole page, so a render never does it while the figure is followed: the events named, which
 * come whenever it can change, read it again. Unfollowed, a snapshot reads it at once.
 */
export function followedReading(
  read: () => number,
  targets: () => readonly (EventTarget | null | undefined)[],
): { readonly subscribe: (onChange: () => void) => () => void; readonly snapshot: () => number } {
  const listeners = new Set<() => void>();
  let value = 0;
  let followed: readonly (EventTarget | null | undefined)[] = [];
  const changed = () => {
    value = read();
    for (const listener of [...listeners]) listener();
  };
  return {
    snapshot: () => (listeners.size === 0 ? read() : value),
    subscribe: (onChange) => {
      if (listeners.size === 0) {
        value = read();
        followed = targets();
        for (const target of followed) target?.addEventListener('resize', changed);
      }
      listeners.add(onChange);
      return () => {
        listeners.delete(onChange);
        if (listeners.size > 0) return;
        for (const target of followed) target?.removeEventListener('resize', changed);
        followed = [];
      };
    },
  };
}

// Hooks the screens share for reading providers and for checking they are still shown.
import { type Atom, useAtomValue, useStore } from 'jotai';
import { createContext, type ReactElement, useContext, useLayoutEffect, useMemo, useRef } from 'react';
import type { AsyncValue } from '../../providers/async-value';
import { containerOf, type ProviderContainer } from '../../providers/provider-container';
import { amountsHiddenProvider } from '../../providers/state-providers';

/** The provider's current value; the screen redraws whenever it changes. */
export function useProvider<T>(provider: Atom<T>): T {
  return useAtomValue(provider);
}

/** The provider container of the store the screen is drawn under, for invalidating and one-off reads. */
export function useProviderContainer(): ProviderContainer {
  const store = useStore();
  return useMemo(() => containerOf((atom) => store.get(atom)), [store]);
}

/**
 * Whether amounts are hidden: the switch's value, and hidden while it loads or failed to load, so
 * no amount shows by mistake.
 */
export function useAmountsHidden(): boolean {
  return amountsHiddenFrom(useAtomValue(amountsHiddenProvider));
}

export function amountsHiddenFrom(value: AsyncValue<boolean>): boolean {
  return value.hasValue ? value.valueOrNull === true : true;
}

/**
 * A flag that turns false when the screen leaves; async flows check it after every wait. It follows
 * the commit itself (not the effects after the paint), so a tap the moment a row is drawn counts.
 */
export function useStillShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useLayoutEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** Whether the root page drawn under it is the selected tab; true outside the shell's page stack. */
export const PageShownContext = createContext(true);

/** Whether the screen's root page is the one shown (always, for a page outside the shell's stack). */
export function usePageShown(): boolean {
  return useContext(PageShownContext);
}

/**
 * `value` while the screen's root page is shown; while not, the value of the last render in which
 * it was (null before the first), so that work keyed by it waits until the screen is shown again.
 */
export function useWhileShown<T>(value: T): T | null {
  const shown = usePageShown();
  const kept = useRef<T | null>(null);
  if (shown) kept.current = value;
  return kept.current;
}

/**
 * `view` while the screen's root page is shown; while not, the very element drawn last while it
 * was, so the hidden page's tree is left as it stands instead of being drawn again for each new
 * value the screen hears of (its parts with state of their own still follow it). Before the page
 * is first shown, `view` itself.
 */
export function useViewWhileShown(view: ReactElement): ReactElement {
  const shown = usePageShown();
  const kept = useRef<ReactElement | null>(null);
  if (shown) kept.current = view;
  return kept.current ?? view;
}

/** The provider's next settled value after now (data or error); a failure rejects. */
export function nextSettledValue<T>(container: ProviderContainer, provider: Atom<AsyncValue<T>>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let stop: (() => void) | null = null;
    const check = (value: AsyncValue<T>) => {
      if (settled || value.isLoading) return;
      settled = true;
      queueMicrotask(() => stop?.());
      if (value.hasError) reject(value.error);
      else resolve(value.valueOrNull as T);
    };
    stop = container.listen(provider, check, { fireImmediately: true });
    if (settled) stop();
  });
}

export type HapticKind = 'selectionClick' | 'mediumImpact';

const vibrationMs: Record<HapticKind, number> = { selectionClick: 8, mediumImpact: 20 };

/** One haptic, best effort: a device without one, or a failing call, changes nothing. */
export async function bestEffortHaptic(kind: HapticKind): Promise<void> {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(vibrationMs[kind]);
    }
  } catch {
    // Haptics are a nicety; their failure is not the action's.
  }
}

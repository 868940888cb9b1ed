import { useSyncExternalStore } from 'react';
import { followedReading } from '../components/followed-reading';

/**
 * The height the on-screen keyboard covers at the bottom of the window: the layout viewport's
 * height less the visual viewport's as drawn on the screen (its height times its zoom), so a
 * pinch zoom, which shrinks the visual viewport in CSS pixels, is not taken for a keyboard, and
 * scrolling the visual viewport within the page does not change the figure.
 */
export function currentKeyboardInset(): number {
  if (typeof window === 'undefined' || window.visualViewport === null || window.visualViewport === undefined)
    return 0;
  const viewport = window.visualViewport;
  return Math.max(0, Math.round(window.innerHeight - viewport.height * viewport.scale));
}

/** The keyboard inset, following the visual viewport as the keyboard opens, closes or resizes. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(keyboardInset.subscribe, keyboardInset.snapshot, () => 0);
}

// Either viewport's resize event comes whenever the figure can change.
const keyboardInset = followedReading(currentKeyboardInset, () => [window.visualViewport, window]);

import { useSyncExternalStore } from 'react';

/** The browser's text scale: its root font size over the standard 16 px. */
export function currentTextScale(): number {
  if (typeof document === 'undefined') return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** The text scale, re-read when the window's metrics change. */
export function useTextScale(): number {
  return useSyncExternalStore(
    (onChange) => {
      window.addEventListener('resize', onChange);
      return () => window.removeEventListener('resize', onChange);
    },
    currentTextScale,
    () => 1,
  );
}

/** A settings row puts its trailing view under the texts once 14 px text grows past 20 px. */
export function settingsRowTrailingBelow(textScale: number): boolean {
  return 14 * textScale > 20;
}

import { useSyncExternalStore } from 'react';
import { followedReading } from './followed-reading';

/** The browser's text scale: its root font size over the standard 16 px. */
export function currentTextScale(): number {
  if (typeof document === 'undefined') return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** The text scale, re-read when the window's metrics change. */
export function useTextScale(): number {
  return useSyncExternalStore(textScale.subscribe, textScale.snapshot, () => 1);
}

// The root font size changes only with the window's metrics, which the window's resize reports.
const textScale = followedReading(currentTextScale, () => [window]);

/** A settings row puts its trailing view under the texts once 14 px text grows past 20 px. */
export function settingsRowTrailingBelow(textScale: number): boolean {
  return 14 * textScale > 20;
}

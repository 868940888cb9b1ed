import type { ReactNode } from 'react';
import { AppModalRoute } from '../navigation/app-navigator';
import type { AppPageContext } from '../navigation/app-page-context';
import { BottomSheetFrame } from './bottom-sheet-frame';

// The toolkit's bottom-sheet timings.
const sheetEnterMs = 250;
const sheetExitMs = 200;

/**
 * Opens a modal bottom sheet on the caller's navigator and resolves with the value its route is
 * popped with, or undefined when it is dismissed (scrim, drag, Escape, back).
 */
export function showAppBottomSheet<T = unknown>(
  context: AppPageContext,
  builder: () => ReactNode,
): Promise<T | undefined> {
  const { navigator } = context;
  if (navigator === null) return Promise.resolve(undefined);
  const sheet: AppModalRoute<T> = new AppModalRoute<T>(
    () => <BottomSheetFrame route={sheet}>{builder()}</BottomSheetFrame>,
    {
      enterDurationMs: sheetEnterMs,
      exitDurationMs: sheetExitMs,
    },
  );
  return navigator.push(sheet);
}

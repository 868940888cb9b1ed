import { useContext, useEffect, useRef } from 'react';
import { AppNavigatorContext } from '../../navigation/app-page-context';

/**
 * Takes the user's back (browser or Android) for the page while it is shown: `onBack` runs in
 * place of closing the page, and the page decides itself whether and how it leaves.
 */
export function usePageBackHandler(onBack: () => void): void {
  const navigator = useContext(AppNavigatorContext);
  const handler = useRef(onBack);
  handler.current = onBack;
  useEffect(() => {
    if (navigator === null) return;
    let active = true;
    let entry = navigator.addLocalHistoryEntry(function consumed() {
      if (!active) return;
      // The entry is used up by this back: put a new one in place before the handler runs.
      entry = navigator.addLocalHistoryEntry(consumed);
      handler.current();
    });
    return () => {
      active = false;
      entry.remove();
    };
  }, [navigator]);
}

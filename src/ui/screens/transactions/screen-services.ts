import { useStore } from 'jotai';
import { useEffect, useRef } from 'react';
import { containerOfStore, type ProviderContainer } from '../../../providers/provider-container';

/** The provider container of the app the screen runs in. */
export function useProviderContainer(): ProviderContainer {
  return containerOfStore(useStore());
}

/** A ref that reads true while the component is on screen, for checks after a wait. */
export function useStillShown(): { readonly current: boolean } {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** A light tick; haptics are best effort, so a device without them or a failure is ignored. */
export function playSelectionClick(): void {
  vibrate(8);
}

/** A medium impact, best effort like every haptic. */
export function playMediumImpact(): void {
  vibrate(18);
}

function vibrate(durationMs: number): void {
  try {
    globalThis.navigator?.vibrate?.(durationMs);
  } catch {
    // Haptic feedback is optional.
  }
}

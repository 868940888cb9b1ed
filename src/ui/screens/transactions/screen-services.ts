import { useStore } from 'jotai';
import { containerOfStore, type ProviderContainer } from '../../../providers/provider-container';

/** The provider container of the app the screen runs in. */
export function useProviderContainer(): ProviderContainer {
  return containerOfStore(useStore());
}

/** The screens' one still-shown flag, here for the transaction screens that import it from this file. */
export { useStillShown } from '../../components/screen-hooks';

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

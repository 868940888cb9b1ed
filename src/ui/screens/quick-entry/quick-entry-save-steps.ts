// The waits and effects of a quick entry's save that need nothing of the form's own state.
import type { ProviderContainer } from '../../../providers/provider-container';
import { ledgerDataProvider } from '../../../providers/state-providers';

/** Resolves once the ledger data has been delivered again after an invalidation; failures count. */
export function ledgerDataDelivered(container: ProviderContainer): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    let stop: (() => void) | null = null;
    const check = () => {
      if (done || container.read(ledgerDataProvider).isLoading) return;
      done = true;
      stop?.();
      resolve();
    };
    stop = container.listen(ledgerDataProvider, check);
    check();
  });
}

/**
 * Resolves after the frame that follows the next one has been painted, by then the changes made
 * now have been drawn; a page that draws no frames (hidden) resolves after a short while instead.
 */
export function afterNextPaint(): Promise<void> {
  return afterFrames(2);
}

/** Resolves once the frame being made now has been painted (see `afterNextPaint`). */
export function afterPaint(): Promise<void> {
  return afterFrames(1);
}

/** Resolves in the task after the `count`th animation frame from now, or after a while without frames. */
function afterFrames(count: number): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, hiddenPageWaitMs);
    const frame = (left: number) =>
      requestAnimationFrame(() => {
        if (left > 1) {
          frame(left - 1);
          return;
        }
        clearTimeout(fallback);
        setTimeout(resolve, 0);
      });
    frame(count);
  });
}

const hiddenPageWaitMs = 250;

/** How long a save runs before its controls are drawn disabled and the key reads "保存中". */
export const savingLookDelayMs = 100;

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

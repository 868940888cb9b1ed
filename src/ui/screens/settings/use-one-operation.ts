import { useRef, useState } from 'react';
import { useStillShown } from '../../components/screen-hooks';

/** The busy flag of a settings control and the runner that keeps to one operation at a time. */
export interface OneOperation {
  /** True while an operation runs, for disabling the controls it serves. */
  readonly busy: boolean;
  /**
   * Runs the operation unless one is already running (then the call does nothing). The flag is
   * cleared however the operation ends, unless the page has closed by then; failures pass on.
   */
  readonly run: (operation: () => Promise<void>) => Promise<void>;
}

/** One operation at a time for a settings page's control: a second tap while one runs is ignored. */
export function useOneOperation(): OneOperation {
  const [busy, setBusy] = useState(false);
  // The ref, not the state, decides: two taps within one frame both see the state unchanged.
  const running = useRef(false);
  const shown = useStillShown();
  const run = async (operation: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await operation();
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };
  return { busy, run };
}

import { useCallback, useEffect, useRef, useState } from 'react';
import styles from './screen-message-bar.module.css';

/** How long a bar without an action stays. */
export const messageBarDurationMs = 4000;

export interface MessageBarAction {
  readonly label: string;
  readonly onPressed: () => void;
}

interface ShownBar {
  readonly id: number;
  readonly text: string;
  readonly action: MessageBarAction | null;
}

export interface ScreenMessageBar {
  /**
   * Shows `text`, replacing any bar shown now. A bar with an action stays until the action is
   * used or another bar replaces it; others go after 4 seconds.
   */
  show(text: string, action?: MessageBarAction): void;
  /** The bar to draw at the bottom of the screen. */
  readonly view: React.ReactNode;
}

/** One message bar at a time at the bottom of a screen; gone with the screen. */
export function useScreenMessageBar(): ScreenMessageBar {
  const [bar, setBar] = useState<ShownBar | null>(null);
  const nextId = useRef(1);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const show = useCallback((text: string, action?: MessageBarAction) => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    const id = nextId.current++;
    setBar({ id, text, action: action ?? null });
    if (action === undefined) {
      timer.current = setTimeout(() => {
        setBar((shown) => (shown?.id === id ? null : shown));
      }, messageBarDurationMs);
    }
  }, []);
  const view = (
    <div className={styles.region} role="status" aria-live="polite">
      {bar === null ? null : (
        <div key={bar.id} className={styles.bar} data-testid="screen-message-bar">
          <span className={styles.text}>{bar.text}</span>
          {bar.action === null ? null : (
            <button
              type="button"
              className={styles.action}
              data-testid="screen-message-bar-action"
              onClick={() => {
                const action = bar.action;
                setBar(null);
                action?.onPressed();
              }}
            >
              {bar.action.label}
            </button>
          )}
          {bar.action === null ? null : (
            <button
              type="button"
              className={styles.dismiss}
              aria-label="关闭"
              onClick={() => setBar(null)}
              data-testid="screen-message-bar-dismiss"
            >
              ×
            </button>
          )}
        </div>
      )}
    </div>
  );
  return { show, view };
}

import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useOverlayLayer } from '../../navigation/overlay-layer';
import styles from './message-bar.module.css';

/** How long a message bar without an action stays. */
export const messageBarMs = 4000;

/**
 * A message bar at the bottom of the screen for a failed write; a new message replaces the one
 * shown. Returns the bar to render and the function that shows a text for 4 seconds.
 */
export function useMessageBar(): readonly [ReactNode, (text: string) => void] {
  const [message, setMessage] = useState<{ readonly text: string; readonly serial: number } | null>(null);
  const serial = useRef(0);
  const layer = useOverlayLayer();
  const show = useCallback((text: string) => {
    serial.current += 1;
    setMessage({ text, serial: serial.current });
  }, []);
  useEffect(() => {
    if (message === null) return;
    const timer = setTimeout(() => setMessage(null), messageBarMs);
    return () => clearTimeout(timer);
  }, [message]);
  const bar =
    message === null ? null : (
      <div key={message.serial} className={styles.bar} role="status" data-testid="message-bar">
        {message.text}
      </div>
    );
  return [bar === null ? null : layer === null ? bar : createPortal(bar, layer), show] as const;
}

/** A ref that is true while the component is on screen: the check after every wait. */
export function useIsShown(): { readonly current: boolean } {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

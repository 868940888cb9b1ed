/*
 * Queues short texts and renders the head of the queue as a status bar. Showing a text appends it,
 * a timer tied to the head drops it after `shownMs`, and the next head then starts its own timer.
 * The caller has to render the returned `bar`.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import styles from './message-bar.module.css';

const shownMs = 4000;

interface Message {
  readonly text: string;
  readonly serial: number;
}

/**
 * A page's non-persistent message bar: messages show one after another, each for a few seconds;
 * nothing shows once the page has left the screen.
 */
export function useMessageBar(): { readonly bar: ReactNode; readonly show: (text: string) => void } {
  const [queue, setQueue] = useState<readonly Message[]>([]);
  const mounted = useRef(false);
  const serial = useRef(0);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const current = queue[0] ?? null;
  // Appending behind the head keeps `current` the same object, so the running timer is not
  // restarted.
  useEffect(() => {
    if (current === null) return;
    const timer = setTimeout(() => setQueue((messages) => messages.slice(1)), shownMs);
    return () => clearTimeout(timer);
  }, [current]);
  const show = useCallback((text: string) => {
    if (!mounted.current) return;
    // A fresh serial gives two equal texts different React keys.
    serial.current += 1;
    const message = { text, serial: serial.current };
    setQueue((messages) => [...messages, message]);
  }, []);
  const bar =
    current === null ? null : (
      <div key={current.serial} className={styles.bar} role="status" data-testid="message-bar">
        {current.text}
      </div>
    );
  return { bar, show };
}

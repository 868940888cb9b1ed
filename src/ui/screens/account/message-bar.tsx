import { useCallback, useEffect, useRef, useState } from 'react';
import styles from './message-bar.module.css';

const shownMs = 4000;

/**
 * A page's non-persistent message bar: `show` replaces the current text, which goes after a few
 * seconds; nothing shows once the page has left the screen.
 */
export function useMessageBar(): { readonly bar: React.ReactNode; readonly show: (text: string) => void } {
  const [message, setMessage] = useState<{ readonly text: string; readonly serial: number } | null>(null);
  const mounted = useRef(false);
  const serial = useRef(0);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    if (message === null) return;
    const timer = setTimeout(() => setMessage(null), shownMs);
    return () => clearTimeout(timer);
  }, [message]);
  const show = useCallback((text: string) => {
    if (!mounted.current) return;
    serial.current += 1;
    setMessage({ text, serial: serial.current });
  }, []);
  const bar =
    message === null ? null : (
      <div key={message.serial} className={styles.bar} role="status" data-testid="message-bar">
        {message.text}
      </div>
    );
  return { bar, show };
}

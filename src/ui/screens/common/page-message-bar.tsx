import { useCallback, useEffect, useRef, useState } from 'react';
import styles from './page-message-bar.module.css';

/** How long a message bar without an action stays. */
export const messageBarDurationMs = 4000;

export interface PageMessageBarState {
  readonly message: string | null;
  /** Shows `text` for 4 seconds, replacing any bar shown now; nothing once the page has gone. */
  show(text: string): void;
}

/** The page's message bar: one at a time, each replacing the one before, gone after 4 seconds. */
export function usePageMessageBar(): PageMessageBarState {
  const [shown, setShown] = useState<{ text: string; id: number } | null>(null);
  const mounted = useRef(true);
  const nextId = useRef(0);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    if (shown === null) return;
    const timer = setTimeout(
      () => setShown((current) => (current?.id === shown.id ? null : current)),
      messageBarDurationMs,
    );
    return () => clearTimeout(timer);
  }, [shown]);
  const show = useCallback((text: string) => {
    if (!mounted.current) return;
    nextId.current += 1;
    setShown({ text, id: nextId.current });
  }, []);
  return { message: shown?.text ?? null, show };
}

/** Draws the bar at the bottom of the page while a message is set. */
export function PageMessageBar({ message }: { readonly message: string | null }) {
  if (message === null) return null;
  return (
    <div className={styles.host}>
      <div className={styles.bar} role="status" data-testid="page-message-bar">
        {message}
      </div>
    </div>
  );
}

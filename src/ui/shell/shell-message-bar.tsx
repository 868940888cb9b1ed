/*
 * Shows the given message and reports its id through the callback when its time is up; the owner
 * then decides what comes next, and passing null hides the bar.
 */
import { useEffect, useState } from 'react';
import styles from './shell-message-bar.module.css';

export interface ShellMessage {
  readonly id: number;
  readonly text: string;
}

const shownMs = 4000;

/** The shell's message bar: one short message at a time, gone after four seconds. */
export function ShellMessageBar({
  message,
  onDone,
}: {
  message: ShellMessage | null;
  onDone: (id: number) => void;
}) {
  const [shown, setShown] = useState<ShellMessage | null>(null);
  useEffect(() => {
    setShown(message);
    if (message === null) return;
    const timer = setTimeout(() => onDone(message.id), shownMs);
    // A newer message cancels the old timer and gets its full time; a changed callback restarts it
    // too.
    return () => clearTimeout(timer);
  }, [message, onDone]);
  if (shown === null) return null;
  return (
    <div className={styles.host}>
      <div className={styles.bar} role="status" data-testid="shell-message-bar">
        {shown.text}
      </div>
    </div>
  );
}

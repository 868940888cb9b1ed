import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import styles from './app-message-bar.module.css';

/** How long a message bar without an action stays. */
export const messageBarDurationMs = 4000;

export interface AppMessage {
  readonly id: number;
  readonly text: string;
}

/**
 * Where a screen's message bars go: one bar at a time at the bottom of the app, a new one
 * replacing the shown one. It outlives the sheets that show a bar as they close.
 */
export class AppMessageBarHost {
  private current: AppMessage | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();

  get message(): AppMessage | null {
    return this.current;
  }

  /** Shows `text` for `durationMs` (4 s unless told), replacing any bar shown now. */
  show(text: string, options: { readonly durationMs?: number } = {}): void {
    if (this.timer !== null) clearTimeout(this.timer);
    const message = { id: this.nextId++, text };
    this.current = message;
    this.timer = setTimeout(() => this.hide(message.id), options.durationMs ?? messageBarDurationMs);
    this.notify();
  }

  /** Removes the bar with this id, if it is still the one shown. */
  hide(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    this.timer = null;
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const AppMessageBarContext = createContext<AppMessageBarHost | null>(null);

/** The message-bar host of the caller's screen: the app's one, or a detached one outside the app. */
export function useAppMessageBar(): AppMessageBarHost {
  const host = useContext(AppMessageBarContext);
  const [detached] = useState(() => new AppMessageBarHost());
  return host ?? detached;
}

/** Draws the host's current bar; announced politely to assistive technology. */
export function AppMessageBarView({ host }: { readonly host: AppMessageBarHost }) {
  const message = useSyncExternalStore(
    (onChange) => host.subscribe(onChange),
    () => host.message,
    () => null,
  );
  const [shown, setShown] = useState<AppMessage | null>(message);
  useEffect(() => setShown(message), [message]);
  return (
    <div className={styles.region} role="status" aria-live="polite">
      {shown === null ? null : (
        <div key={shown.id} className={styles.bar} data-testid="app-message-bar">
          {shown.text}
        </div>
      )}
    </div>
  );
}

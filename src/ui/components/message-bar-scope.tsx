import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import styles from './message-bar-scope.module.css';

/** Plain message bars last this long; a bar with an action stays until used or replaced. */
export const messageBarDurationMs = 4_000;

export interface AppMessageBarRequest {
  readonly text: string;
  readonly actionLabel?: string;
  readonly onAction?: () => void;
}

export interface AppMessageBarHost {
  /** Replaces the bar that is showing, if any. */
  show(request: AppMessageBarRequest): void;
  /** Hides the bar that is showing, if any. */
  hideCurrent(): void;
}

const MessageBarContext = createContext<AppMessageBarHost | null>(null);

/** The nearest message bar host; a screen outside any host shows no bars. */
export function useMessageBarHost(): AppMessageBarHost {
  return useContext(MessageBarContext) ?? silentHost;
}

const silentHost: AppMessageBarHost = { show: () => {}, hideCurrent: () => {} };

interface ShownBar extends AppMessageBarRequest {
  readonly serial: number;
}

/** Draws the bars of the screens below it at the bottom of its box. */
export function AppMessageBarScope({ children }: { readonly children: ReactNode }) {
  const [bar, setBar] = useState<ShownBar | null>(null);
  const serial = useRef(0);
  const show = useCallback((request: AppMessageBarRequest) => {
    serial.current += 1;
    setBar({ ...request, serial: serial.current });
  }, []);
  const hideCurrent = useCallback(() => setBar(null), []);
  const host = useMemo(() => ({ show, hideCurrent }), [show, hideCurrent]);
  useEffect(() => {
    if (bar === null || bar.actionLabel !== undefined) return;
    const timer = setTimeout(
      () => setBar((current) => (current?.serial === bar.serial ? null : current)),
      messageBarDurationMs,
    );
    return () => clearTimeout(timer);
  }, [bar]);
  return (
    <MessageBarContext.Provider value={host}>
      {children}
      {bar === null ? null : (
        <div className={styles.bar} role="status" data-testid="app-message-bar" key={bar.serial}>
          <span className={styles.text}>{bar.text}</span>
          {bar.actionLabel === undefined ? null : (
            <button
              type="button"
              className={styles.action}
              onClick={() => {
                setBar((current) => (current?.serial === bar.serial ? null : current));
                bar.onAction?.();
              }}
            >
              {bar.actionLabel}
            </button>
          )}
        </div>
      )}
    </MessageBarContext.Provider>
  );
}

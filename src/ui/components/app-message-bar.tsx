import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { createPortal } from 'react-dom';
import { BroadcastSource } from '../../core/observable';
import { modalLayers, useModalLayer } from '../navigation/modal-layers';
import { useOverlayLayer } from '../navigation/overlay-layer';
import styles from './app-message-bar.module.css';

/** How long a message bar without an action stays. */
export const messageBarDurationMs = 4000;

export interface MessageBarAction {
  readonly label: string;
  readonly onPressed: () => void;
}

export interface AppMessage {
  readonly id: number;
  readonly text: string;
  readonly action: MessageBarAction | null;
  /** The modal layer it was shown from (0: a page); a sheet or dialog opened later covers it. */
  readonly layer: number;
}

export interface ShowMessageOptions {
  /** How long a bar without an action stays; 4 s unless told. */
  readonly durationMs?: number;
  /** A bar with an action stays until the action is used or another bar replaces it. */
  readonly action?: MessageBarAction;
  /** The modal layer of the screen showing it; the newest open modal unless told. */
  readonly layer?: number;
}

/**
 * Where a screen's message bars go: one bar at a time at the bottom of the app, a new one
 * replacing the shown one. It outlives the sheets that show a bar as they close.
 */
export class AppMessageBarHost {
  private current: AppMessage | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The shown bar's time still to run, and when its clock last started. */
  private remainingMs = 0;
  private startedAt = 0;
  private stopFollowingCovers: (() => void) | null = null;
  private readonly changes = new BroadcastSource<void>();

  get message(): AppMessage | null {
    return this.current;
  }

  /**
   * Shows `text`, replacing any bar shown now: for `durationMs` (4 s unless told), or, with an
   * action, until the action is used or the bar is dismissed or replaced.
   */
  show(text: string, options: ShowMessageOptions = {}): void {
    this.stopClock();
    const message: AppMessage = {
      id: this.nextId++,
      text,
      action: options.action ?? null,
      layer: options.layer ?? modalLayers.top,
    };
    this.current = message;
    if (message.action === null) {
      this.remainingMs = options.durationMs ?? messageBarDurationMs;
      this.stopFollowingCovers = modalLayers.subscribe(() => this.followCover());
      this.followCover();
    }
    this.notify();
  }

  /** Removes the bar with this id, if it is still the one shown. */
  hide(id: number): void {
    if (this.current?.id !== id) return;
    this.stopClock();
    this.current = null;
    this.notify();
  }

  /**
   * A bar's time runs only while it can be read: a sheet or dialog opened over it (the import's
   * calibration question, say) holds its clock, and it shows its remaining time once they close.
   */
  private followCover(): void {
    const message = this.current;
    if (message === null || message.action !== null) return;
    const covered = modalLayers.covers(message.layer);
    if (covered && this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
      this.remainingMs = Math.max(0, this.remainingMs - (Date.now() - this.startedAt));
    } else if (!covered && this.timer === null) {
      this.startedAt = Date.now();
      this.timer = setTimeout(() => this.hide(message.id), this.remainingMs);
    }
  }

  private stopClock(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.stopFollowingCovers?.();
    this.stopFollowingCovers = null;
  }

  subscribe(listener: () => void): () => void {
    return this.changes.stream.subscribe(listener);
  }

  private notify(): void {
    this.changes.add();
  }
}

export const AppMessageBarContext = createContext<AppMessageBarHost | null>(null);

/** The message-bar host of the caller's screen: the app's one, or a detached one outside the app. */
export function useAppMessageBar(): AppMessageBarHost {
  return useScreenMessageBar().host;
}

export interface ScreenMessageBar {
  readonly host: AppMessageBarHost;
  /** Shows `text`, replacing any bar shown now; see `AppMessageBarHost.show`. */
  show(text: string, action?: MessageBarAction): void;
  /**
   * What the screen draws for its bars: nothing when an ancestor provides the host (it draws
   * them), else the screen's own host, gone with the screen.
   */
  readonly view: ReactNode;
}

/**
 * The caller's message bars: the ancestor's host, or one of the screen's own when there is none.
 * Unlike the host itself, `show` does nothing once the caller has gone.
 */
export function useScreenMessageBar(): ScreenMessageBar {
  const provided = useContext(AppMessageBarContext);
  const [own] = useState(() => new AppMessageBarHost());
  const layer = useOverlayLayer();
  const modalLayer = useModalLayer();
  const host = provided ?? own;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // A result that arrives after the screen has gone shows nothing.
  const show = useCallback(
    (text: string, action?: MessageBarAction) => {
      if (!mounted.current) return;
      const layer = modalLayer.current ?? 0;
      host.show(text, action === undefined ? { layer } : { action, layer });
    },
    [host, modalLayer],
  );
  useEffect(() => {
    if (provided !== null) return;
    return () => {
      const shown = own.message;
      if (shown !== null) own.hide(shown.id);
    };
  }, [provided, own]);
  const bar = <AppMessageBarView host={own} />;
  const view = provided !== null ? null : layer === null ? bar : createPortal(bar, layer);
  return { host, show, view };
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
  // A sheet or dialog opened after the bar covers it: the bar waits beneath, out of the finger's way.
  const covered = useSyncExternalStore(
    (onChange) => modalLayers.subscribe(onChange),
    () => shown !== null && modalLayers.covers(shown.layer),
    () => false,
  );
  return (
    <div className={styles.region} role="status" aria-live="polite">
      {shown === null || covered ? null : (
        <div key={shown.id} className={styles.bar} data-testid="app-message-bar">
          <span className={styles.text}>{shown.text}</span>
          {shown.action === null ? null : (
            <>
              <button
                type="button"
                className={styles.action}
                data-testid="app-message-bar-action"
                onClick={() => {
                  const action = shown.action;
                  host.hide(shown.id);
                  action?.onPressed();
                }}
              >
                {shown.action.label}
              </button>
              <button
                type="button"
                className={styles.dismiss}
                aria-label="关闭"
                onClick={() => host.hide(shown.id)}
                data-testid="app-message-bar-dismiss"
              >
                ×
              </button>
            </>
          )}
        </div>
      )}
    </div>
  );
}

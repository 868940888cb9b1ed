import { createContext, useContext, useEffect, useRef } from 'react';
import type { AppLifecycleState } from '../../application/widgets/today-expense-widget-sync';

export type { AppLifecycleState };

/** Where the app hears that it went to the background or came back. */
export interface AppLifecycleSource {
  /** Calls `listener` with each new lifecycle state; gives the unsubscribe. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

/**
 * The page's lifecycle in a browser or the Android WebView: losing focus is `inactive`, a hidden
 * page is `hidden` then `paused`, a page being unloaded is `detached`, and a shown, focused page
 * is `resumed` again. Only changes are reported.
 */
export class BrowserAppLifecycleSource implements AppLifecycleSource {
  constructor(private readonly target: Window = window) {}

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    const { target } = this;
    const document = target.document;
    let current: AppLifecycleState = 'resumed';
    const move = (...states: AppLifecycleState[]) => {
      for (const state of states) {
        if (state === current) continue;
        current = state;
        listener(state);
      }
    };
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') move('inactive', 'hidden', 'paused');
      else move('hidden', 'inactive', 'resumed');
    };
    const onBlur = () => {
      if (current === 'resumed') move('inactive');
    };
    const onFocus = () => {
      if (current === 'inactive') move('resumed');
    };
    const onPageHide = (event: PageTransitionEvent) => {
      if (!event.persisted) move('detached');
    };
    document.addEventListener('visibilitychange', onVisibility);
    target.addEventListener('blur', onBlur);
    target.addEventListener('focus', onFocus);
    target.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      target.removeEventListener('blur', onBlur);
      target.removeEventListener('focus', onFocus);
      target.removeEventListener('pagehide', onPageHide);
    };
  }
}

/** A source that tests (and the test host page) drive by hand. */
export class ManualAppLifecycleSource implements AppLifecycleSource {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(state: AppLifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
}

let browserSource: AppLifecycleSource | null = null;

function defaultLifecycleSource(): AppLifecycleSource {
  browserSource ??= new BrowserAppLifecycleSource();
  return browserSource;
}

export const AppLifecycleContext = createContext<AppLifecycleSource | null>(null);

/** Registers `listener` for the app's lifecycle changes while the calling view is mounted. */
export function useAppLifecycle(listener: (state: AppLifecycleState) => void): void {
  const source = useContext(AppLifecycleContext) ?? defaultLifecycleSource();
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => source.subscribe((state) => latest.current(state)), [source]);
}

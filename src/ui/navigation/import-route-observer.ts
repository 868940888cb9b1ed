import { BroadcastSource, type Observable } from '../../core/observable';
import type { AppNavigator, AppRoute } from './app-navigator';

/**
 * Wakes the CSV share inbox whenever the top page of the navigator changes (a page or dialog over
 * the shell is one of the things the inbox waits for): after the next frame, one event per change
 * of the top route, none once disposed.
 */
export class ImportRouteObserver {
  private readonly source = new BroadcastSource<void>();
  private readonly unsubscribe: () => void;
  private top: AppRoute | undefined;
  private disposed = false;

  constructor(
    navigator: Pick<AppNavigator, 'subscribe' | 'routes'>,
    private readonly afterNextFrame: (callback: () => void) => void = (callback) => {
      requestAnimationFrame(() => callback());
    },
  ) {
    this.top = navigator.routes.at(-1);
    this.unsubscribe = navigator.subscribe(() => {
      const top = navigator.routes.at(-1);
      if (top === this.top) return;
      this.top = top;
      this.afterNextFrame(() => {
        if (!this.disposed) this.source.add();
      });
    });
  }

  /** One event after each change of the top route. */
  get changes(): Observable<void> {
    return this.source.stream;
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe();
    this.source.close();
  }
}

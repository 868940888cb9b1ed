import type { Observable } from '../../core/observable';
import type { ImageCaptureDraftV1 } from '../../platform/image-capture-draft';

/**
 * The bill draft that an open quick-entry sheet shows. Replacing the value makes the sheet show
 * the new draft; listeners hear each new value at once. Disposed when the sheet has closed.
 */
export class ImageCaptureDraftSession {
  private current: ImageCaptureDraftV1;
  private disposed = false;
  private readonly listeners = new Set<(draft: ImageCaptureDraftV1) => void>();

  readonly changes: Observable<ImageCaptureDraftV1> = {
    subscribe: (listener) => {
      if (this.disposed) return () => {};
      const subscription = (draft: ImageCaptureDraftV1) => listener(draft);
      this.listeners.add(subscription);
      return () => {
        this.listeners.delete(subscription);
      };
    },
  };

  constructor(draft: ImageCaptureDraftV1) {
    this.current = draft;
  }

  get value(): ImageCaptureDraftV1 {
    return this.current;
  }

  set value(draft: ImageCaptureDraftV1) {
    if (this.disposed || draft === this.current) return;
    this.current = draft;
    for (const listener of [...this.listeners]) listener(draft);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

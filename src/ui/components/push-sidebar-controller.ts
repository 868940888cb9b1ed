import type { BackEntry } from '../navigation/back-stack';
import type { EasedAnimation } from './eased-animation';
import {
  dragCancelSettlesOpen,
  dragEndSettlesOpen,
  draggedSidebarValue,
  type SidebarPhase,
  sidebarMoveDurationMs,
} from './push-sidebar-rules';

/**
 * Drives the app shell's push sidebar: `open` and `close` settle it, `isActive` says whether it
 * is anything but closed. Listeners hear every change of phase.
 */
export class AppPushSidebarController {
  private state: PushSidebarMotion | null = null;
  private currentPhase: SidebarPhase = 'closed';
  private readonly listeners = new Set<() => void>();

  get phase(): SidebarPhase {
    return this.currentPhase;
  }

  /** True while opening, open, closing or dragging. */
  get isActive(): boolean {
    return this.currentPhase !== 'closed';
  }

  /** Completes when the sidebar has opened; at once when none is attached or it cannot open. */
  open(): Promise<void> {
    return this.state?.settle(true) ?? Promise.resolve();
  }

  /** Completes when the sidebar has closed; at once when none is attached. */
  close(): Promise<void> {
    return this.state?.settle(false) ?? Promise.resolve();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** @internal The first sidebar attached keeps the controller. */
  attach(state: PushSidebarMotion): void {
    this.state ??= state;
  }

  /** @internal Sets the phase and tells the listeners, only on a change. */
  publish(phase: SidebarPhase): void {
    if (phase === this.currentPhase) return;
    this.currentPhase = phase;
    for (const listener of [...this.listeners]) listener();
  }

  /** @internal Forgets the state and goes back to closed without telling anyone. */
  detach(state: PushSidebarMotion): void {
    if (this.state !== state) return;
    this.state = null;
    this.currentPhase = 'closed';
  }
}

/** What the sidebar's moves need of their surroundings. */
export interface PushSidebarEnvironment {
  readonly animation: EasedAnimation;
  /** Enabled, and the enclosing route (if any) is the current one. */
  canOpen(): boolean;
  resolveDuration(durationMs: number): number;
  /** A back entry whose back runs `onBack`, or null where there is no page stack. */
  addHistoryEntry(onBack: () => void): BackEntry | null;
  /** Takes the keyboard focus away from whatever holds it. */
  dropFocus(): void;
  /** The sidebar starts to open for the first time or again: its content is built from now on. */
  onBegin(): void;
}

interface Completer {
  readonly promise: Promise<void>;
  resolve(): void;
}

function completer(): Completer {
  let resolve = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * The moves of one attached sidebar: settling open or closed, drags, the back entry and the
 * generation counter by which only the newest move may publish its final phase.
 */
export class PushSidebarMotion {
  private generation = 0;
  private dragging = false;
  private disposed = false;
  private historyEntry: BackEntry | null = null;
  private openCompleter: Completer | null = null;
  private closeCompleter: Completer | null = null;
  sidebarWidth = 0;

  constructor(
    private readonly controller: AppPushSidebarController,
    private readonly environment: PushSidebarEnvironment,
  ) {
    controller.attach(this);
  }

  /** The value the layers follow: 0 closed, 1 open. */
  get animation(): EasedAnimation {
    return this.environment.animation;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  canOpen(): boolean {
    return !this.disposed && this.environment.canOpen();
  }

  settle(open: boolean): Promise<void> {
    if (this.disposed || (open && !this.canOpen())) return Promise.resolve();
    const phase = this.controller.phase;
    if ((open && phase === 'open') || (!open && phase === 'closed')) return Promise.resolve();
    const pending = this.pendingCompleter(open);
    // A move in the same direction is already running: share its future.
    if (!this.dragging && phase === (open ? 'opening' : 'closing')) return pending.promise;
    this.dragging = false;
    if (open) this.begin();
    else this.environment.dropFocus();
    this.controller.publish(open ? 'opening' : 'closing');
    this.generation += 1;
    const generation = this.generation;
    const duration = this.environment.resolveDuration(sidebarMoveDurationMs);
    if (duration === 0) {
      this.environment.animation.setValue(open ? 1 : 0);
      this.finish(open, generation);
    } else {
      void this.environment.animation.animateTo(open ? 1 : 0, duration).then((finished) => {
        if (finished) this.finish(open, generation);
      });
    }
    return pending.promise;
  }

  dragStart(): void {
    if (!this.canOpen()) return;
    this.environment.animation.stop();
    this.generation += 1;
    this.dragging = true;
    this.begin();
    this.controller.publish('dragging');
  }

  dragUpdate(deltaX: number): void {
    if (!this.dragging || !(this.sidebarWidth > 0)) return;
    const { animation } = this.environment;
    animation.setValue(draggedSidebarValue(animation.value, deltaX, this.sidebarWidth));
  }

  dragEnd(velocityX: number | null): void {
    if (!this.dragging) return;
    void this.settle(dragEndSettlesOpen(this.environment.animation.value, velocityX));
  }

  dragCancel(): void {
    if (!this.dragging) return;
    void this.settle(dragCancelSettlesOpen(this.environment.animation.value));
  }

  get isDragging(): boolean {
    return this.dragging;
  }

  dispose(): void {
    this.disposed = true;
    this.generation += 1;
    const entry = this.historyEntry;
    this.historyEntry = null;
    entry?.remove();
    this.controller.detach(this);
    this.environment.animation.dispose();
    this.openCompleter?.resolve();
    this.closeCompleter?.resolve();
    this.openCompleter = null;
    this.closeCompleter = null;
  }

  private pendingCompleter(open: boolean): Completer {
    if (open) {
      this.openCompleter ??= completer();
      return this.openCompleter;
    }
    this.closeCompleter ??= completer();
    return this.closeCompleter;
  }

  private finish(open: boolean, generation: number): void {
    if (this.disposed || generation !== this.generation) return;
    this.controller.publish(open ? 'open' : 'closed');
    if (!open) {
      const entry = this.historyEntry;
      this.historyEntry = null;
      entry?.remove();
      this.closeCompleter?.resolve();
      this.closeCompleter = null;
    }
    this.openCompleter?.resolve();
    this.openCompleter = null;
  }

  private begin(): void {
    this.environment.onBegin();
    this.environment.dropFocus();
    if (this.historyEntry !== null) return;
    this.historyEntry = this.environment.addHistoryEntry(() => {
      // The user went back: the entry is gone already.
      this.historyEntry = null;
      if (!this.disposed) void this.settle(false);
    });
  }
}

import type { ReactNode } from 'react';
import { AppMotion, motionDurations, systemPrefersReducedMotion } from '../theme/app-motion';
import type { BackEntry, BackStack } from './back-stack';
import { backSwipeCompletesPop } from './page-slide';
import { RouteAnimation } from './route-animation';

/** Optional description of a route, such as the path of a deep link that opened it. */
export interface AppRouteSettings {
  readonly name?: string;
}

let nextRouteId = 1;

/** One entry of a navigator: a full page, or a modal (sheet, dialog) drawn in the overlay layer. */
export abstract class AppRoute<T = unknown> {
  readonly id = nextRouteId++;
  abstract readonly kind: 'page' | 'modal';
  readonly animation: RouteAnimation;
  /** Resolves with the value the route is popped with, or undefined; settled once. */
  readonly popped: Promise<T | undefined>;
  navigator: AppNavigator | null = null;
  backEntry: BackEntry | null = null;
  /** Set for a page pushed while a sheet or dialog was open (a link that came meanwhile): it draws above them. */
  coversModal = false;
  // Stored untyped so that routes of any result type sit in one stack.
  private settle: (value: unknown) => void = () => {};
  private settled = false;

  protected constructor(
    readonly build: () => ReactNode,
    readonly settings: AppRouteSettings = {},
    initialValue = 0,
  ) {
    this.animation = new RouteAnimation(initialValue);
    this.popped = new Promise<T | undefined>((resolve) => {
      this.settle = (value) => resolve(value as T | undefined);
    });
  }

  /** Milliseconds of the entry and of the exit before `AppMotion.resolve`. */
  abstract readonly enterDurationMs: number;
  abstract readonly exitDurationMs: number;

  /** Whether the user's back (history, Escape for modals) may close it now. */
  canHandleBack(): boolean {
    return true;
  }

  /** Whether the route has been popped; its exit may still be drawn (and its screen mounted). */
  get isClosed(): boolean {
    return this.settled;
  }

  /** Pops this route if it is still on its navigator. */
  pop(value?: T): void {
    this.navigator?.removeRoute(this, value);
  }

  /** @internal */
  complete(value: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.settle(value);
  }
}

/**
 * A full page that slides in from the trailing edge while the page below slides out side by
 * side; a back swipe from the leading edge drags the same slide.
 */
export class AppAdjacentPageRoute<T = unknown> extends AppRoute<T> {
  readonly kind = 'page';
  readonly enterDurationMs = motionDurations.pageSlide;
  readonly exitDurationMs = motionDurations.pageSlide;
  /** A full-screen dialog is closed by its own controls, never by a swipe. */
  readonly fullscreenDialog: boolean;
  private gestureInProgress = false;

  constructor(
    build: () => ReactNode,
    settings: AppRouteSettings = {},
    options: { fullscreenDialog?: boolean } = {},
  ) {
    super(build, settings);
    this.fullscreenDialog = options.fullscreenDialog ?? false;
  }

  get backGestureInProgress(): boolean {
    return this.gestureInProgress;
  }

  /** The toolkit's rule for pop gestures: a current, settled page that is not the first. */
  allowsPopGesture(): boolean {
    const navigator = this.navigator;
    if (navigator === null || this.fullscreenDialog || this.gestureInProgress) return false;
    if (!navigator.isCurrent(this) || !navigator.canPop()) return false;
    if (navigator.userGestureInProgress) return false;
    return this.animation.status === 'completed';
  }

  /** Starts a back swipe at `progress` (1 = page fully in view); false when declined. */
  startBackGesture(progress: number): boolean {
    if (!this.allowsPopGesture() || this.navigator === null) return false;
    this.gestureInProgress = true;
    this.navigator.setUserGesture(true);
    this.animation.setValue(progress, 'completed');
    return true;
  }

  updateBackGesture(progress: number): void {
    if (!this.gestureInProgress) return;
    this.animation.setValue(progress);
  }

  /**
   * Ends the swipe: pops, or slides the page back, from where the finger left it. The page keeps
   * following linearly until it settles, so the release does not jump onto the eased curve.
   */
  commitBackGesture(velocity: number): void {
    const navigator = this.navigator;
    if (!this.gestureInProgress || navigator === null) return;
    if (backSwipeCompletesPop(this.animation.value, velocity)) {
      void navigator.removeRoute(this, undefined).then(() => this.finishGesture(navigator));
    } else {
      this.cancelBackGesture();
    }
  }

  /** Ends the swipe by sliding the page back into place. */
  cancelBackGesture(): void {
    const navigator = this.navigator;
    if (!this.gestureInProgress || navigator === null) return;
    void this.animation
      .forward(navigator.resolveDuration(this.enterDurationMs))
      .then(() => this.finishGesture(navigator));
  }

  private finishGesture(navigator: AppNavigator): void {
    if (!this.gestureInProgress) return;
    this.gestureInProgress = false;
    navigator.setUserGesture(false);
  }
}

/** A sheet or dialog above the pages; its frame is drawn by what `build` returns. */
export class AppModalRoute<T = unknown> extends AppRoute<T> {
  readonly kind = 'modal';
  readonly enterDurationMs: number;
  readonly exitDurationMs: number;

  constructor(
    build: () => ReactNode,
    options: { enterDurationMs: number; exitDurationMs: number; settings?: AppRouteSettings },
  ) {
    super(build, options.settings);
    this.enterDurationMs = options.enterDurationMs;
    this.exitDurationMs = options.exitDurationMs;
  }
}

export interface AppNavigatorOptions {
  readonly backStack: BackStack;
  /** The page shown first; it is never popped. */
  readonly root: () => ReactNode;
  readonly reduceMotion?: () => boolean;
}

/**
 * A stack of routes. Pushing resolves with the popped value; every route but the root owns a
 * back-stack entry, so the browser's back pops the top route first.
 */
export class AppNavigator {
  readonly rootRoute: AppRoute;
  private readonly active: AppRoute[] = [];
  private readonly leaving: AppRoute[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly backStack: BackStack;
  private readonly reduceMotion: () => boolean;
  private gesture = false;
  private revision = 0;

  constructor(options: AppNavigatorOptions) {
    this.backStack = options.backStack;
    this.reduceMotion = options.reduceMotion ?? systemPrefersReducedMotion;
    this.rootRoute = new (class RootRoute extends AppAdjacentPageRoute {})(options.root);
    this.rootRoute.animation.setValue(1, 'completed');
    this.rootRoute.navigator = this;
    this.active.push(this.rootRoute);
  }

  /** A number that changes whenever the stack or the gesture flag changes. */
  get version(): number {
    return this.revision;
  }

  get userGestureInProgress(): boolean {
    return this.gesture;
  }

  /** The routes to draw, bottom first: the stack and the routes still sliding out. */
  get renderedRoutes(): readonly AppRoute[] {
    return [...this.active, ...this.leaving];
  }

  get routes(): readonly AppRoute[] {
    return this.active;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  isCurrent(route: AppRoute): boolean {
    return this.active.at(-1) === route;
  }

  canPop(): boolean {
    return this.active.length > 1;
  }

  resolveDuration(durationMs: number): number {
    return AppMotion.resolve(this.reduceMotion(), durationMs);
  }

  isMotionReduced(): boolean {
    return this.reduceMotion();
  }

  push<T>(route: AppRoute<T>): Promise<T | undefined> {
    route.navigator = this;
    // A page pushed from a raised page stays with it, even once the sheet below them has closed.
    route.coversModal =
      this.active.some((entry) => entry.kind === 'modal') || (this.active.at(-1)?.coversModal ?? false);
    this.active.push(route);
    route.backEntry = this.backStack.push(() => {
      route.backEntry = null;
      if (route.canHandleBack()) this.removeRoute(route, undefined);
      else route.backEntry = this.backStack.push(() => this.removeRoute(route, undefined));
    });
    void route.animation.forward(this.resolveDuration(route.enterDurationMs));
    this.changed();
    return route.popped;
  }

  /**
   * Adds a back entry that is no route (an open sidebar): the user's back runs `onBack` before it
   * reaches the routes; `remove` gives the entry back when it closes by other means.
   */
  addLocalHistoryEntry(onBack: () => void): BackEntry {
    return this.backStack.push(onBack);
  }

  /** Pops the top route, if any route above the root is open. */
  pop(value?: unknown): void {
    const top = this.active.at(-1);
    if (top !== undefined && top !== this.rootRoute) this.removeRoute(top, value);
  }

  /**
   * @internal Takes a route off the stack: settles its result at once, then slides it out;
   * resolves when it has gone.
   */
  removeRoute(route: AppRoute, value: unknown): Promise<void> {
    const index = this.active.indexOf(route);
    if (index < 0 || route === this.rootRoute) return Promise.resolve();
    this.active.splice(index, 1);
    route.backEntry?.remove();
    route.backEntry = null;
    route.complete(value);
    this.leaving.push(route);
    this.changed();
    return route.animation.reverse(this.resolveDuration(route.exitDurationMs)).then(() => {
      if (route.animation.status !== 'dismissed') return;
      const leavingIndex = this.leaving.indexOf(route);
      if (leavingIndex >= 0) this.leaving.splice(leavingIndex, 1);
      route.animation.dispose();
      route.navigator = null;
      this.changed();
    });
  }

  /** @internal */
  setUserGesture(value: boolean): void {
    if (this.gesture === value) return;
    this.gesture = value;
    this.changed();
  }

  private changed(): void {
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

/*
 * Renders the push sidebar and turns pointer input into calls on a PushSidebarMotion, which
 * attaches itself to the controller and lives as long as the mount. Phase changes reach React
 * through the controller's subscription, while the animation value is written straight to the
 * layers' styles. The root captures pointer events for the sidebar and the page alike: a press is
 * recorded, becomes a drag once it passes the slop, feeds its steps to the motion and hands over a
 * velocity at the release. A ref carries the latest props and contexts to callbacks that outlive a
 * render.
 */
import {
  type CSSProperties,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { AppNavigatorContext, AppRouteContext } from '../navigation/app-page-context';
import { DevicePageCorners } from '../navigation/device-sheet-theme';
import { NativeNavigationInteractionScope } from '../navigation/native-navigation-interaction-scope';
import { useNavigatorVersion } from '../navigation/use-navigator-version';
import { AppMotion, useReducedMotion } from '../theme/app-motion';
import { EasedAnimation } from './eased-animation';
import styles from './push-sidebar.module.css';
import { type AppPushSidebarController, PushSidebarMotion } from './push-sidebar-controller';
import { sidebarEdgeStripWidth, sidebarFrame, sidebarWidthFor } from './push-sidebar-rules';

export interface AppPushSidebarProps {
  readonly controller: AppPushSidebarController;
  /** The content of the sidebar, built the first time it opens. */
  readonly sidebar: ReactNode;
  /** The page that the sidebar pushes aside. */
  readonly child: ReactNode;
  /** Whether the sidebar may be opened. */
  readonly enabled: boolean;
}

/** Movement before a press becomes a horizontal drag. */
const dragSlop = 8;
/** Only the pointer samples of this last stretch count for the release velocity. */
const velocityWindowMs = 100;

/**
 * The one press being followed, from pointer down until it ends or turns out not to be a
 * horizontal drag.
 */
interface PointerTrack {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  /**
   * The x up to which the motion has been told; each update passes only the distance from here.
   */
  lastX: number;
  dragging: boolean;
  /**
   * Pairs of event time in milliseconds and clientX, oldest first.
   */
  samples: Array<readonly [number, number]>;
}

/**
 * A sidebar that slides in from the left edge by pushing the page to the right. It opens by a
 * swipe from the 24 px edge strip or by `controller.open()`, and closes by a swipe, a tap on the
 * pushed page, the user's back or `controller.close()`.
 */
export function AppPushSidebar({ controller, sidebar, child, enabled }: AppPushSidebarProps) {
  const route = useContext(AppRouteContext);
  const navigator = useContext(AppNavigatorContext);
  useNavigatorVersion(route?.navigator ?? null);
  const reduceMotion = useReducedMotion();
  const corners = DevicePageCorners.useOf();
  // Set by onBegin() and never set back, so the content keeps its state from one opening to the
  // next.
  const [sidebarBuilt, setSidebarBuilt] = useState(false);
  const [sidebarWidth, setSidebarWidth] = useState(0);
  const root = useRef<HTMLDivElement>(null);
  const sidebarLayer = useRef<HTMLDivElement>(null);
  const foreground = useRef<HTMLDivElement>(null);
  const track = useRef<PointerTrack | null>(null);
  // True from the end of a drag until the next timer, so that the click following the release is
  // swallowed.
  const suppressClick = useRef(false);
  // The motion is made once per mount, so its callbacks would otherwise keep the values of an
  // early render. They read this ref, which each render refreshes.
  const live = useRef({ enabled, reduceMotion, route, navigator });
  live.current = { enabled, reduceMotion, route, navigator };

  // The first controller stays; the moves live from mount to unmount (twice in development).
  const [firstController] = useState(controller);
  // Null on the first render, because the layout effect below makes the motion. The handlers and
  // the other effects return early until then.
  const [motion, setMotion] = useState<PushSidebarMotion | null>(null);
  useLayoutEffect(() => {
    const created = new PushSidebarMotion(firstController, {
      animation: new EasedAnimation(0),
      canOpen: () => {
        const current = live.current;
        if (!current.enabled) return false;
        // Without a route there is nothing to be current, so `enabled` alone decides. A route
        // without a navigator counts as not current, since undefined is not true.
        return current.route === null || current.route.navigator?.isCurrent(current.route) === true;
      },
      resolveDuration: (durationMs) => AppMotion.resolve(live.current.reduceMotion, durationMs),
      // Without a navigator there is no entry, and the sidebar opens all the same.
      addHistoryEntry: (onBack) => live.current.navigator?.addLocalHistoryEntry(onBack) ?? null,
      dropFocus: () => {
        const focused = document.activeElement;
        if (focused instanceof HTMLElement) focused.blur();
      },
      onBegin: () => setSidebarBuilt(true),
    });
    setMotion(created);
    // Disposing detaches the motion from the controller. As attach() keeps the first motion it
    // gets, the one made by a second mount could not take over otherwise.
    return () => created.dispose();
  }, [firstController]);

  // The snapshot is a string, so a notification renders the component only when the phase differs.
  const phase = useSyncExternalStore(
    (listener) => firstController.subscribe(listener),
    () => firstController.phase,
  );
  const active = phase !== 'closed';

  // The sidebar's width follows the space the page has: min(0.82 × width, 380).
  useLayoutEffect(() => {
    const element = root.current;
    if (element === null || motion === null) return;
    // The motion needs the width to turn pixels into a share of the way, and the state sizes the
    // layer. A 360 px wide root gives 295.2 to both.
    const measure = () => {
      const width = sidebarWidthFor(element.clientWidth);
      motion.sidebarWidth = width;
      setSidebarWidth(width);
    };
    // The observer reports the width after the first layout, before the first paint; reading it
    // here would force a layout of every page of the shell as it mounts.
    if (typeof ResizeObserver !== 'function') {
      measure();
      return;
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [motion]);

  // Every frame moves the layers from the animation value, without rendering the page again.
  useLayoutEffect(() => {
    if (motion === null) return;
    const { animation } = motion;
    const place = () => {
      const t = animation.value;
      const frame = sidebarFrame(t, motion.sidebarWidth);
      const page = foreground.current;
      if (page !== null) {
        // Any transform, even a shift by zero, would make the page the containing block of its
        // fixed descendants, so at 0 it is removed.
        page.style.transform = t === 0 ? '' : `translate3d(${frame.pageOffset}px, 0, 0)`;
        page.style.setProperty('--sidebar-t', String(t));
        page.dataset.offset = frame.pageOffset.toFixed(1);
      }
      const layer = sidebarLayer.current;
      if (layer !== null) {
        layer.style.setProperty('--sidebar-scale', String(frame.sidebarScale));
        layer.style.setProperty('--sidebar-opacity', String(frame.sidebarOpacity));
      }
    };
    // Styles the layers for the current value without waiting for the animation to change.
    place();
    return animation.listen(place);
  }, [motion]);

  // Measured from the root's own left edge, not the window's: with the root at 10, a press at 34
  // still counts and one at 35 does not.
  const inEdgeStrip = (clientX: number) => {
    const box = root.current?.getBoundingClientRect();
    return box !== undefined && clientX - box.left <= sidebarEdgeStripWidth;
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // One pointer at a time: a second finger is ignored while the first is followed. A mouse
    // counts only with its main button.
    if (track.current !== null || (event.pointerType === 'mouse' && event.button !== 0)) return;
    // Closed, only the edge strip takes drags; open, the sidebar and the scrim cover everything.
    if (motion === null) return;
    if (!firstController.isActive && (!enabled || !inEdgeStrip(event.clientX))) return;
    track.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      dragging: false,
      samples: [[event.timeStamp, event.clientX]],
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const state = track.current;
    if (state === null || motion === null || state.pointerId !== event.pointerId) return;
    if (!state.dragging) {
      const dx = event.clientX - state.startX;
      const dy = event.clientY - state.startY;
      // A mostly vertical move drops the press, so scrolling does not drag the sidebar. dx = 5, dy
      // = 12 gives up, while dx = 12, dy = 12 goes on as a drag.
      if (Math.abs(dy) > dragSlop && Math.abs(dy) > Math.abs(dx)) {
        track.current = null;
        return;
      }
      if (Math.abs(dx) <= dragSlop) return;
      // Asked before dragStart(), which refuses without a word. The press would otherwise count as
      // a drag, capture the pointer and swallow the click.
      if (!motion.canOpen()) {
        track.current = null;
        return;
      }
      state.dragging = true;
      // The first update covers the whole way from the press, slop included: pressed at 10 and
      // first past the slop at 22, the page moves by 12 px at once.
      state.lastX = state.startX;
      // Capture keeps the moves and the release coming here when the pointer leaves the root.
      root.current?.setPointerCapture?.(event.pointerId);
      motion.dragStart();
    }
    state.samples.push([event.timeStamp, event.clientX]);
    // Drops samples older than the window but keeps at least two, so a velocity can still be
    // worked out after a pause between moves.
    while (state.samples.length > 2 && event.timeStamp - (state.samples[0]?.[0] ?? 0) > velocityWindowMs) {
      state.samples.shift();
    }
    motion.dragUpdate(event.clientX - state.lastX);
    state.lastX = event.clientX;
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const state = track.current;
    if (state === null || motion === null || state.pointerId !== event.pointerId) return;
    // Cleared on every ending, even of a press that never became a drag; a track left behind would
    // block all later presses.
    track.current = null;
    if (!state.dragging) return;
    suppressClick.current = true;
    // The click comes right after the release, if at all. The timer lowers the flag again, so that
    // a drag without a click does not swallow a later tap.
    setTimeout(() => {
      suppressClick.current = false;
    }, 0);
    if (cancelled) {
      motion.dragCancel();
      return;
    }
    const first = state.samples[0] ?? [event.timeStamp, event.clientX];
    // The time runs to the release, not to the last move, so holding still before lifting lowers
    // the velocity. From x = 100 to 145 in 100 ms gives 45 / 0.1 = 450 px/s, a fling.
    const seconds = (event.timeStamp - first[0]) / 1000;
    // With no time elapsed there is no velocity; null then counts as 0 and the position decides.
    const velocity = seconds > 0 ? (event.clientX - first[1]) / seconds : null;
    motion.dragEnd(velocity);
  };

  const close = () => void motion?.settle(false);
  // While the sidebar moves or is dragged, its content and the page are both inert, so a half-open
  // sidebar cannot be operated by accident.
  const contentInteractive = phase === 'open';
  const cornerStyle = {
    '--corner-top-left': `${corners.topLeft}px`,
    '--corner-top-right': `${corners.topRight}px`,
    '--corner-bottom-left': `${corners.bottomLeft}px`,
    '--corner-bottom-right': `${corners.bottomRight}px`,
  } as CSSProperties;

  return (
    <div
      ref={root}
      className={styles.root}
      data-phase={phase}
      onPointerDownCapture={onPointerDown}
      onPointerMoveCapture={onPointerMove}
      onPointerUpCapture={(event) => onPointerEnd(event, false)}
      onPointerCancelCapture={(event) => onPointerEnd(event, true)}
      onClickCapture={(event) => {
        // This runs in the capture phase, before the scrim's button sees the click. A drag that
        // ends on the scrim would otherwise also close the sidebar it had just settled open.
        if (!suppressClick.current) return;
        event.preventDefault();
        event.stopPropagation();
      }}
    >
      <div className={styles.backdrop} data-testid="push-sidebar-backdrop" />
      <div
        ref={sidebarLayer}
        className={styles.sidebarLayer}
        style={{ width: sidebarWidth, visibility: active ? undefined : 'hidden' }}
        aria-hidden={active ? undefined : true}
        inert={!active}
        data-testid="push-sidebar-sidebar"
      >
        <div className={styles.sidebarDepth} data-testid="push-sidebar-depth">
          <div
            className={styles.sidebarOpacity}
            data-testid="push-sidebar-opacity"
            inert={!contentInteractive}
            aria-hidden={contentInteractive ? undefined : true}
          >
            {sidebarBuilt ? sidebar : null}
          </div>
        </div>
      </div>
      <div
        ref={foreground}
        className={styles.foreground}
        style={cornerStyle}
        data-testid="push-sidebar-foreground"
      >
        <div className={styles.shadow} data-testid="push-sidebar-shadow">
          <div className={styles.corners} data-testid="push-sidebar-corners">
            <div className={styles.page} inert={active} aria-hidden={active ? true : undefined}>
              <NativeNavigationInteractionScope enabled={!active}>{child}</NativeNavigationInteractionScope>
            </div>
            <div className={styles.outline} data-testid="push-sidebar-outline" aria-hidden="true" />
          </div>
        </div>
        {active ? (
          <button
            type="button"
            className={styles.scrim}
            aria-label="关闭账本侧边栏"
            onClick={close}
            data-testid="push-sidebar-scrim"
          />
        ) : null}
      </div>
    </div>
  );
}

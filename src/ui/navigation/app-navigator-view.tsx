/*
 * Turns a navigator's route stack into layered DOM and feeds swipes and Escape back into that
 * stack. A change in the navigator redraws the view, which keeps ordinary pages in one stack and
 * puts modals, with the pages pushed over them, above it. Slides bypass React: a page layer
 * listens to its own animation and to the one of the page above, and writes the transform straight
 * to its element. A drag from the leading edge runs through pointer down, move and end, which
 * share one ref, and becomes calls to the route's back-gesture methods; the animation they change
 * then moves the element. Popped routes stay drawn until their exit ends.
 */
import { type PointerEvent as ReactPointerEvent, useContext, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { AppAdjacentPageRoute, AppNavigator, AppRoute } from './app-navigator';
import styles from './app-navigator-view.module.css';
import { AppNavigatorContext, AppRootNavigatorContext, AppRouteContext } from './app-page-context';
import { ModalLayerContext, useModalLayerRegistration } from './modal-layers';
import { NativeNavigationInteractionScope } from './native-navigation-interaction-scope';
import { useOverlayLayer } from './overlay-layer';
import {
  backSwipeEdgeWidth,
  incomingPageOffset,
  outgoingPageOffset,
  type SlideDirection,
  slideProgress,
} from './page-slide';
import { useNavigatorVersion } from './use-navigator-version';

export interface AppNavigatorViewProps {
  readonly navigator: AppNavigator;
}

/**
 * Draws a navigator's pages stacked, each sliding by its own route's animation and by the one of
 * the page pushed over it, and its modal routes in the overlay layer above them.
 */
export function AppNavigatorView({ navigator }: AppNavigatorViewProps) {
  // The navigator changes its route array in place, so array identity says nothing; the redraw
  // hangs on its version number instead.
  useNavigatorVersion(navigator);
  // A nested view keeps the outermost navigator as root; the outermost view finds no context and
  // offers its own.
  const rootNavigator = useContext(AppRootNavigatorContext) ?? navigator;
  const rendered = navigator.renderedRoutes;
  // Routes still sliding out come after the active ones. With detail just popped over root this is
  // [root, detail], so detail still counts as the page above root and root follows its exit back
  // into place.
  const pages = rendered.filter(isPage);
  // `coversModal` is set at push and not updated when the sheet closes, so a page does not switch
  // between these two lists; a switch would remount it and lose its state.
  const lowerPages = pages.filter((route) => !route.coversModal);
  const raisedPages = pages.filter((route) => route.coversModal);
  // Sheets, dialogs and the pages pushed over them, in the order they were opened.
  const raised = rendered.filter((route) => route.kind === 'modal' || route.coversModal);
  // Reads the active routes, not the rendered ones, so the pages below become usable as soon as
  // the last sheet is popped, while its exit is still drawn.
  const lowerCovered = navigator.routes.some((route) => route.kind === 'modal' || route.coversModal);
  // -1 when no modal is open. A raised page that is sliding out has index -1 too, so it counts as
  // under a modal while one is open (-1 < 1) and not otherwise (-1 < -1 is false).
  const lastModalIndex = navigator.routes.findLastIndex((route) => route.kind === 'modal');
  return (
    <AppNavigatorContext.Provider value={navigator}>
      <AppRootNavigatorContext.Provider value={rootNavigator}>
        <div className={styles.stack} inert={lowerCovered}>
          {lowerPages.map((route, index) => (
            <PageLayer
              key={route.id}
              route={route}
              above={lowerPages[index + 1] ?? null}
              deeplyCovered={index < lowerPages.length - 2}
            />
          ))}
        </div>
        {raised.map((route) =>
          isPage(route) ? (
            <RaisedPageLayer
              key={route.id}
              route={route}
              above={raisedPages[raisedPages.indexOf(route) + 1] ?? null}
              underModal={navigator.routes.indexOf(route) < lastModalIndex}
            />
          ) : (
            <ModalLayer key={route.id} route={route} isTop={navigator.routes.at(-1) === route} />
          ),
        )}
      </AppRootNavigatorContext.Provider>
    </AppNavigatorContext.Provider>
  );
}

/**
 * Narrows to the page type, which has the back-gesture methods that PageLayer calls.
 */
function isPage(route: AppRoute): route is AppAdjacentPageRoute {
  return route.kind === 'page';
}

/**
 * A page pushed over an open sheet or dialog, drawn in the overlay layer above it; a sheet or
 * dialog opened later still comes above the page, since each is added to the layer when it opens.
 */
function RaisedPageLayer({
  route,
  above,
  underModal,
}: {
  readonly route: AppAdjacentPageRoute;
  readonly above: AppAdjacentPageRoute | null;
  readonly underModal: boolean;
}) {
  const overlay = useOverlayLayer();
  const layer = (
    <div className={styles.raised} inert={underModal || undefined}>
      <PageLayer route={route} above={above} deeplyCovered={false} />
    </div>
  );
  // A portal keeps the React parent, so the navigator contexts still reach the page although its
  // DOM sits elsewhere. Without an overlay element the layer is drawn in place.
  return overlay === null ? layer : createPortal(layer, overlay);
}

interface PageLayerProps {
  readonly route: AppAdjacentPageRoute;
  /**
   * The next page up, including one that is still sliding out; null for the topmost page.
   */
  readonly above: AppAdjacentPageRoute | null;
  /**
   * True for pages at least two below the top. Of four pages, 0 and 1 are hidden, while 2 and 3
   * stay visible because both show during a slide.
   */
  readonly deeplyCovered: boolean;
}

/**
 * Pixels a pointer must travel before the movement counts as a swipe or a scroll.
 */
const dragSlop = 8;

function PageLayer({ route, above, deeplyCovered }: PageLayerProps) {
  const layer = useRef<HTMLDivElement>(null);
  // The pointer being followed, or null. It is a ref because moves must not cause a render.
  // `samples` holds up to five [time, x] pairs, oldest first, for the release velocity.
  const drag = useRef<{
    pointerId: number;
    startX: number;
    startY: number;
    started: boolean;
    samples: Array<[number, number]>;
  } | null>(null);
  const covered = above !== null;

  // A layout effect runs before the browser paints, so a new page does not flash at its final
  // position before its slide starts.
  useLayoutEffect(() => {
    const element = layer.current;
    if (element === null) return;
    const navigator = route.navigator;
    const place = () => {
      const direction: SlideDirection = getComputedStyle(element).direction === 'rtl' ? -1 : 1;
      const reduceMotion = navigator?.isMotionReduced() ?? false;
      const own = slideProgress({
        value: route.animation.value,
        status: route.animation.status,
        backGestureInProgress: route.backGestureInProgress,
        reduceMotion,
      });
      // Offsets count page widths, with 1 a full width to the right. A page's own slide and the
      // push from the page above add up: settled (0) under a fully shown page (-1) gives -1, or
      // -100%.
      let offset = incomingPageOffset(own, direction);
      if (above !== null) {
        const pushed = slideProgress({
          value: above.animation.value,
          status: above.animation.status,
          backGestureInProgress: above.backGestureInProgress,
          reduceMotion,
        });
        offset += outgoingPageOffset(pushed, direction);
      }
      // At rest the transform is removed, since even a zero translate would make this element the
      // containing block for fixed-position content inside it.
      element.style.transform = offset === 0 ? '' : `translate3d(${offset * 100}%, 0, 0)`;
      element.dataset.slideOffset = String(Math.round(offset * 1000) / 1000);
    };
    place();
    const stopOwn = route.animation.listen(place);
    const stopAbove = above?.animation.listen(place);
    // The start and end of a gesture change how progress is read, and the end need not move the
    // animation value. The navigator announces both, so the page is placed again then.
    const stopNavigator = navigator?.subscribe(place);
    return () => {
      stopOwn();
      stopAbove?.();
      stopNavigator?.();
    };
  }, [route, above]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    const element = layer.current;
    // A second finger is ignored while one is followed. The route's gesture is not started yet, so
    // a tap near the edge changes nothing in the navigator.
    if (element === null || drag.current !== null || !route.allowsPopGesture()) return;
    const box = element.getBoundingClientRect();
    const rtl = getComputedStyle(element).direction === 'rtl';
    // Distance from the leading edge: the left one, or the right one in right-to-left text. With
    // the right edge at 400, a touch at 390 is 10 away.
    const fromEdge = rtl ? box.right - event.clientX : event.clientX - box.left;
    if (fromEdge > backSwipeEdgeWidth) return;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      started: false,
      samples: [[event.timeStamp, event.clientX]],
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    const element = layer.current;
    if (state === null || element === null || state.pointerId !== event.pointerId) return;
    const rtl = getComputedStyle(element).direction === 'rtl';
    // Positive means towards the trailing edge in both text directions.
    const dx = (event.clientX - state.startX) * (rtl ? -1 : 1);
    const dy = event.clientY - state.startY;
    if (!state.started) {
      // A mostly vertical movement is a scroll; dropping the drag here keeps it from turning into
      // a swipe later in the same touch.
      if (Math.abs(dy) > dragSlop && Math.abs(dy) > Math.abs(dx)) {
        drag.current = null;
        return;
      }
      if (dx < dragSlop) return;
      // Asks again, as the route may have been covered or popped since the pointer went down.
      if (!route.startBackGesture(1)) {
        drag.current = null;
        return;
      }
      state.started = true;
      // Capture keeps the moves and the release coming here when the finger leaves the element.
      element.setPointerCapture?.(event.pointerId);
    }
    state.samples.push([event.timeStamp, event.clientX]);
    if (state.samples.length > 5) state.samples.shift();
    const width = element.getBoundingClientRect().width || 1;
    // Progress is the share of the page still in view: 100 px on a 400 px page gives 0.75.
    // Dragging back behind the starting point stays at 1.
    route.updateBackGesture(1 - Math.max(0, dx) / width);
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const state = drag.current;
    const element = layer.current;
    if (state === null || state.pointerId !== event.pointerId) return;
    // Cleared before any exit below, so a tap that never became a swipe does not block the next
    // touch.
    drag.current = null;
    if (!state.started || element === null) return;
    // The browser took the pointer away, so the page returns however far it was dragged.
    if (cancelled) {
      route.cancelBackGesture();
      return;
    }
    const rtl = getComputedStyle(element).direction === 'rtl';
    const first = state.samples[0] ?? [event.timeStamp, event.clientX];
    // At least one millisecond, so a release at the time of the first sample does not divide by
    // zero.
    const seconds = Math.max(0.001, (event.timeStamp - first[0]) / 1000);
    const width = element.getBoundingClientRect().width || 1;
    // Page widths per second, positive when closing. From x 100 to 200 in 0.1 s on a 400 px page:
    // 100 / 400 / 0.1 = 2.5. The final `|| 0` turns NaN into 0.
    const velocity = ((event.clientX - first[1]) * (rtl ? -1 : 1)) / width / seconds || 0;
    route.commitBackGesture(velocity);
  };

  // Covered pages stay mounted, so their state survives; deeply covered ones are hidden with
  // `visibility` rather than removed.
  return (
    <div
      ref={layer}
      className={styles.page}
      data-testid={`app-page-${route.id}`}
      data-route-name={route.settings.name}
      inert={covered}
      aria-hidden={covered || undefined}
      style={deeplyCovered ? { visibility: 'hidden' } : undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => onPointerEnd(event, false)}
      onPointerCancel={(event) => onPointerEnd(event, true)}
    >
      <AppRouteContext.Provider value={route}>
        <NativeNavigationInteractionScope enabled={!covered}>
          {route.build()}
        </NativeNavigationInteractionScope>
      </AppRouteContext.Provider>
    </div>
  );
}

interface ModalLayerProps {
  readonly route: AppRoute;
  /**
   * Whether the route is last on the active stack; false also once it has been popped.
   */
  readonly isTop: boolean;
}

/** One modal: traps focus while on top, closes on Escape and gives focus back when it goes. */
function ModalLayer({ route, isTop }: ModalLayerProps) {
  const layer = useRef<HTMLDivElement>(null);
  const overlay = useOverlayLayer();
  const modalLayer = useModalLayerRegistration();
  // What had focus when the modal opened, read while rendering, before the modal takes focus.
  const [opener] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  useLayoutEffect(() => {
    const element = layer.current;
    // Focus already placed inside by the content is left alone. Otherwise the first focusable
    // match gets it, or the layer itself, which its tabIndex of -1 makes focusable.
    if (element !== null && !element.contains(document.activeElement)) {
      const first = element.querySelector<HTMLElement>(
        '[autofocus], input, textarea, button:not([disabled]), [tabindex]:not([tabindex="-1"])',
      );
      (first ?? element).focus({ preventScroll: true });
    }
    return () => {
      // The page below is still inert while this layer goes; give focus back once it is not.
      setTimeout(() => {
        // Still in the document means the effect was merely run again, as React's StrictMode does,
        // and the modal is not going.
        if (element?.isConnected === true) return;
        // An opener that was removed, or that sits under another inert layer, does not get focus
        // back.
        if (opener?.isConnected && opener.closest('[inert]') === null) opener.focus({ preventScroll: true });
      }, 0);
    };
  }, [opener]);
  useLayoutEffect(() => {
    const element = layer.current;
    if (element === null || !isTop) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // When the route refuses to close, the key is neither used nor stopped and travels on to
      // outer handlers.
      if (event.key === 'Escape' && route.canHandleBack()) {
        event.stopPropagation();
        route.pop();
      }
    };
    element.addEventListener('keydown', onKeyDown);
    return () => element.removeEventListener('keydown', onKeyDown);
  }, [route, isTop]);
  // A popped route drops out of `routes` at once but keeps its navigator until its exit has ended,
  // so this holds for the length of the exit.
  const leaving = route.navigator !== null && !route.navigator.routes.includes(route);
  const modal = (
    <div
      ref={layer}
      className={styles.modal}
      tabIndex={-1}
      inert={!isTop || leaving}
      data-testid={`app-modal-${route.id}`}
    >
      <ModalLayerContext.Provider value={modalLayer}>
        <AppRouteContext.Provider value={route}>{route.build()}</AppRouteContext.Provider>
      </ModalLayerContext.Provider>
    </div>
  );
  return overlay === null ? modal : createPortal(modal, overlay);
}

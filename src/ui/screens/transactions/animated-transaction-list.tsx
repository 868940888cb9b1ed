/*
 * Draws one month's rows, animates small changes between two lists of entries, and turns a pull
 * past either end into a request for the neighbouring month. New props are compared with the
 * stored contents during render, which yields rows marked shown, entering or exiting; a timer
 * later drops the closed rows and marks the rest shown. Touch, mouse, wheel and keyboard input all
 * go through one dispatch function into the pull reducer, as a start, then drags or overscrolls,
 * then an end. Refs hold what handlers and timers need between renders, so they act on the latest
 * pull state and callbacks.
 */
import {
  type KeyboardEvent,
  memo,
  type PointerEvent,
  type ReactNode,
  type TouchEvent,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type WheelEvent,
} from 'react';
import type { LocalDate } from '../../../core/local-date';
import { itemOffsets } from '../../components/list-window';
import { useListWindow } from '../../components/windowed-list';
import { useMotionDuration } from '../../theme/app-motion';
import styles from './animated-transaction-list.module.css';
import { mergeForAnimation, type PhasedItem, planEntryDiff } from './entry-diff';
import {
  bottomPullLabel,
  idleMonthPull,
  type MonthPullEvent,
  type MonthPullState,
  monthSwitchDistance,
  reduceMonthPull,
  topPullLabel,
} from './month-pull';
import { MonthPullIndicator } from './month-pull-indicator';
import { playSelectionClick } from './screen-services';
import { monthLabel, type TransactionListEntry } from './transaction-month-rules';

/**
 * Passed through useMotionDuration before use; the result drives both the CSS duration and the
 * settling timer, so the two stay equal.
 */
const changeAnimationMs = 220;
/** Room at the end of the list for the shell's floating bottom bar. */
const bottomBarRoom = 112;
/** A wheel burst counts as one gesture until the wheel rests this long. */
const wheelRestMs = 180;
/** A mouse or pen press moves this far before it drags the list. */
const dragSlop = 4;
/**
 * Pull distance added by each keydown at an edge, repeats included: three ArrowUp events add 72.
 * The key names also decide which keys the list handles at all.
 */
const keyPullStep = { ArrowUp: 24, ArrowDown: 24, PageUp: 80, PageDown: 80, Home: 80, End: 80 } as const;

export interface AnimatedTransactionListProps {
  readonly month: LocalDate;
  /**
   * Compared by reference: a new array triggers a comparison of ids, while changing the same array
   * in place goes unnoticed.
   */
  readonly entries: readonly TransactionListEntry[];
  readonly animate: boolean;
  readonly canShowNewer: boolean;
  readonly canShowOlder: boolean;
  readonly newerMonth: LocalDate;
  readonly olderMonth: LocalDate;
  readonly onShowNewer: () => void;
  readonly onShowOlder: () => void;
  readonly emptyState: ReactNode;
  /**
   * Keep this function's reference stable between renders, because a new one redraws every visible
   * row.
   */
  readonly buildEntry: (entry: TransactionListEntry) => ReactNode;
  /** The drawn height of an entry; the list draws only the entries in view. */
  readonly entryHeight: (entry: TransactionListEntry) => number;
}

/**
 * The props last taken over, together with the rows drawn for them. During an animation items can
 * hold exiting rows that entries no longer contains.
 */
interface ListContents {
  readonly month: LocalDate;
  readonly animate: boolean;
  readonly entries: readonly TransactionListEntry[];
  readonly items: readonly PhasedItem<TransactionListEntry>[];
  /** A new identity draws every item at once, without animation. */
  readonly identity: number;
  readonly monthChanged: boolean;
}

/** One drawn entry; redrawn only when its entry, phase or builder changes. */
const ListItem = memo(function ListItem({
  item,
  height,
  changeMs,
  buildEntry,
}: {
  readonly item: PhasedItem<TransactionListEntry>;
  readonly height: number;
  readonly changeMs: number;
  readonly buildEntry: (entry: TransactionListEntry) => ReactNode;
}) {
  return (
    <div
      className={styles.item}
      data-phase={item.phase}
      data-entry-id={item.id}
      // Only an opening or closing row carries the values of its animation: rows at rest share
      // one style, which the browser works out once for all of them.
      style={
        item.phase === 'shown'
          ? { height }
          : {
              height,
              ['--item-height' as string]: `${height}px`,
              ['--change-duration' as string]: `${changeMs}ms`,
            }
      }
    >
      <div className={styles.itemInner}>{buildEntry(item.entry)}</div>
    </div>
  );
});

function shownItems(entries: readonly TransactionListEntry[]): readonly PhasedItem<TransactionListEntry>[] {
  return entries.map((entry) => ({ id: entry.id, entry, phase: 'shown' }));
}

/**
 * Decides how the drawn rows move to the new props: replaced at once, refreshed in place, or
 * animated. The checks run from the strongest reason to replace down to the diff, and each result
 * records the new month, animate flag and entries.
 */
function nextContents(previous: ListContents, props: AnimatedTransactionListProps): ListContents {
  const base = { month: props.month, animate: props.animate, entries: props.entries };
  // The raised identity is the key of the content element, so React builds the rows anew instead
  // of reusing those on screen.
  const replaced = {
    ...base,
    items: shownItems(props.entries),
    identity: previous.identity + 1,
    monthChanged: false,
  };
  // Rows of different months are never animated into each other, however few ids differ.
  if (!previous.month.equals(props.month)) return { ...replaced, monthChanged: true };
  // Turning animations off also ends any that are still running, even if the ids are the same.
  if (previous.animate && !props.animate) return replaced;
  // Rows already closing no longer count as present. With a shown and b exiting, new entries a and
  // c give one insertion, not an insertion and a second removal of b.
  const settled = previous.items.filter((item) => item.phase !== 'exiting');
  const plan = planEntryDiff(
    settled.map((item) => item.id),
    props.entries.map((entry) => entry.id),
    { animate: props.animate, listOnScreen: settled.length > 0 },
  );
  if (plan.type === 'replace') return replaced;
  // The ids match but amounts or labels may not, so the rows take the new entries while keeping
  // their elements.
  if (plan.type === 'same')
    return { ...base, items: shownItems(props.entries), identity: previous.identity, monthChanged: false };
  // The merge keeps removed rows in place as exiting and adds new ones as entering, under the same
  // identity so that kept rows are not rebuilt.
  return {
    ...base,
    items: mergeForAnimation(settled, shownItems(props.entries)),
    identity: previous.identity,
    monthChanged: false,
  };
}

/**
 * The month's rows with their insert and remove animations, and the pull past either end that
 * asks for the newer or the older month (touch, mouse, wheel and keyboard). Only the rows near the
 * view are drawn.
 */
export function AnimatedTransactionList(props: AnimatedTransactionListProps) {
  const { canShowNewer, canShowOlder, onShowNewer, onShowOlder, animate } = props;
  const [contents, setContents] = useState<ListContents>(() => ({
    month: props.month,
    animate: props.animate,
    entries: props.entries,
    items: shownItems(props.entries),
    identity: 0,
    monthChanged: false,
  }));
  let current = contents;
  // Adjusts state during render, so the old rows are never painted with new props. It ends after
  // one pass because the stored contents then hold exactly the props compared here.
  if (
    contents.entries !== props.entries ||
    !contents.month.equals(props.month) ||
    contents.animate !== props.animate
  ) {
    current = nextContents(contents, props);
    setContents(current);
  }

  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState<MonthPullState>(idleMonthPull);
  // Holds the newest pull state for dispatch, since several events can arrive before React renders
  // again.
  const pullRef = useRef(pull);
  // Refreshed on every render, like the callbacks below, so that dispatch can keep one identity
  // and a late wheel timer still sees current values.
  const reach = useRef({ canShowNewer, canShowOlder });
  reach.current = { canShowNewer, canShowOlder };
  const actions = useRef({ onShowNewer, onShowOlder });
  actions.current = { onShowNewer, onShowOlder };
  const changeMs = useMotionDuration(changeAnimationMs);

  // The one way a gesture changes the pull. The ref is written before the callbacks run, so an
  // event dispatched from inside them starts from the new state.
  const dispatch = useCallback((event: MonthPullEvent) => {
    const step = reduceMonthPull(pullRef.current, event, reach.current);
    pullRef.current = step.state;
    setPull(step.state);
    if (step.click) playSelectionClick();
    if (step.request === 'newer') actions.current.onShowNewer();
    else if (step.request === 'older') actions.current.onShowOlder();
  }, []);

  // A new month shows at once from its top; the jump waits for the frame that draws it.
  const monthKey = props.month.toString();
  const firstMonth = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on each change of the shown month
  useEffect(() => {
    // The first mount is not a change of month, so it leaves pull and scroll position alone.
    if (firstMonth.current) {
      firstMonth.current = false;
      return;
    }
    // Drops a pull begun on the previous month; ref and state must be reset together or the next
    // event would continue the old distance.
    pullRef.current = idleMonthPull;
    setPull(idleMonthPull);
    const frame = requestAnimationFrame(() => {
      const element = scroller.current;
      if (element === null || !element.isConnected) return;
      element.scrollTop = 0;
    });
    return () => cancelAnimationFrame(frame);
  }, [monthKey]);

  // Settles an animated change once its rows have opened or closed.
  const animating = current.items.some((item) => item.phase !== 'shown');
  // Runs only while some row is opening or closing; the cleanup stops the timer on unmount or when
  // the rows settle earlier.
  useEffect(() => {
    if (!animating) return;
    const timer = setTimeout(() => {
      // Works from the latest contents, because entries may have changed since the timer was set.
      setContents((latest) =>
        latest.items.some((item) => item.phase !== 'shown')
          ? { ...latest, items: shownItems(latest.entries) }
          : latest,
      );
    }, changeMs);
    return () => clearTimeout(timer);
  }, [animating, changeMs]);

  const { entryHeight, buildEntry } = props;
  // Rebuilt when the items or the height function change, so an entryHeight created on each render
  // defeats the memo.
  const offsets = useMemo(
    () => itemOffsets(current.items.map((item) => entryHeight(item.entry))),
    [current.items, entryHeight],
  );
  // Inside this component the name hides the browser's global window, so globals have to be
  // reached another way.
  const window = useListWindow({ scroller, count: current.items.length, heights: offsets });

  // Pointer and touch drags, wheel bursts and held keys are the gestures of the pull.
  const gesture = useRef<{
    startY: number;
    startScroll: number;
    dragging: boolean;
    /**
     * Null marks a touch gesture, a number the mouse or pen pointer that owns the drag.
     */
    pointerId: number | null;
  } | null>(null);
  // Set once a press becomes a drag, so the click that follows the release does not open a row.
  const suppressClick = useRef(false);
  const wheelTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const keyHeld = useRef(false);
  useEffect(
    () => () => {
      // Otherwise the end of a wheel burst could be dispatched after the list is gone.
      if (wheelTimer.current !== null) clearTimeout(wheelTimer.current);
    },
    [],
  );

  // Zero when the content is shorter than the view, so that both edges count as reached.
  const maxScroll = () => {
    const element = scroller.current;
    return element === null ? 0 : Math.max(0, element.scrollHeight - element.clientHeight);
  };

  // Turns the pointer position into an unclamped scroll offset and reports how far it lies past
  // each end. Starting at scroll 10 and moving 60 down gives offset -50: the list stands at 0 and
  // the top pull gets 50. A negative distance means that end is not passed. Touch passes false for
  // moveScroll, as the browser scrolls by itself.
  const dragTo = (clientY: number, moveScroll: boolean) => {
    const state = gesture.current;
    const element = scroller.current;
    if (state === null || element === null) return;
    const offset = state.startScroll - (clientY - state.startY);
    const max = maxScroll();
    if (moveScroll) element.scrollTop = Math.min(max, Math.max(0, offset));
    dispatch({ type: 'drag', top: -offset, bottom: offset - max });
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Touch has its own handlers below; handling it here too would count one gesture twice.
    if (event.pointerType === 'touch' || event.button !== 0) return;
    gesture.current = {
      startY: event.clientY,
      startScroll: event.currentTarget.scrollTop,
      dragging: false,
      pointerId: event.pointerId,
    };
    // An earlier drag may have ended without a click, and its flag must not swallow the click of
    // this press.
    suppressClick.current = false;
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const state = gesture.current;
    if (state === null || state.pointerId !== event.pointerId) return;
    if (!state.dragging) {
      // A smaller movement is still a click, so rows stay clickable with a slightly unsteady hand.
      if (Math.abs(event.clientY - state.startY) < dragSlop) return;
      state.dragging = true;
      suppressClick.current = true;
      // A drag moves the list; it must not select the rows' text on the way.
      event.currentTarget.dataset.dragging = 'true';
      globalThis.getSelection?.()?.removeAllRanges();
      // Capture keeps move and release events coming when the pointer leaves the list during a
      // drag.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      dispatch({ type: 'start' });
    }
    dragTo(event.clientY, true);
  };
  // Serves release and cancel alike; only a press that became a drag has sent a start and so needs
  // an end.
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const state = gesture.current;
    if (state === null || state.pointerId !== event.pointerId) return;
    gesture.current = null;
    delete event.currentTarget.dataset.dragging;
    if (state.dragging) dispatch({ type: 'end' });
  };

  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    const touch = event.touches[0];
    // A further finger does not restart the gesture, which keeps the first one's starting point.
    if (touch === undefined || event.touches.length > 1) return;
    gesture.current = {
      startY: touch.clientY,
      startScroll: event.currentTarget.scrollTop,
      dragging: true,
      pointerId: null,
    };
    dispatch({ type: 'start' });
  };
  const onTouchMove = (event: TouchEvent<HTMLDivElement>) => {
    const touch = event.touches[0];
    if (touch !== undefined && gesture.current?.pointerId === null) dragTo(touch.clientY, false);
  };
  const onTouchEnd = () => {
    // Without a gesture the optional chain gives undefined, which is not null, so this also
    // returns when nothing is in progress.
    if (gesture.current?.pointerId !== null) return;
    gesture.current = null;
    dispatch({ type: 'end' });
  };

  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    const element = event.currentTarget;
    // Mode 1 reports lines, counted here as 16 pixels each: 3 lines become 48.
    const delta = event.deltaMode === 1 ? event.deltaY * 16 : event.deltaY;
    // No pending timer means a new burst; otherwise its end is put off and the pull goes on
    // growing.
    if (wheelTimer.current === null) dispatch({ type: 'start' });
    else clearTimeout(wheelTimer.current);
    // Only wheel movement at an edge feeds the pull. The one pixel of tolerance at the bottom
    // allows for fractional scroll positions.
    if (delta < 0 && element.scrollTop <= 0) dispatch({ type: 'overscroll', edge: 'top', excess: -delta });
    else if (delta > 0 && element.scrollTop >= maxScroll() - 1)
      dispatch({ type: 'overscroll', edge: 'bottom', excess: delta });
    wheelTimer.current = setTimeout(() => {
      wheelTimer.current = null;
      dispatch({ type: 'end' });
    }, wheelRestMs);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!(event.key in keyPullStep)) return;
    const element = event.currentTarget;
    const step = keyPullStep[event.key as keyof typeof keyPullStep];
    const towardTop = event.key === 'ArrowUp' || event.key === 'PageUp' || event.key === 'Home';
    const atEdge = towardTop ? element.scrollTop <= 0 : element.scrollTop >= maxScroll() - 1;
    // Away from the edge the key keeps its normal scrolling, because preventDefault has not been
    // called.
    if (!atEdge) return;
    // Key repeat sends many keydowns for one press; only the first starts a gesture.
    if (!keyHeld.current) {
      keyHeld.current = true;
      dispatch({ type: 'start' });
    }
    event.preventDefault();
    dispatch({ type: 'overscroll', edge: towardTop ? 'top' : 'bottom', excess: step });
  };
  const onKeyUp = () => {
    if (!keyHeld.current) return;
    keyHeld.current = false;
    dispatch({ type: 'end' });
  };

  // Counts drawn items, not entries, so the last closing row finishes before the empty state
  // appears.
  const hasItems = current.items.length > 0;
  return (
    <div className={styles.root}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the scroll view itself takes the pull gestures */}
      <div
        ref={scroller}
        className={styles.scroll}
        data-testid="transaction-month-scroll-view"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the list takes the keys that scroll and pull it
        tabIndex={0}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClickCapture={(event) => {
          // Runs in the capture phase, before the rows' own click handlers, and swallows one click
          // per drag.
          if (!suppressClick.current) return;
          suppressClick.current = false;
          event.stopPropagation();
        }}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
        onWheel={onWheel}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
      >
        {hasItems ? (
          <div key={current.identity} className={styles.content} style={{ paddingBottom: bottomBarRoom }}>
            <div style={{ height: window.spaceBefore }} />
            {current.items.slice(window.start, window.end).map((item) => (
              <ListItem
                key={item.id}
                item={item}
                height={entryHeight(item.entry)}
                changeMs={changeMs}
                buildEntry={buildEntry}
              />
            ))}
            <div style={{ height: window.spaceAfter }} />
          </div>
        ) : (
          <div className={styles.empty} data-testid="empty-transactions">
            {props.emptyState}
          </div>
        )}
      </div>
      {pull.top > 0 ? (
        <MonthPullIndicator
          progress={pull.top / monthSwitchDistance}
          direction="down"
          label={topPullLabel(pull, canShowNewer, monthLabel(props.newerMonth))}
          animate={animate}
          testId="transaction-newer-month-indicator"
        />
      ) : null}
      {pull.bottom > 0 ? (
        <MonthPullIndicator
          progress={pull.bottom / monthSwitchDistance}
          direction="up"
          label={bottomPullLabel(pull, canShowOlder, monthLabel(props.olderMonth))}
          animate={animate}
          testId="transaction-older-month-indicator"
        />
      ) : null}
    </div>
  );
}

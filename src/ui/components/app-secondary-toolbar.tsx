/*
 * Lays out a back button, a centred title and trailing content whose widths are not known in
 * advance. The parts are rendered, a ResizeObserver reports their widths into state, and the next
 * render uses those widths to cap and place the middle. The back button runs through the same
 * group normalising and drawing as the trailing actions. The app bar at the end wraps this toolbar
 * in a header for page scaffolds.
 */
import { type ReactNode, useContext, useLayoutEffect, useRef, useState } from 'react';
import { AppNavigatorContext } from '../navigation/app-page-context';
import { AppNavigationActionGroups } from './app-navigation-action-group';
import styles from './app-secondary-toolbar.module.css';
import {
  type AppNavigationActionGroupList,
  type AppNavigationActionRenderer,
  normalizeNavigationActionGroups,
  toolbarMiddleLeft,
  toolbarMiddleMaxWidth,
} from './navigation-actions';
import { useElementWidth } from './use-element-width';

export interface AppSecondaryToolbarProps {
  readonly title: string;
  /** Absent: pops the current page of the nearest navigator when it can be popped. */
  readonly onBack?: () => void;
  readonly trailingGroups?: AppNavigationActionGroupList;
  /** A view placed before the trailing groups. */
  readonly trailing?: ReactNode;
  /** Replaces the text title. */
  readonly titleWidget?: ReactNode;
  /**
   * Becomes the back action's key and, through it, the test id of the back button.
   */
  readonly backKey?: string;
  readonly renderer?: AppNavigationActionRenderer;
  readonly testId?: string;
}

/** The 56 px toolbar of pushed pages: back on the leading side, a centred title, trailing actions. */
export function AppSecondaryToolbar({
  title,
  onBack,
  trailingGroups = [],
  trailing,
  titleWidget,
  backKey,
  testId,
}: AppSecondaryToolbarProps) {
  const navigator = useContext(AppNavigatorContext);
  const inner = useRef<HTMLDivElement>(null);
  const leadingPart = useRef<HTMLDivElement>(null);
  const trailingPart = useRef<HTMLDivElement>(null);
  const middlePart = useRef<HTMLDivElement>(null);
  const available = useElementWidth(inner, { observedOnly: true });
  // All widths are zero until the first measurement, so the first render places the title as if
  // both sides were empty.
  const [widths, setWidths] = useState({ leading: 0, trailing: 0, middle: 0, rightToLeft: false });

  const leading = normalizeNavigationActionGroups([
    [
      {
        id: 'back',
        symbolName: 'chevron.left',
        icon: 'arrow_back',
        label: '返回',
        onPressed:
          onBack ??
          (() => {
            // Without a navigator around the toolbar, or with nothing to pop, the tap does
            // nothing.
            if (navigator?.canPop() === true) navigator.pop();
          }),
        role: 'normal',
        enabled: true,
        key: backKey,
      },
    ],
  ]);
  const trailingNormalised = normalizeNavigationActionGroups(trailingGroups);
  // Groups are judged after normalising, so a list that normalises to nothing does not count as
  // trailing content by itself.
  const hasTrailing = trailingNormalised.length > 0 || (trailing !== undefined && trailing !== null);
  // The cap depends on the bar and the two sides, not on the middle's own width, so measuring the
  // middle does not alter its limit.
  const middleMax = toolbarMiddleMaxWidth(available, widths.leading, widths.trailing);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the trailing part comes and goes with hasTrailing
  useLayoutEffect(() => {
    // Reads all three parts together whichever of them changed. A part that is not mounted counts
    // as 0, which is how the trailing width disappears with its content.
    const measure = () => {
      // The direction comes from the computed style, so one inherited from an ancestor is
      // respected.
      const rightToLeft = inner.current !== null && getComputedStyle(inner.current).direction === 'rtl';
      const next = {
        leading: leadingPart.current?.getBoundingClientRect().width ?? 0,
        trailing: trailingPart.current?.getBoundingClientRect().width ?? 0,
        middle: middlePart.current?.getBoundingClientRect().width ?? 0,
        rightToLeft,
      };
      // Keeping the old object when nothing changed lets React skip the render. A new object each
      // time would render again after every observer report, even one with equal widths.
      setWidths((current) =>
        current.leading === next.leading &&
        current.trailing === next.trailing &&
        current.middle === next.middle &&
        current.rightToLeft === next.rightToLeft
          ? current
          : next,
      );
    };
    // The parts' widths arrive from the observer after layout; reading them here, after every
    // render, would force a layout of the whole page under the bar each time.
    if (typeof ResizeObserver === 'undefined') {
      // Without an observer the widths are read once per run of the effect, so later size changes
      // go unnoticed until hasTrailing changes.
      measure();
      return;
    }
    // Starting to observe an element also delivers a first report, so no separate initial
    // measurement is needed here.
    const observer = new ResizeObserver(measure);
    for (const part of [leadingPart.current, trailingPart.current, middlePart.current]) {
      if (part !== null) observer.observe(part);
    }
    // When hasTrailing flips, the trailing element is a new one or gone. The old observer is
    // dropped and the effect runs again to observe the elements now mounted.
    return () => observer.disconnect();
  }, [hasTrailing]);

  // Unlike the cap, the position needs the middle's measured width, and the reading direction
  // decides which side the leading part takes up.
  const middleLeft = toolbarMiddleLeft(
    available,
    widths.leading,
    widths.trailing,
    widths.middle,
    widths.rightToLeft,
  );
  return (
    <div className={styles.toolbar} data-testid={testId}>
      <div ref={inner} className={styles.inner}>
        <div ref={leadingPart} className={styles.leading}>
          <AppNavigationActionGroups groups={leading} />
        </div>
        <div
          ref={middlePart}
          className={styles.middle}
          style={{ maxWidth: `${middleMax}px`, left: `${middleLeft}px` }}
        >
          {titleWidget ?? (
            <h1 className={styles.title} data-testid="app-secondary-toolbar-title">
              {title}
            </h1>
          )}
        </div>
        {hasTrailing ? (
          <div ref={trailingPart} className={styles.trailing}>
            {trailing}
            {trailing !== undefined && trailing !== null && trailingNormalised.length > 0 ? (
              <span className={styles.spacer} />
            ) : null}
            {trailingNormalised.length > 0 ? <AppNavigationActionGroups groups={trailingNormalised} /> : null}
          </div>
        ) : null}
      </div>
    </div>
  );
}

export interface AppSecondaryAppBarProps {
  readonly title: string;
  readonly onBack?: () => void;
  readonly toolbarKey?: string;
}

/** A page scaffold's top bar holding the pushed-page toolbar. */
export function AppSecondaryAppBar({ title, onBack, toolbarKey }: AppSecondaryAppBarProps) {
  // The key arrives as the toolbar's test id. An absent onBack is passed on as undefined, so the
  // toolbar falls back to popping the navigator.
  return (
    <header className={styles.appBar}>
      <AppSecondaryToolbar title={title} onBack={onBack} testId={toolbarKey} />
    </header>
  );
}

/*
 * Draws the placeholder for an empty list or page as a centred column scaled by one of two size
 * presets. `AppEmptyState` picks the preset by layout, takes an entry progress value and hands
 * both to `emptyStateShapes`, which returns the drawing as plain shape records. `Shape` then turns
 * each record into an SVG element, looking its inks up in `inkColours`. The same progress drives
 * the column's opacity and rise, so the drawing and the text around it arrive together.
 */
import type { CSSProperties } from 'react';
import styles from './app-empty-state.module.css';
import {
  type AppEmptyStateVisual,
  type DrawingInk,
  type DrawingShape,
  emptyStateShapes,
} from './empty-state-drawing';
import { useEntryProgress } from './use-entry-progress';

export type AppEmptyStateLayout = 'compact' | 'page';

/**
 * The labels decide which buttons exist and the callbacks what they do. TypeScript does not tie a
 * label to its callback here, so callers must keep the pairs together.
 */
export interface AppEmptyStateProps {
  readonly title: string;
  readonly visual: AppEmptyStateVisual;
  readonly layout: AppEmptyStateLayout;
  /** The spoken description of the drawing; never shown. */
  readonly message: string;
  /** A line of text under the title, above the actions; absent: none. */
  readonly description?: string;
  /**
   * Switches the whole action row on. Alone it gives one filled button; with a second label both
   * buttons become tonal.
   */
  readonly actionLabel?: string;
  /** Required whenever `actionLabel` is given. */
  readonly onAction?: () => void;
  /**
   * Has an effect only beside `actionLabel`; given alone, it draws no button.
   */
  readonly secondaryActionLabel?: string;
  /** Absent: the second button shows disabled. */
  readonly onSecondaryAction?: () => void;
}

/**
 * All values are CSS pixels. `width` and `height` also form the SVG's `viewBox`, so one drawing
 * unit equals one pixel and strokes keep their stated width. `rise` is how far below its place the
 * column starts; 0 leaves the transform out altogether.
 */
const sizes = {
  compact: { inset: 16, maxWidth: 320, width: 168, height: 68, gap: 16, actionGap: 16, rise: 0 },
  page: { inset: 24, maxWidth: 360, width: 280, height: 92, gap: 24, actionGap: 20, rise: 6 },
} as const;

/** What a list or page shows when it has nothing: a line drawing, a title and up to two actions. */
export function AppEmptyState({
  title,
  visual,
  layout,
  message,
  description,
  actionLabel,
  onAction,
  secondaryActionLabel,
  onSecondaryAction,
}: AppEmptyStateProps) {
  const size = sizes[layout];
  // With the page layout, a progress of 0.5 gives half opacity and a shift of (1 - 0.5) * 6 = 3
  // px; at 1 the column rests in place.
  const progress = useEntryProgress(`app-empty-state-${visual}`);
  // Compared with `undefined` and not by truthiness, so an empty label still counts as given.
  const twoActions = actionLabel !== undefined && secondaryActionLabel !== undefined;
  return (
    <div className={styles.scroller} style={{ padding: `${size.inset}px` }} data-layout={layout}>
      <div
        className={styles.column}
        style={{
          maxWidth: `${size.maxWidth}px`,
          opacity: progress,
          transform: size.rise === 0 ? undefined : `translateY(${(1 - progress) * size.rise}px)`,
        }}
      >
        <svg
          className={styles.drawing}
          width={size.width}
          height={size.height}
          viewBox={`0 0 ${size.width} ${size.height}`}
          role="img"
          aria-label={message}
          data-testid={`app-empty-state-visual-${visual}`}
        >
          {emptyStateShapes(visual, size.width, size.height, progress).map((shape, index) => (
            <Shape key={`${visual}-${shape.kind}-${String(index)}`} shape={shape} />
          ))}
        </svg>
        {visual === 'timeline' ? (
          <div className={styles.dayLabels} style={{ width: `${size.width}px` }} aria-hidden="true">
            <span>今天</span>
            <span>30 天</span>
            <span>90 天</span>
          </div>
        ) : null}
        <h2
          className={layout === 'page' ? styles.titlePage : styles.titleCompact}
          style={{ marginTop: `${size.gap}px` }}
          data-testid="app-empty-state-title"
        >
          {title}
        </h2>
        {description === undefined ? null : <p className={styles.description}>{description}</p>}
        {actionLabel !== undefined ? (
          <div className={styles.actions} style={{ marginTop: `${size.actionGap}px` }}>
            {twoActions ? (
              <>
                <button type="button" className={styles.tonal} onClick={onAction}>
                  {actionLabel}
                </button>
                <button
                  type="button"
                  className={styles.tonal}
                  onClick={onSecondaryAction}
                  disabled={onSecondaryAction === undefined}
                >
                  {secondaryActionLabel}
                </button>
              </>
            ) : (
              <button type="button" className={styles.filled} onClick={onAction}>
                {actionLabel}
              </button>
            )}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Typed as a full `Record`, so a new ink fails to compile until it has a colour here. Theme
 * variables keep the drawing in step with the current theme, and the tints take their alpha from
 * an RGB triple variable. `none` is the SVG keyword for no paint.
 */
const inkColours: Record<DrawingInk, string> = {
  accent: 'var(--color-primary)',
  muted: 'var(--color-on-surface-variant)',
  line: 'var(--color-outline)',
  card: 'var(--color-surface-container-high)',
  accentTint12: 'rgb(var(--rgb-primary) / 0.12)',
  accentTint14: 'rgb(var(--rgb-primary) / 0.14)',
  none: 'none',
};

/**
 * Narrows on `kind`, so each branch sees only its own shape's fields. A new kind needs its own
 * case to be drawn.
 */
function Shape({ shape }: { shape: DrawingShape }) {
  const common: CSSProperties = {};
  switch (shape.kind) {
    case 'line':
      return (
        <line
          x1={shape.x1}
          y1={shape.y1}
          x2={shape.x2}
          y2={shape.y2}
          stroke={inkColours[shape.stroke]}
          strokeWidth={shape.width}
          strokeLinecap="round"
          style={common}
        />
      );
    // SVG does not allow a negative radius, so anything below 0 is drawn as 0. Without a stroke
    // ink the width is set to 0 as well.
    case 'circle':
      return (
        <circle
          cx={shape.cx}
          cy={shape.cy}
          r={Math.max(0, shape.r)}
          fill={inkColours[shape.fill]}
          stroke={inkColours[shape.stroke]}
          strokeWidth={shape.stroke === 'none' ? 0 : shape.width}
        />
      );
    // The width is floored at 0 and the corner radius capped at half of it, which keeps a narrow
    // bar's ends round: a width of 6 with radius 4 gets 3, and a width of -2 gets 0 for both.
    case 'rect':
      return (
        <rect
          x={shape.x}
          y={shape.y}
          width={Math.max(0, shape.w)}
          height={shape.h}
          rx={Math.min(shape.radius, Math.max(0, shape.w) / 2)}
          fill={inkColours[shape.fill]}
          stroke={inkColours[shape.stroke]}
          strokeWidth={shape.width}
        />
      );
  }
}

/*
 * Draws a loading placeholder by asking skeleton-shapes for a flat list of shapes and mapping each
 * to a plain block. The outer element is a polite live status that carries the spoken label, while
 * the blocks inside are hidden from assistive technology. Colour and resting opacity reach the
 * stylesheet as custom properties, and the reduced-motion setting only swaps the class of the
 * inner wrapper.
 */
import type { CSSProperties } from 'react';
import { cubicBezier } from '../navigation/page-slide';
import { useReducedMotion } from '../theme/app-motion';
import styles from './app-skeleton-view.module.css';
import {
  type AppSkeletonLayout,
  groupLineBars,
  placedSkeletonShapes,
  type SkeletonShape,
} from './skeleton-shapes';

export interface AppSkeletonViewProps {
  readonly layout: AppSkeletonLayout;
  readonly semanticsLabel: string;
  /** Outer inset in CSS pixels. */
  readonly insets?: number;
  /** A CSS colour; the theme's surface-container-high when absent. */
  readonly baseColor?: string;
  readonly rowCount?: number;
  readonly rowsOnly?: boolean;
}

const lowOpacity = 0.58;
const highOpacity = 0.92;
/**
 * A position within the swing, not an opacity: easing 0.72 gives about 0.84, so the resting
 * opacity comes to roughly 0.58 + 0.34 * 0.84 = 0.86.
 */
const startPosition = 0.72;
const easeInOut = cubicBezier(0.42, 0, 0.58, 1);
/** The opacity at the swing's start position, where the pulse rests under reduced motion. */
export const skeletonRestingOpacity = lowOpacity + (highOpacity - lowOpacity) * easeInOut(startPosition);

/** A pulsing skeleton shaped like the page that is loading; still under reduced motion. */
export function AppSkeletonView({
  layout,
  semanticsLabel,
  insets = 0,
  baseColor,
  rowCount = 5,
  rowsOnly = false,
}: AppSkeletonViewProps) {
  const reduceMotion = useReducedMotion();
  // The cast is needed because CSSProperties does not declare custom properties such as
  // --skeleton-base.
  const style = {
    padding: `${insets}px`,
    '--skeleton-base': baseColor ?? 'var(--color-surface-container-high)',
    '--skeleton-rest': String(skeletonRestingOpacity),
  } as CSSProperties;
  return (
    <div
      className={styles.skeleton}
      style={style}
      role="status"
      aria-live="polite"
      aria-label={semanticsLabel}
      data-testid={`app-skeleton-${layout}`}
    >
      <div
        className={reduceMotion ? styles.still : styles.pulse}
        aria-hidden="true"
        data-testid="app-skeleton-pulse"
      >
        {placedSkeletonShapes(layout, rowCount, rowsOnly).map((shape) => (
          <Shape key={shape.place} shape={shape} />
        ))}
      </div>
    </div>
  );
}

/**
 * Chooses the markup by the shape's kind; there is no default branch, so a new kind needs its own
 * case here.
 */
function Shape({ shape }: { shape: SkeletonShape }) {
  switch (shape.kind) {
    case 'gap':
      return <div style={{ height: `${shape.height}px`, flex: 'none' }} />;
    // A null width stretches the bar across the container, while a number is taken as CSS pixels.
    case 'bar':
      return (
        <div
          className={styles.base}
          data-shape="bar"
          style={{
            height: `${shape.height}px`,
            width: shape.width === null ? '100%' : `${shape.width}px`,
            borderRadius: `${shape.radius}px`,
          }}
        />
      );
    case 'row':
      return (
        <div className={`${styles.base} ${styles.row}`} data-shape="row">
          <div className={`${styles.contrast} ${styles.avatar}`} />
          <div className={styles.rowTexts}>
            <div
              className={styles.contrast}
              style={{ height: '14px', width: '136px', borderRadius: '8px' }}
            />
            <div className={styles.contrast} style={{ height: '12px', width: '92px', borderRadius: '8px' }} />
          </div>
        </div>
      );
    // The number of lines and the width of each bar come from groupLineBars; only the bar height
    // and corner radius are fixed here.
    case 'group':
      return (
        <div className={`${styles.base} ${styles.group}`} data-shape="group">
          {groupLineBars(shape.lines).map((line) => (
            <div key={line.place} className={styles.groupLine}>
              <div
                className={styles.contrast}
                style={{ height: '14px', width: `${line.width}px`, borderRadius: '8px' }}
              />
            </div>
          ))}
        </div>
      );
  }
}

/** Two skeleton list rows, without headings or inset, while the reasons of a risk are looked up. */
export function AppSkeletonRows() {
  return <AppSkeletonView layout="list" semanticsLabel="正在查找风险原因" insets={0} rowCount={2} rowsOnly />;
}

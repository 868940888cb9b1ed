import type { ReactNode } from 'react';
import { AppBottomActionBar } from './app-bottom-action-bar';
import { AppBottomDock } from './app-bottom-dock';
import styles from './guided-flow.module.css';

export interface AppGuidedFlowScaffoldProps {
  /** 0 for the first step. */
  readonly stepIndex: number;
  readonly stepCount: number;
  /** The step's scrolling body. */
  readonly child: ReactNode;
  readonly primaryAction: ReactNode;
  readonly secondaryAction?: ReactNode;
  readonly stepLabel: string;
}

/**
 * The page frame of a step-by-step flow: the step's label and number, a bar of progress
 * segments, the step's body and a bottom dock with the primary and an optional secondary action.
 */
export function AppGuidedFlowScaffold({
  stepIndex,
  stepCount,
  child,
  primaryAction,
  secondaryAction,
  stepLabel,
}: AppGuidedFlowScaffoldProps) {
  const segments = Array.from({ length: Math.max(0, stepCount) }, (_, index) => index);
  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <div className={styles.stepRow}>
          <span className={styles.stepLabel}>{stepLabel}</span>
          <span className={styles.stepCount} data-testid="guided-flow-step-count">
            {`${stepIndex + 1} / ${stepCount}`}
          </span>
        </div>
        <div
          className={styles.progress}
          role="img"
          aria-label={`引导进度，第${stepIndex + 1}步，共${stepCount}步`}
          data-testid="guided-flow-progress"
        >
          {segments.map((index) => (
            <span
              key={index}
              className={index <= stepIndex ? `${styles.segment} ${styles.done}` : styles.segment}
              data-testid={`guided-flow-progress-${index}`}
              data-reached={index <= stepIndex}
            />
          ))}
        </div>
      </header>
      <div className={styles.body}>{child}</div>
      <AppBottomDock testId="guided-flow-dock">
        <AppBottomActionBar primary={primaryAction} secondary={secondaryAction} />
      </AppBottomDock>
    </div>
  );
}

import type { ReactNode } from 'react';
import { MaterialIcon } from '../theme/material-icon';
import styles from './app-period-stepper.module.css';

export interface AppPeriodStepperProps {
  /** Tooltip and spoken label of each chevron, such as "上一个月" and "下一个月". */
  readonly previousLabel: string;
  readonly nextLabel: string;
  readonly canMovePrevious?: boolean;
  readonly canMoveNext?: boolean;
  /** -1 for the earlier period, 1 for the later one. */
  readonly onMove: (delta: -1 | 1) => void;
  readonly previousTestId: string;
  readonly nextTestId: string;
  /** The chevrons' side: medium 44 px, large 48 px. */
  readonly buttonSize: 'medium' | 'large';
  readonly className?: string;
  /** What stands between the chevrons. */
  readonly children: ReactNode;
}

/** A period between a chevron back and a chevron forward; a chevron with nowhere to go is disabled. */
export function AppPeriodStepper({
  previousLabel,
  nextLabel,
  canMovePrevious = true,
  canMoveNext = true,
  onMove,
  previousTestId,
  nextTestId,
  buttonSize,
  className,
  children,
}: AppPeriodStepperProps) {
  return (
    <div className={className}>
      <StepButton
        glyph="chevron_left"
        label={previousLabel}
        enabled={canMovePrevious}
        onPressed={() => onMove(-1)}
        testId={previousTestId}
        size={buttonSize}
      />
      {children}
      <StepButton
        glyph="chevron_right"
        label={nextLabel}
        enabled={canMoveNext}
        onPressed={() => onMove(1)}
        testId={nextTestId}
        size={buttonSize}
      />
    </div>
  );
}

function StepButton(props: {
  readonly glyph: string;
  readonly label: string;
  readonly enabled: boolean;
  readonly onPressed: () => void;
  readonly testId: string;
  readonly size: 'medium' | 'large';
}) {
  return (
    <button
      type="button"
      className={styles.step}
      data-size={props.size}
      title={props.label}
      aria-label={props.label}
      disabled={!props.enabled}
      onClick={props.onPressed}
      data-testid={props.testId}
    >
      <MaterialIcon name={props.glyph} />
    </button>
  );
}

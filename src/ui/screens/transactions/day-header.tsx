import { AnimatedLedgerAmountText } from '../../components/animated-ledger-amount-text';
import { ScaleDownToFit } from '../../components/scale-down-to-fit';
import styles from './day-header.module.css';

/** Drawn heights of a header, for the list's windowing: the first day has less room above. */
export const firstDayHeaderHeight = 44;
export const dayHeaderHeight = 56;

export interface DayHeaderProps {
  readonly label: string;
  readonly isFirstDay: boolean;
  readonly incomeCents: number;
  readonly expenseCents: number;
  readonly count: number;
  readonly testId: string;
}

/** The day's label with its income and expense, or its count when it moved no money in or out. */
export function DayHeader({ label, isFirstDay, incomeCents, expenseCents, count, testId }: DayHeaderProps) {
  const hasTotals = incomeCents !== 0 || expenseCents !== 0;
  return (
    <div className={styles.header} data-first={isFirstDay} data-testid={testId}>
      <h3 className={styles.label}>{label}</h3>
      <div className={styles.summary}>
        {hasTotals ? (
          <ScaleDownToFit alignment="centerRight">
            <span className={styles.totals}>
              {incomeCents > 0 ? (
                <>
                  收入 <AnimatedLedgerAmountText amountCents={incomeCents} semanticsLabel="当日收入" />
                </>
              ) : null}
              {incomeCents > 0 && expenseCents > 0 ? ' · ' : null}
              {expenseCents > 0 ? (
                <>
                  支出 <AnimatedLedgerAmountText amountCents={expenseCents} semanticsLabel="当日支出" />
                </>
              ) : null}
            </span>
          </ScaleDownToFit>
        ) : (
          <span className={styles.totals}>{`${count} 笔`}</span>
        )}
      </div>
    </div>
  );
}

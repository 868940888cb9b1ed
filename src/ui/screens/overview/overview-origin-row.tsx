/*
 * Draws the row with today's date, the current balance and the reserve, plus the button that shows
 * or hides the amounts. The caller owns the hidden state; the button only reports a press. A ref
 * remembers the last balance, so a layout effect can tell a real change from other renders and
 * pulse the balance element.
 */
import { useLayoutEffect, useRef } from 'react';
import type { LocalDate } from '../../../core/local-date';
import { AnimatedLedgerAmountText } from '../../components/animated-ledger-amount-text';
import { easing, useReducedMotion } from '../../theme/app-motion';
import { MaterialIcon } from '../../theme/material-icon';
import { monthDay } from '../forecast/forecast-chart-rules';
import { pulseMs } from './overview-entrance';
import styles from './overview-screen.module.css';

/** Today, the current balance (which pulses when it changes) with the amounts' switch, and the reserve. */
export function OriginRow({
  today,
  balanceCents,
  reserveCents,
  hidden,
  canToggle,
  onToggle,
}: {
  today: LocalDate;
  balanceCents: number;
  reserveCents: number;
  hidden: boolean;
  canToggle: boolean;
  onToggle: () => void;
}) {
  const pulse = useRef<HTMLDivElement | null>(null);
  // Starts as the first balance, so the row does not pulse when it appears.
  const lastBalance = useRef(balanceCents);
  const reduceMotion = useReducedMotion();
  useLayoutEffect(() => {
    if (lastBalance.current === balanceCents) return;
    // Stored before the checks below, so a change that arrives under reduced motion is used up and
    // does not pulse later when that setting is turned off.
    lastBalance.current = balanceCents;
    const element = pulse.current;
    if (reduceMotion || element === null || typeof element.animate !== 'function') return;
    // Each keyframe's easing covers the stretch up to the next keyframe, so growth and return are
    // eased separately. With 220 ms the peak comes at 0.45 × 220 = 99 ms, and the return takes the
    // other 121 ms.
    element.animate(
      [
        { transform: 'scale(1)', easing: easing.easeOutCubic },
        { transform: 'scale(1.06)', offset: 0.45, easing: easing.easeOutCubic },
        { transform: 'scale(1)' },
      ],
      { duration: pulseMs },
    );
  }, [balanceCents, reduceMotion]);
  return (
    <div className={styles.origin}>
      <div className={styles.originLeft}>
        <span className={styles.today}>今天 · {monthDay(today)}</span>
        <span className={styles.caption}>当前余额</span>
      </div>
      <div className={styles.originRight}>
        <div className={styles.balanceRow}>
          <div className={styles.balance} ref={pulse} data-testid="current-balance-origin">
            <AnimatedLedgerAmountText
              amountCents={balanceCents}
              textKey="current-balance-value"
              alignment="centerRight"
              textAlign="right"
              amountsHidden={hidden}
            />
          </div>
          <button
            type="button"
            className={styles.visibility}
            data-testid="overview-amount-visibility"
            title={hidden ? '显示金额' : '隐藏金额'}
            aria-label={hidden ? '显示金额' : '隐藏金额'}
            disabled={!canToggle}
            onClick={onToggle}
          >
            <MaterialIcon name={hidden ? 'visibility_off' : 'visibility'} size={20} />
          </button>
        </div>
        <div className={styles.reserveRow}>
          <span>最低保留金额 </span>
          <span className={styles.reserveAmount}>
            <AnimatedLedgerAmountText
              amountCents={reserveCents}
              semanticsLabel="最低保留金额"
              alignment="centerRight"
              amountsHidden={hidden}
            />
          </span>
        </div>
      </div>
    </div>
  );
}

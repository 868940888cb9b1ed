/*
 * Draws two read-only messages of the quick-entry sheet: the confirmation after a save and the
 * notice about a recognised bill. Both work only from their props; the wording and severity of the
 * notice come from the shared rules, and the confirmation takes its sign from the entry's kind.
 */
import type { ImageCaptureDraftV1 } from '../../../platform/image-capture-draft';
import { AnimatedLedgerAmountText } from '../../components/animated-ledger-amount-text';
import { MaterialIcon } from '../../theme/material-icon';
import { type QuickEntryKind, recognitionNotice } from './quick-entry-rules';
import styles from './quick-entry-success.module.css';

/** Shown between a saved entry and the closing of the sheet; the amount is never hidden here. */
export function QuickEntrySuccess({
  amountCents,
  kind,
}: {
  readonly amountCents: number;
  readonly kind: QuickEntryKind;
}) {
  // The incoming sign is dropped and set again from the kind, so 1250 and -1250 both show as -1250
  // cents for an expense and +1250 for an income.
  const magnitude = Math.abs(amountCents);
  return (
    <div className={styles.success} data-testid="quick-entry-success">
      <span className={styles.check}>
        <MaterialIcon name="check" size={32} />
      </span>
      <h2 className={styles.title}>已记入</h2>
      <AnimatedLedgerAmountText
        amountCents={kind === 'expense' ? -magnitude : magnitude}
        signed
        amountsHidden={false}
        alignment="center"
        textAlign="center"
        textKey="quick-entry-success-amount"
        style={{ fontSize: '34px', fontWeight: 600, lineHeight: '41px' }}
      />
      <p className={styles.line}>余额与预测已更新</p>
    </div>
  );
}

/** What the on-device recognition of a bill left open, above the grid. */
export function ImageCaptureNotice({ draft }: { readonly draft: ImageCaptureDraftV1 }) {
  // One text serves both the label and the visible span; the span is hidden from screen readers so
  // that it isn't read twice.
  const notice = recognitionNotice(draft);
  return (
    <div
      className={styles.notice}
      role="note"
      aria-label={notice.text}
      data-testid="quick-entry-recognition-notice"
    >
      <MaterialIcon
        name={notice.warns ? 'error_outline' : 'check_circle_outline'}
        size={18}
        className={styles.noticeIcon}
      />
      <span aria-hidden="true">{notice.text}</span>
    </div>
  );
}

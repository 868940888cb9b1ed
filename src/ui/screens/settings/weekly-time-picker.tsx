/*
 * Asks for a time of day in a drawn dialog and hands it back as "HH:mm" text. The starting hour
 * and minute are formatted once, then the dialog keeps the text as its own state while the user
 * edits it. Confirming parses and formats that text again before closing with it. Closing without
 * a value is how cancelling and dismissing give the caller undefined.
 */
import { useState } from 'react';
import type { AppUiContext } from '../../components/app-ui-context';
import { DrawnAlertDialog, presentDrawnDialog } from '../../components/drawn-modal';
import styles from './settings-controls.module.css';

/** "H:m" parts of a stored "HH:mm" time, as the picker starts from them. */
export function splitReviewTime(time: string): { readonly hour: number; readonly minute: number } {
  // "08:05" gives hour 8 and minute 5. A part that is not a number becomes NaN and then 0, so the
  // result never holds NaN.
  const parts = time.split(':');
  return { hour: Number(parts[0] ?? 0) || 0, minute: Number(parts.at(-1) ?? 0) || 0 };
}

/** The stored form of a picked time: both parts two digits, zero-padded. */
export function reviewTimeText(hour: number, minute: number): string {
  // Hour 9 and minute 5 give "09:05". Nothing is range-checked here; padding only lengthens short
  // parts.
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

/** Asks for a time of day; the chosen "HH:mm", or undefined when cancelled. */
export function showWeeklyTimePicker(
  context: AppUiContext,
  options: { readonly hour: number; readonly minute: number },
): Promise<string | undefined> {
  const navigator = context.navigator;
  // Without a navigator, or once the caller is unmounted, no dialog opens and the caller gets the
  // same result as for a cancel.
  if (navigator === null || !context.isMounted()) return Promise.resolve(undefined);
  return presentDrawnDialog<string>(navigator, (close) => (
    <TimePickerDialog initial={reviewTimeText(options.hour, options.minute)} onClose={close} />
  ));
}

function TimePickerDialog({
  initial,
  onClose,
}: {
  readonly initial: string;
  readonly onClose: (time?: string) => void;
}) {
  // The initial value only seeds the state; later edits live here until confirmed.
  const [time, setTime] = useState(initial);
  return (
    <DrawnAlertDialog
      title="选择周复盘时间"
      titleStyle="label"
      onDismiss={() => onClose()}
      testId="weekly-time-picker"
      actions={
        <>
          <button type="button" className={styles.textButton} onClick={() => onClose()}>
            取消
          </button>
          <button
            type="button"
            className={styles.textButton}
            data-testid="weekly-time-picker-confirm"
            onClick={() => {
              // The round trip through both helpers makes sure that the result has two-digit
              // parts.
              const { hour, minute } = splitReviewTime(time);
              onClose(reviewTimeText(hour, minute));
            }}
          >
            完成
          </button>
        </>
      }
    >
      <input
        type="time"
        className={styles.timeInput}
        aria-label="选择周复盘时间"
        value={time}
        data-testid="weekly-time-picker-input"
        onChange={(event) => setTime(event.target.value)}
      />
    </DrawnAlertDialog>
  );
}

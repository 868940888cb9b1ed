/*
 * Shows a month calendar in a drawn dialog and hands the picked day back through a promise. The
 * range is settled first, then the dialog is pushed on the context's navigator and keeps two
 * separate pieces of state: the selected day and the month on view. Paging changes only the month
 * and tapping a day changes only the selection. Nothing reaches the caller until the dialog
 * closes, with the day on confirm or with no value on cancel or a scrim tap.
 */
import { useState } from 'react';
import type { LocalDate } from '../../core/local-date';
import { MaterialIcon } from '../theme/material-icon';
import type { AppUiContext } from './app-ui-context';
import styles from './date-picker.module.css';
import { DrawnAlertDialog, presentDrawnDialog } from './drawn-modal';
import { calendarWeeks, datePickerRange, shiftMonth } from './picker-rules';

/**
 * Sunday comes first, and the order serves both the column headings and the weekday lookup in the
 * dialog, so it must stay in step with the week layout from calendarWeeks.
 */
const weekdayNames = ['日', '一', '二', '三', '四', '五', '六'];

/**
 * Asks for a calendar day (UTC+8 days, never the device's zone) between `firstDate` and
 * `lastDate`, opening on `initialDate` moved into them; `helpText` heads the dialog. Resolves with
 * the chosen day, or undefined when cancelled. Throws before showing anything when `lastDate` lies
 * before `firstDate`.
 */
export function showAppDatePicker(
  context: AppUiContext,
  options: {
    readonly firstDate: LocalDate;
    readonly initialDate: LocalDate;
    readonly lastDate: LocalDate;
    readonly helpText: string;
  },
): Promise<LocalDate | undefined> {
  // Runs ahead of the navigator check, and this function is not async, so a bad range throws
  // straight at the caller instead of rejecting the promise.
  const { first, initial, last } = datePickerRange(options);
  const navigator = context.navigator;
  // With no navigator, or once the asking component has gone, the result is the same undefined as
  // a cancel.
  if (navigator === null || !context.isMounted()) return Promise.resolve(undefined);
  return presentDrawnDialog<LocalDate>(navigator, (close) => (
    <DatePickerDialog
      helpText={options.helpText}
      first={first}
      initial={initial}
      last={last}
      onClose={close}
    />
  ));
}

interface DatePickerDialogProps {
  readonly helpText: string;
  readonly first: LocalDate;
  readonly initial: LocalDate;
  readonly last: LocalDate;
  readonly onClose: (day?: LocalDate) => void;
}

function DatePickerDialog({ helpText, first, initial, last, onClose }: DatePickerDialogProps) {
  // Starts inside the range and stays there, because day buttons outside first and last are
  // disabled. Confirm returns this day even when another month is on view.
  const [selected, setSelected] = useState(initial);
  const [shownMonth, setShownMonth] = useState(() => shiftMonth(initial, 0));
  // Both limits go through shiftMonth just as shownMonth does, so the paging buttons compare
  // months and not the exact first and last days.
  const firstMonth = shiftMonth(first, 0);
  const lastMonth = shiftMonth(last, 0);
  // Epoch day 0 was a Thursday, hence the 4: (0 + 4) % 7 = 4 gives 四. The second + 7 and % 7
  // handle days before 1970, where % can be negative: day -5 gives -1, then 6, which is 六.
  const weekday = weekdayNames[(((selected.epochDay + 4) % 7) + 7) % 7];
  return (
    <DrawnAlertDialog
      title={helpText}
      titleStyle="label"
      onDismiss={() => onClose()}
      testId="app-date-picker"
      actions={
        <>
          <button
            type="button"
            className={styles.textButton}
            onClick={() => onClose()}
            data-testid="app-date-picker-cancel"
          >
            取消
          </button>
          <button
            type="button"
            className={styles.textButton}
            onClick={() => onClose(selected)}
            data-testid="app-date-picker-confirm"
          >
            完成
          </button>
        </>
      }
    >
      <p className={styles.headline} data-testid="app-date-picker-selected">
        {`${selected.month}月${selected.day}日 周${weekday}`}
      </p>
      <div className={styles.monthBar}>
        <span className={styles.monthLabel} aria-live="polite" data-testid="app-date-picker-month">
          {`${shownMonth.year}年${shownMonth.month}月`}
        </span>
        <button
          type="button"
          className={styles.step}
          aria-label="上个月"
          disabled={!shownMonth.isAfter(firstMonth)}
          onClick={() => setShownMonth(shiftMonth(shownMonth, -1))}
          data-testid="app-date-picker-previous"
        >
          <MaterialIcon name="chevron_left" size={24} />
        </button>
        <button
          type="button"
          className={styles.step}
          aria-label="下个月"
          disabled={!shownMonth.isBefore(lastMonth)}
          onClick={() => setShownMonth(shiftMonth(shownMonth, 1))}
          data-testid="app-date-picker-next"
        >
          <MaterialIcon name="chevron_right" size={24} />
        </button>
      </div>
      <fieldset className={styles.grid} aria-label={`${shownMonth.year}年${shownMonth.month}月`}>
        {weekdayNames.map((name) => (
          <span key={name} className={styles.weekday} aria-hidden="true">
            {name}
          </span>
        ))}
        {calendarWeeks(shownMonth.year, shownMonth.month)
          .flat()
          .map((day, index) =>
            day === null ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: blanks have no identity of their own.
              <span key={`blank-${index}`} />
            ) : (
              <button
                key={day.toString()}
                type="button"
                className={day.equals(selected) ? `${styles.day} ${styles.selected}` : styles.day}
                disabled={day.isBefore(first) || day.isAfter(last)}
                aria-pressed={day.equals(selected)}
                aria-label={`${day.year}年${day.month}月${day.day}日`}
                onClick={() => setSelected(day)}
                data-testid={`app-date-picker-day-${day.toString()}`}
              >
                {day.day}
              </button>
            ),
          )}
      </fieldset>
    </DrawnAlertDialog>
  );
}

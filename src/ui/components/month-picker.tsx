/*
 * Shows a sheet with a year select and a grid of twelve months and hands the choice back through a
 * promise. `showAppMonthPicker` prepares the range and presents the sheet; `MonthPickerSheet`
 * keeps the year and month as a draft that leaves it only on confirm. Changing the year also
 * adjusts the month, because the confirm action builds its date from the draft without a range
 * check.
 */
import { useState } from 'react';
import { LocalDate } from '../../core/local-date';
import { useKeyboardInset } from '../sheets/keyboard-inset';
import { AppNavigationActionGroup } from './app-navigation-action-group';
import type { AppUiContext } from './app-ui-context';
import { DrawnSheetContent, presentDrawnSheet } from './drawn-modal';
import styles from './month-picker.module.css';
import { clampMonthForYear, isMonthEnabled, monthPickerRange, pickerYears } from './picker-rules';

/**
 * Asks for a month between `firstMonth` and `lastMonth` (any day of each), opening on
 * `initialMonth` moved into them. Resolves with day 1 of the chosen month, or undefined when the
 * sheet is cancelled or dismissed. Throws before showing anything when `lastMonth` lies before
 * `firstMonth`'s month.
 */
export function showAppMonthPicker(
  context: AppUiContext,
  options: {
    readonly firstMonth: LocalDate;
    readonly initialMonth: LocalDate;
    readonly lastMonth: LocalDate;
  },
): Promise<LocalDate | undefined> {
  // Comes before the navigator check, and the function is not `async`, so an error from a bad
  // range is thrown straight at the caller and not delivered as a rejected promise.
  const { first, initial, last } = monthPickerRange(options);
  const navigator = context.navigator;
  // With nowhere to show the sheet the result is the same `undefined` as for a cancel, so callers
  // need a single path for "no month chosen".
  if (navigator === null || !context.isMounted()) return Promise.resolve(undefined);
  return presentDrawnSheet<LocalDate>(navigator, (close) => (
    <DrawnSheetContent showDragHandle={false} testId="app-month-picker" label="选择月份">
      <MonthPickerSheet
        title="选择月份"
        initialMonth={initial}
        firstMonth={first}
        lastMonth={last}
        onClose={close}
      />
    </DrawnSheetContent>
  ));
}

interface MonthPickerSheetProps {
  readonly title: string;
  readonly initialMonth: LocalDate;
  readonly firstMonth: LocalDate;
  readonly lastMonth: LocalDate;
  /**
   * Called without a month to cancel, with one to confirm.
   */
  readonly onClose: (month?: LocalDate) => void;
}

const months = Array.from({ length: 12 }, (_, index) => index + 1);

function MonthPickerSheet({ title, initialMonth, firstMonth, lastMonth, onClose }: MonthPickerSheetProps) {
  // The props seed the draft on the first render only; a later change of `initialMonth` would not
  // move an open sheet.
  const [year, setYear] = useState(initialMonth.year);
  const [month, setMonth] = useState(initialMonth.month);
  // Keeps year and month valid as a pair. If the range starts in May 2023 and March 2024 is
  // selected, a switch to 2023 must not leave March chosen, since it could then be confirmed.
  const chooseYear = (next: number) => {
    setYear(next);
    setMonth((current) => clampMonthForYear(next, current, firstMonth, lastMonth));
  };
  const keyboardInset = useKeyboardInset();
  // The keyboard's height is added to the fixed 20px, so an inset of 300 gives a bottom padding of
  // 320px.
  return (
    <div className={styles.sheet} style={{ paddingBottom: `${20 + keyboardInset}px` }}>
      <div className={styles.header}>
        <AppNavigationActionGroup
          actions={[
            {
              id: 'cancel-month-picker',
              symbolName: 'xmark',
              icon: 'close',
              label: '取消',
              role: 'normal',
              enabled: true,
              onPressed: () => onClose(),
              key: 'cancel-month-picker',
            },
          ]}
        />
        <h2 className={styles.title}>{title}</h2>
        <div className={styles.confirmGroup} data-testid="app-month-picker-confirm">
          <AppNavigationActionGroup
            actions={[
              {
                id: 'confirm-month-picker',
                symbolName: 'checkmark',
                icon: 'check',
                label: '完成',
                role: 'prominent',
                enabled: true,
                // Relies on the draft being in range already, through the disabled month buttons
                // and the adjustment in `chooseYear`.
                onPressed: () => onClose(new LocalDate(year, month, 1)),
                key: 'confirm-month-picker',
              },
            ]}
          />
        </div>
      </div>
      <div className={styles.yearRow}>
        <select
          className={styles.year}
          value={year}
          aria-label="年份"
          onChange={(event) => chooseYear(Number(event.currentTarget.value))}
          data-testid="app-month-picker-year"
        >
          {pickerYears(firstMonth, lastMonth).map((option) => (
            <option key={option} value={option}>
              {`${option} 年`}
            </option>
          ))}
        </select>
      </div>
      <div className={styles.grid}>
        {months.map((option) => {
          const enabled = isMonthEnabled(year, option, firstMonth, lastMonth);
          // Comparing the month alone is enough, as the grid shows just the year held in the
          // draft.
          const selected = option === month;
          return (
            <button
              key={option}
              type="button"
              className={selected ? `${styles.month} ${styles.selected}` : styles.month}
              disabled={!enabled}
              aria-pressed={selected}
              onClick={() => setMonth(option)}
              data-testid={`app-month-picker-month-${option}`}
            >
              {`${option} 月`}
            </button>
          );
        })}
      </div>
    </div>
  );
}

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type ControlsTestSetup, setUpControls } from '../../../test/ui/controls-test-setup';
import { LocalDate } from '../../core/local-date';
import { showAppDatePicker } from './date-picker';
import { showAppMonthPicker } from './month-picker';

/**
 * The setup of the running test, kept here so that the hook can dispose it even when an
 * expectation fails halfway.
 */
let setup: ControlsTestSetup | null = null;
afterEach(() => {
  setup?.dispose();
  // Cleared so that a following test which fails before creating its own setup does not dispose
  // this one a second time.
  setup = null;
  cleanup();
});

const day = (text: string) => LocalDate.parse(text);

/**
 * Lets a chain of up to five promise steps finish inside act, so state updates made in those steps
 * are rendered before the test queries the screen.
 */
async function settle() {
  await act(async () => {
    for (let round = 0; round < 5; round += 1) await Promise.resolve();
  });
}

/**
 * Opens the picker with bounds that allow March 2024 to February 2026. The default initial month
 * lies past them on purpose. The returned function hands out the picker's promise, which settles
 * only when the picker closes, so a test can act on the sheet first and await it later.
 */
function openMonthPicker(initial = '2027-05-20') {
  setup = setUpControls();
  const context = setup.context();
  let result: Promise<LocalDate | undefined> = Promise.resolve(undefined);
  act(() => {
    result = showAppMonthPicker(context, {
      firstMonth: day('2024-03-15'),
      initialMonth: day(initial),
      lastMonth: day('2026-02-01'),
    });
  });
  return () => result;
}

const year = () => screen.getByTestId('app-month-picker-year') as HTMLSelectElement;
const monthButton = (month: number) =>
  screen.getByTestId(`app-month-picker-month-${month}`) as HTMLButtonElement;
/**
 * Reads the selection from aria-pressed, as assistive technology would. It gives undefined when no
 * month is pressed, so a lost selection fails the comparison.
 */
const selectedMonth = () =>
  [...Array(12).keys()]
    .map((index) => index + 1)
    .find((month) => monthButton(month).getAttribute('aria-pressed') === 'true');
/**
 * Option values are strings in the DOM, so the number is converted before the change event.
 */
const chooseYear = (value: number) => fireEvent.change(year(), { target: { value: String(value) } });

describe('month picker', () => {
  // May 2027 is moved back to February 2026, the last bound. Switching to 2024 then shows the
  // other end: January and February lie before March 2024 and are disabled.
  it('opens on the last month for an initial month past it, offering the years of the bounds', async () => {
    openMonthPicker();
    await settle();
    expect(screen.getByRole('heading').textContent).toBe('选择月份');
    expect(year().value).toBe('2026');
    expect([...year().options].map((option) => option.textContent)).toEqual([
      '2024 年',
      '2025 年',
      '2026 年',
    ]);
    expect(selectedMonth()).toBe(2);
    chooseYear(2024);
    expect(monthButton(1).disabled).toBe(true);
    expect(monthButton(2).disabled).toBe(true);
    expect(monthButton(3).disabled).toBe(false);
    expect(monthButton(12).textContent).toBe('12 月');
  });

  // The rendered counterpart of clampMonthForYear: November is lowered to 2 in 2026, February is
  // raised to 3 in 2024, and June is kept in 2025.
  it.each([
    ['2025-11-01', 2026, 2],
    ['2026-02-01', 2024, 3],
    ['2024-06-01', 2025, 6],
  ])('from %s switching to %s selects month %s', async (initial, nextYear, month) => {
    openMonthPicker(initial);
    await settle();
    chooseYear(nextYear);
    expect(selectedMonth()).toBe(month);
  });

  // The initial day 31 must not leak into the result: September has no day 31, and the picker
  // works on day 1 of each month.
  it('confirms day 1 of the selected month', async () => {
    const result = openMonthPicker('2025-07-31');
    await settle();
    fireEvent.click(monthButton(9));
    fireEvent.click(screen.getByTestId('confirm-month-picker'));
    expect((await result())?.toString()).toBe('2025-09-01');
  });

  // The dismissals are functions because their buttons do not exist yet when the table is built;
  // they look them up after the sheet has opened.
  it.each([
    ['cancel', () => fireEvent.click(screen.getByTestId('cancel-month-picker'))],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('app-sheet-scrim'))],
  ])('gives nothing on %s', async (_name, dismiss) => {
    const result = openMonthPicker();
    await settle();
    dismiss();
    await expect(result()).resolves.toBeUndefined();
  });

  // The bounds are compared by month. 2 March is before 20 March, but both become 2026-03-01, so
  // this opens and can only give that month; 28 February falls in an earlier month and throws.
  it('allows a last month on an earlier day of the first month, and throws for an earlier month', async () => {
    setup = setUpControls();
    const context = setup.context();
    let same: Promise<LocalDate | undefined> = Promise.resolve(undefined);
    act(() => {
      same = showAppMonthPicker(context, {
        firstMonth: day('2026-03-20'),
        initialMonth: day('2026-03-25'),
        lastMonth: day('2026-03-02'),
      });
    });
    await settle();
    fireEvent.click(screen.getByTestId('confirm-month-picker'));
    expect((await same)?.toString()).toBe('2026-03-01');
    // toThrow on a plain function sees only synchronous errors, so the bounds must be checked
    // before any promise is returned.
    expect(() =>
      showAppMonthPicker(context, {
        firstMonth: day('2026-03-20'),
        initialMonth: day('2026-03-25'),
        lastMonth: day('2026-02-28'),
      }),
    ).toThrow('不能早于 firstMonth');
    // Gives both a closing and a wrongly opened sheet time to render, so the empty query covers
    // the confirmed picker as well as the rejected call.
    await settle();
    expect(screen.queryByTestId('app-month-picker')).toBeNull();
  });
});

describe('date picker', () => {
  // The bounds start in the middle of January and end on the first day of March, so both edges can
  // be tested within three months.
  function openDatePicker(initial: string) {
    setup = setUpControls();
    const context = setup.context();
    let result: Promise<LocalDate | undefined> = Promise.resolve(undefined);
    act(() => {
      result = showAppDatePicker(context, {
        firstDate: day('2026-01-10'),
        initialDate: day(initial),
        lastDate: day('2026-03-01'),
        helpText: '选择日期',
      });
    });
    return () => result;
  }

  // 3 March is moved to 1 March, a Sunday. The last bound lies in the month on display, so there
  // is no later month to go to.
  it('opens on the last date for an initial date two days after it', async () => {
    openDatePicker('2026-03-03');
    await settle();
    expect(screen.getByTestId('app-date-picker').textContent).toContain('选择日期');
    expect(screen.getByTestId('app-date-picker-month').textContent).toBe('2026年3月');
    expect(screen.getByTestId('app-date-picker-selected').textContent).toBe('3月1日 周日');
    expect((screen.getByTestId('app-date-picker-next') as HTMLButtonElement).disabled).toBe(true);
  });

  it('disables the days outside the bounds and confirms the chosen day', async () => {
    const result = openDatePicker('2026-01-20');
    await settle();
    // 9 January is the day just before the first bound. Its button is still drawn, only disabled.
    expect((screen.getByTestId('app-date-picker-day-2026-01-09') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByTestId('app-date-picker-previous') as HTMLButtonElement).disabled).toBe(true);
    // Moving to February comes first, because the button for 14 February is looked up in the month
    // on display.
    fireEvent.click(screen.getByTestId('app-date-picker-next'));
    fireEvent.click(screen.getByTestId('app-date-picker-day-2026-02-14'));
    expect(screen.getByTestId('app-date-picker-selected').textContent).toBe('2月14日 周六');
    // The chosen day is returned as it is, unlike in the month picker, which always gives day 1.
    fireEvent.click(screen.getByText('完成'));
    expect((await result())?.toString()).toBe('2026-02-14');
  });

  // Cancelling resolves with undefined instead of rejecting, so callers need no error handling for
  // it.
  it('gives nothing on "取消"', async () => {
    const result = openDatePicker('2026-02-01');
    await settle();
    fireEvent.click(screen.getByText('取消'));
    await expect(result()).resolves.toBeUndefined();
  });

  it('throws for a last date before the first date before showing anything', () => {
    setup = setUpControls();
    const context = setup.context();
    expect(() =>
      showAppDatePicker(context, {
        firstDate: day('2026-03-02'),
        initialDate: day('2026-03-02'),
        lastDate: day('2026-03-01'),
        helpText: '选择日期',
      }),
    ).toThrow('不能早于 firstDate');
    // queryByTestId gives null for a missing element, where getByTestId would throw, so it can
    // prove that no picker was shown.
    expect(screen.queryByTestId('app-date-picker')).toBeNull();
  });
});

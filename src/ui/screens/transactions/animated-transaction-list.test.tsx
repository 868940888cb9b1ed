// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalDate } from '../../../core/local-date';
import { AnimatedTransactionList, type AnimatedTransactionListProps } from './animated-transaction-list';
import type { TransactionListEntry } from './transaction-month-rules';

afterEach(() => {
  // Unmounting comes before the real timers return, so the component clears its pending timers
  // with the same fake clock that created them.
  cleanup();
  vi.useRealTimers();
});

/**
 * A day header row without a transaction. Its id comes from the date alone, so two calls with the
 * same date give entries that the list treats as the same row.
 */
function header(date: string): TransactionListEntry {
  return {
    id: `day:${date}`,
    dayLabel: date,
    transaction: null,
    isFirstDay: false,
    isLastInDay: false,
    incomeCents: 0,
    expenseCents: 0,
    count: 1,
  };
}

/**
 * Numbers the days from 01, so headers(3) gives 2025-03-01 to 2025-03-03, and a longer list begins
 * with the same ids as a shorter one.
 */
const headers = (count: number) =>
  Array.from({ length: count }, (_, index) => header(`2025-03-${String(index + 1).padStart(2, '0')}`));

/**
 * Each call builds a new entries array, so a rerender makes the list compare ids again even when
 * the days are equal.
 */
function props(overrides: Partial<AnimatedTransactionListProps> = {}): AnimatedTransactionListProps {
  return {
    month: new LocalDate(2025, 3, 1),
    entries: headers(3),
    animate: true,
    canShowNewer: true,
    canShowOlder: true,
    newerMonth: new LocalDate(2025, 4, 1),
    olderMonth: new LocalDate(2025, 2, 1),
    onShowNewer: () => {},
    onShowOlder: () => {},
    emptyState: <p>empty</p>,
    buildEntry: (entry) => <span>{entry.dayLabel}</span>,
    entryHeight: () => 40,
    ...overrides,
  };
}

/**
 * Reads the drawn rows in document order as "id:phase", which checks position and animation phase
 * together.
 */
const phases = () =>
  [...document.querySelectorAll('[data-entry-id]')].map(
    (node) => `${node.getAttribute('data-entry-id')}:${node.getAttribute('data-phase')}`,
  );

describe('AnimatedTransactionList', () => {
  it('opens a new entry and closes a removed one, then settles after 220 ms', () => {
    // The fake clock must be in place before the render, so that the timer which settles the rows
    // is created on it.
    vi.useFakeTimers();
    const view = render(<AnimatedTransactionList {...props()} />);
    const [first, second, third] = headers(3) as [
      TransactionListEntry,
      TransactionListEntry,
      TransactionListEntry,
    ];
    const added = header('2025-03-09');
    // The second day goes and another takes its place: the closing row keeps its position and the
    // opening row follows it.
    view.rerender(<AnimatedTransactionList {...props({ entries: [first, added, third] })} />);
    expect(phases()).toEqual([
      `${first.id}:shown`,
      `${second.id}:exiting`,
      `${added.id}:entering`,
      `${third.id}:shown`,
    ]);
    // Matches the list's animation time; act applies the state update that the timer makes.
    act(() => vi.advanceTimersByTime(220));
    expect(phases()).toEqual([`${first.id}:shown`, `${added.id}:shown`, `${third.id}:shown`]);
  });

  // Going from 3 to 30 headers makes 27 insertions, over the limit of 24. The other two cases add
  // a single row, which would animate if animations were on and the month unchanged.
  it.each([
    ['more than 24 changes', { entries: headers(30) }],
    ['animations turned off', { entries: headers(4), animate: false }],
    ['another month', { entries: headers(4), month: new LocalDate(2025, 2, 1) }],
  ])('replaces the list at once with %s', (_name, next) => {
    const view = render(<AnimatedTransactionList {...props()} />);
    view.rerender(<AnimatedTransactionList {...props(next)} />);
    expect(phases().every((phase) => phase.endsWith(':shown'))).toBe(true);
  });

  it('shows the first entries of an empty month at once', () => {
    const view = render(<AnimatedTransactionList {...props({ entries: [] })} />);
    expect(screen.getByTestId('empty-transactions').textContent).toBe('empty');
    // With no rows on screen there is nothing to animate against, so the first rows arrive already
    // shown.
    view.rerender(<AnimatedTransactionList {...props({ entries: headers(2) })} />);
    expect(phases().every((phase) => phase.endsWith(':shown'))).toBe(true);
  });

  it('pulls down with the keyboard at the top and asks for the newer month on release', () => {
    const onShowNewer = vi.fn();
    render(<AnimatedTransactionList {...props({ onShowNewer })} />);
    const list = screen.getByTestId('transaction-month-scroll-view');
    // The list is at its top, so the first press starts a pull and each repeat adds 24: two
    // presses give 48, not yet enough to switch.
    fireEvent.keyDown(list, { key: 'ArrowUp' });
    fireEvent.keyDown(list, { key: 'ArrowUp', repeat: true });
    expect(screen.getByTestId('transaction-newer-month-indicator').getAttribute('aria-label')).toBe(
      '下拉查看 2025 年 4 月',
    );
    // Four presses feed in 96 altogether, which takes the pull past the switching point and
    // changes the label.
    fireEvent.keyDown(list, { key: 'ArrowUp', repeat: true });
    fireEvent.keyDown(list, { key: 'ArrowUp', repeat: true });
    expect(screen.getByTestId('transaction-newer-month-indicator').getAttribute('aria-label')).toBe(
      '松开查看 2025 年 4 月',
    );
    // Releasing the key ends the gesture; that, not reaching the threshold, is what asks for the
    // month.
    fireEvent.keyUp(list, { key: 'ArrowUp' });
    expect(onShowNewer).toHaveBeenCalledOnce();
    expect(screen.queryByTestId('transaction-newer-month-indicator')).toBeNull();
  });

  it('lets go below the threshold without changing the month', () => {
    const onShowOlder = vi.fn();
    render(<AnimatedTransactionList {...props({ onShowOlder, canShowNewer: false })} />);
    const list = screen.getByTestId('transaction-month-scroll-view');
    // One PageUp feeds 80 into the top pull. With no newer month to show, the label says so
    // instead of inviting a switch.
    fireEvent.keyDown(list, { key: 'PageUp' });
    expect(screen.getByTestId('transaction-newer-month-indicator').getAttribute('aria-label')).toBe(
      '已经是当前月份',
    );
    fireEvent.keyUp(list, { key: 'PageUp' });
    expect(onShowOlder).not.toHaveBeenCalled();
  });
});

/*
 * Pins the pure rules behind the risk sheet: the reschedule range, the titles, the button labels
 * and the occurrence key. Each case builds a partial occurrence with one shared helper and passes
 * it straight to the rule, so neither a ledger nor a rendered screen is involved. Dates are
 * compared as strings and counted from one fixed today.
 */
import { describe, expect, it } from 'vitest';
import { LocalDate } from '../../../core/local-date';
import type { PlanOccurrence } from '../../../domain/plan-occurrences';
import { occurrenceButtons, occurrenceKey, occurrenceTitle, rescheduleRange } from './risk-details-rules';

const today = new LocalDate(2025, 3, 1);

/**
 * Holds just the fields the rules read, hence the cast through unknown: a rule that starts reading
 * another field gets undefined here, not a compile error.
 */
function occurrence(fields: {
  direction: 'income' | 'expense';
  note?: string;
  due: LocalDate;
  effective?: LocalDate;
}) {
  return {
    plan: { id: 'plan-1', direction: fields.direction, note: fields.note ?? '', amountCents: 100 },
    occurrenceDate: fields.due,
    effectiveDate: fields.effective ?? fields.due,
  } as unknown as PlanOccurrence;
}

describe('risk occurrence rules', () => {
  it.each([
    ['an overdue occurrence opens at today', today.addDays(-3), today],
    ['a future one at its effective day', today.addDays(9), today.addDays(9)],
    ['one due today at today', today, today],
  ])('%s', (_, effective, initial) => {
    // The due date stays ten days back in each row, so a range opened on it instead of the
    // effective day would fail the nine-days-ahead row.
    const range = rescheduleRange(
      occurrence({ direction: 'expense', due: today.addDays(-10), effective }),
      today,
    );
    expect(range.initialDate.toString()).toBe(initial.toString());
    expect(range.firstDate.toString()).toBe('2025-03-01');
    expect(range.lastDate.toString()).toBe(today.addDays(1825).toString());
    expect(range.helpText).toBe('选择延期日期');
  });

  it.each([
    ['income', '', '未来收入', ['确认日期', '标记到账', '跳过'], '确认到账日期'],
    ['expense', '', '未来支出', ['延期', '标记支付', '跳过'], '选择延期日期'],
    ['expense', '房租', '房租', ['延期', '标记支付', '跳过'], '选择延期日期'],
  ] as const)('a %s titled %j', (direction, note, title, buttons, help) => {
    const subject = occurrence({ direction, note, due: today });
    expect(occurrenceTitle(subject)).toBe(title);
    const labels = occurrenceButtons(subject);
    expect([labels.reschedule, labels.realize, labels.skip]).toEqual(buttons);
    expect(rescheduleRange(subject, today).helpText).toBe(help);
  });

  it('keys an occurrence by plan and its own date, not the moved one', () => {
    // Due 3 March and moved to 21 March: the key must still end in 2025-03-03.
    const moved = occurrence({ direction: 'expense', due: today.addDays(2), effective: today.addDays(20) });
    expect(occurrenceKey(moved)).toBe('plan-1:2025-03-03');
  });
});

/*
 * Checks the pure rules behind the plan rows and the editor: menu entries, alert actions, texts,
 * keys, amount messages and defaults. The cases call the rules directly with built plans or plain
 * values, without a repository or any rendering. Labels are written out in full and in order, so a
 * change of wording or sequence fails here.
 */
import { describe, expect, it } from 'vitest';
import { buildPlan, day } from '../../../../test/builders/ledger-builders';
import { PlanTimelineItem } from '../../../application/planning/plan-timeline';
import type { PlanStatus } from '../../../domain/enums';
import { PlanOccurrence } from '../../../domain/plan-occurrences';
import {
  defaultedCategoryId,
  frequencyOfChoice,
  occurrenceKey,
  overdueAlert,
  overdueMetaLine,
  planAmountError,
  planMenuItems,
  planTitle,
  shortDate,
  signedPlanAmount,
  timelineMetaLine,
} from './plan-rules';

describe('plan row menu', () => {
  // A skipped occurrence loses the skip entry but can still be settled or postponed, and a
  // realized one keeps deletion alone. The recurring flag changes nothing but the label of the
  // delete entry.
  it.each<[PlanStatus, 'income' | 'expense', boolean, string[]]>([
    ['scheduled', 'income', false, ['标记到账', '跳过本次', '延期本次', '删除']],
    ['overdue', 'expense', false, ['标记支付', '跳过本次', '延期本次', '删除']],
    ['skipped', 'expense', false, ['标记支付', '延期本次', '删除']],
    ['realized', 'income', false, ['删除']],
    ['scheduled', 'expense', true, ['标记支付', '跳过本次', '延期本次', '删除整个重复收支']],
    ['realized', 'expense', true, ['删除整个重复收支']],
  ])('%s %s (recurring %s) offers %j', (status, direction, recurring, labels) => {
    const items = planMenuItems(status, direction, recurring);
    expect(items.map((item) => item.label)).toEqual(labels);
    // Deletion has to stay last and destructive for each status, whatever entries come before it.
    expect(items.at(-1)).toMatchObject({ value: 'delete', role: 'destructive' });
  });

  it('asks four things of an overdue expense, cancel first', () => {
    const alert = overdueAlert('expense');
    expect(alert.title).toBe('处理逾期支出');
    expect(alert.actions.map((action) => [action.label, action.value, action.role])).toEqual([
      ['取消', 'cancel', 'cancel'],
      ['确认支付', 'realize', 'normal'],
      ['延期', 'reschedule', 'normal'],
      ['跳过本次', 'skip', 'normal'],
    ]);
    expect(overdueAlert('income').actions[1]?.label).toBe('确认到账');
  });
});

describe('plan amount field', () => {
  // There are two kinds of refusal: text the parser rejects, such as -5 or three decimals, and a
  // zero that parses but is refused for its value. Grouping commas are accepted, and one cent is
  // the smallest valid amount.
  it.each([
    ['', '请输入有效金额'],
    ['0', '金额必须大于零'],
    ['0.00', '金额必须大于零'],
    ['-5', '请输入有效金额'],
    ['1.234', '请输入有效金额'],
    ['abc', '请输入有效金额'],
    ['90000000000000.01', '请输入有效金额'],
    ['1,234.5', null],
    ['0.01', null],
  ])('%j gives %j', (text, message) => {
    expect(planAmountError(text)).toBe(message);
  });
});

describe('row texts', () => {
  const income = buildPlan({
    id: 'p1',
    direction: 'income',
    amountCents: 5000,
    certainty: 'likely',
    note: '',
  });
  const expense = buildPlan({ id: 'p2', direction: 'expense', amountCents: 1200, note: '房租' });

  it('titles a plan without a note by its direction and signs its amount', () => {
    expect([planTitle(income), signedPlanAmount(income)]).toEqual(['未来收入', 5000]);
    expect([planTitle(expense), signedPlanAmount(expense)]).toEqual(['房租', -1200]);
  });

  it('keys an occurrence by its own date, not the day it was moved to', () => {
    const moved = buildPlan({ id: 'occ', dueDate: day('2024-03-20') });
    // The third argument is the override. Its due date, the 20th, becomes the effective date that
    // is shown, while the key keeps the 10th.
    const occurrence = new PlanOccurrence(expense, day('2024-03-10'), moved);
    expect(occurrenceKey(occurrence)).toBe('p2:2024-03-10');
    expect(shortDate(occurrence.effectiveDate)).toBe('3月20日');
  });

  it('writes the meta line of a recurring income with its next date', () => {
    const item = new PlanTimelineItem({
      occurrence: new PlanOccurrence(income, day('2024-03-05')),
      status: 'scheduled',
      recurrenceSummary: '每周',
      nextScheduledDate: day('2024-03-12'),
    });
    // The next date is the last part here, because the linked part needs a realized status.
    expect(timelineMetaLine(item, '现金')).toBe('收入 · 现金 · 尚未发生 · 大概率到账 · 每周 · 下次 3月12日');
    // The overdue line starts with "已逾期" without looking at the status, which is "scheduled" in
    // this item, and it leaves out the account and the next date.
    expect(overdueMetaLine(item)).toBe('已逾期 · 大概率到账 · 每周');
  });

  it('marks a realized occurrence with its transaction as linked', () => {
    // The linked part needs both the realized status and a transaction id. The null recurrence
    // values below drop their parts from the line.
    const realized = buildPlan({ ...expense, status: 'realized', realizedTransactionId: 't1' });
    const item = new PlanTimelineItem({
      occurrence: new PlanOccurrence(realized, realized.dueDate),
      status: 'realized',
      recurrenceSummary: null,
      nextScheduledDate: null,
    });
    expect(timelineMetaLine(item, '未知账户')).toBe('支出 · 未知账户 · 已支付 · 已关联流水');
  });
});

describe('editor defaults', () => {
  // The id x is missing from the list. Before a pick it gives way to the first category; after a
  // pick it becomes null, so the user's choice is not swapped for another category.
  it.each<[string | null, boolean, string[], string | null]>([
    [null, false, ['a', 'b'], 'a'],
    ['b', false, ['a', 'b'], 'b'],
    ['x', false, ['a', 'b'], 'a'],
    [null, true, ['a', 'b'], null],
    ['x', true, ['a', 'b'], null],
    ['b', true, ['a', 'b'], 'b'],
    [null, false, [], null],
  ])('current %j, chosen %j among %j gives %j', (current, chosen, ids, expected) => {
    expect(defaultedCategoryId(current, chosen, ids)).toBe(expected);
  });

  // "hourly" is not among the offered choices and falls back to null, the same as "none".
  it.each([
    ['none', null],
    ['weekly', 'weekly'],
    ['yearly', 'yearly'],
    ['hourly', null],
  ])('repeat choice %j stores %j', (choice, frequency) => {
    expect(frequencyOfChoice(choice)).toBe(frequency);
  });
});

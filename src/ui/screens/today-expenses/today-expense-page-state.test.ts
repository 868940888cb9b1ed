/*
 * Checks the two halves of the today-expense page logic without rendering anything. The step
 * function is pure, so its tests start from one complete set of inputs and change a few fields per
 * case. The selection is asynchronous and writes the active ledger, so its tests run against a
 * fresh repository each time and read the result back from it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildLedger, day } from '../../../../test/builders/ledger-builders';
import { createSecondLedger, createTrashedLedger } from '../../../../test/capture/capture-host';
import { createTestRepository, type TestRepository } from '../../../../test/repository/test-repository';
import { TodayExpenseWidgetTarget } from '../../navigation/deep-link';
import {
  type AsyncState,
  selectTodayExpenseLedger,
  type TodayExpensePageInputs,
  todayExpensePageStep,
} from './today-expense-page-state';

/**
 * A source that has finished loading with a value.
 */
function data<T>(value: T): AsyncState<T> {
  return { isLoading: false, hasError: false, hasValue: true, valueOrNull: value };
}
/**
 * Typed with never, so this one constant fits every source whatever its value type.
 */
const loading: AsyncState<never> = { isLoading: true, hasError: false, hasValue: false, valueOrNull: null };
const failed: AsyncState<never> = { isLoading: false, hasError: true, hasValue: false, valueOrNull: null };

const target = new TodayExpenseWidgetTarget('L1', day('2024-03-07'));
const ledgerL1 = buildLedger({ id: 'L1' });

/**
 * Inputs that pass every rule and reach the expenses view. Each case below breaks one or two of
 * them, so the rule under test is the one that decides. With selectRequested and matchedOnce both
 * true, neither a selection nor a first match is reported.
 */
const ready: TodayExpensePageInputs = {
  target,
  appUnlocked: true,
  errorText: null,
  ledgers: data([ledgerL1]),
  selectRequested: true,
  selected: true,
  matchedOnce: true,
  activeLedgerId: data('L1'),
  transactions: data([]),
  accounts: data([]),
  categories: data([]),
  currentLedger: data(ledgerL1),
};

describe('todayExpensePageStep', () => {
  // Columns are the case name, the changed inputs, the expected kind and the expected text. The
  // rows follow the order of the rules. The first two also break a later rule, which proves
  // precedence: a missing target wins over the lock, and the lock wins over an error text.
  it.each<[string, Partial<TodayExpensePageInputs>, string, string]>([
    [
      'a link that did not parse',
      { target: null, appUnlocked: false },
      'unavailable',
      '小组件链接无效，请重新添加小组件',
    ],
    [
      'a locked app',
      { appUnlocked: false, errorText: '暂时无法打开这份支出记录' },
      'waiting',
      '解锁后查看支出记录…',
    ],
    [
      'a failed selection',
      { errorText: '该账本尚未完成设置，请返回 Kesnar 完成设置' },
      'unavailable',
      '该账本尚未完成设置，请返回 Kesnar 完成设置',
    ],
    ['ledgers loading', { ledgers: loading }, 'waiting', '正在打开本地账本…'],
    ['ledgers failed', { ledgers: failed }, 'unavailable', '本地账本暂时无法打开'],
    [
      'the ledger not listed',
      { ledgers: data([buildLedger({ id: 'L2' })]) },
      'unavailable',
      '该账本已移除，请返回 Kesnar 查看',
    ],
    ['not selected yet', { selected: false }, 'waiting', '正在打开支出记录…'],
    ['the active id loading', { activeLedgerId: loading }, 'waiting', '正在打开支出记录…'],
    ['the active id failed', { activeLedgerId: failed }, 'unavailable', '本地账本暂时无法打开'],
    ['still switching', { activeLedgerId: data('L2'), matchedOnce: false }, 'waiting', '正在切换账本…'],
    [
      'switched away after a match',
      { activeLedgerId: data('L2') },
      'unavailable',
      '当前账本已切换，请重新打开小组件',
    ],
    ['transactions loading', { transactions: loading }, 'waiting', '正在读取支出记录…'],
    ['categories failed', { categories: failed }, 'unavailable', '暂时无法读取这份支出记录'],
    [
      'accounts without a value yet',
      { accounts: { ...loading, isLoading: false } },
      'waiting',
      '正在读取支出记录…',
    ],
    [
      'another current ledger',
      { currentLedger: data(buildLedger({ id: 'L2' })) },
      'waiting',
      '正在读取支出记录…',
    ],
    ['everything ready', {}, 'expenses', '3月7日已记支出'],
  ])('%s', (_name, changes, kind, text) => {
    // The changes are spread last and override the ready inputs.
    const { view } = todayExpensePageStep({ ...ready, ...changes });
    expect(view.kind).toBe(kind);
    expect(view.kind === 'expenses' ? view.title : view.text).toBe(text);
  });

  it('asks for the selection once the ledger is listed, and marks the first match', () => {
    // The request is reported alongside a waiting view, because the selection can only be asked
    // for while the page is not yet selected.
    expect(todayExpensePageStep({ ...ready, selectRequested: false, selected: false }).requestSelection).toBe(
      true,
    );
    // With the ledgers still loading the step returns before the request is considered, so a link
    // cannot select a ledger not yet known to exist.
    expect(
      todayExpensePageStep({ ...ready, ledgers: loading, selectRequested: false }).requestSelection,
    ).toBe(false);
    // The match is reported only while the page has not recorded one; the caller's flag then turns
    // a later mismatch from "switching" into "switched away".
    expect(todayExpensePageStep({ ...ready, matchedOnce: false }).matched).toBe(true);
    expect(todayExpensePageStep(ready).matched).toBe(false);
  });

  it('keys the search page by ledger and day, with month and day without leading zeros', () => {
    const { view } = todayExpensePageStep(ready);
    // The key keeps the zero-padded date 2024-03-07, while the title for the same day reads 3月7日.
    expect(view).toMatchObject({ pageKey: 'L1:2024-03-07', ledgerId: 'L1' });
  });
});

describe('selectTodayExpenseLedger', () => {
  // Recreated for each test, since a selection changes the stored active ledger and would leak
  // into the next one.
  let test: TestRepository;
  beforeEach(() => {
    test = createTestRepository();
  });
  afterEach(async () => {
    await test.close();
  });

  it('makes a live ledger with an account the active one', async () => {
    const ledger = await createSecondLedger(test.repository);
    // The last argument plays a page that stays mounted through every wait.
    expect(await selectTodayExpenseLedger(test.repository, ledger.id, () => true)).toEqual({
      kind: 'selected',
    });
    // Read back from the repository, because the result alone does not prove that the change was
    // stored.
    expect(await test.repository.getActiveLedgerId()).toBe(ledger.id);
  });

  it('refuses a ledger without accounts', async () => {
    // The default ledger of a new repository has no account until one is created, so the first
    // check already refuses it.
    expect(await selectTodayExpenseLedger(test.repository, 'ledger_default', () => true)).toEqual({
      kind: 'failed',
      text: '该账本尚未完成设置，请返回 Kesnar 完成设置',
    });
  });

  it('refuses a trashed ledger', async () => {
    const trashed = await createTrashedLedger(test.repository);
    // The account check comes first, so getting the "removed" text shows that this ledger passed
    // it and was refused for being missing from the list.
    expect(await selectTodayExpenseLedger(test.repository, trashed, () => true)).toEqual({
      kind: 'failed',
      text: '该账本已移除，请返回 Kesnar 查看',
    });
    // The refusal comes before the write, so the active ledger is unchanged.
    expect(await test.repository.getActiveLedgerId()).toBe('ledger_default');
  });

  it('turns any failure into its text, and stops quietly once the page is gone', async () => {
    // A hand-written workspace that borrows the real accounts of the default ledger but lists only
    // an unrelated ledger, so single methods can be replaced per call.
    const broken = {
      forLedger: () => test.repository.forLedger('ledger_default'),
      getLedgers: async () => [{ id: 'x' }],
      setActiveLedgerId: async () => {},
    };
    // Without an account the selection would stop at the first check and never reach the rejecting
    // getLedgers.
    await test.repository.createAccount('cash', '现金', 0);
    expect(
      await selectTodayExpenseLedger(
        { ...broken, getLedgers: async () => Promise.reject(new Error('gone')) },
        'ledger_default',
        () => true,
      ),
    ).toEqual({ kind: 'failed', text: '暂时无法打开这份支出记录' });
    // The mounted check directly after the account read ends the selection, so the ledger list,
    // which lacks this id, is never consulted and no failure text is produced.
    expect(await selectTodayExpenseLedger(broken, 'ledger_default', () => false)).toEqual({ kind: 'gone' });
  });
});

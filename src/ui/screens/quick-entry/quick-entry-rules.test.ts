/*
 * Pins down the pure rules behind the quick-entry sheet: which input fills it first, how defaults
 * that arrive later are merged in, when it can be saved, and how its dates, notices and category
 * rows come out. The rules are called directly with built ledger objects and fixed instants, so no
 * component is rendered and the real clock plays no part. Where a rule must leave a selection
 * alone, the tests compare with toBe, which demands the very same object and not just equal
 * fields.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAccount,
  buildCategory,
  buildTransaction,
  day,
  instant,
} from '../../../../test/builders/ledger-builders';
import { MoneyExpression } from '../../../core/money-expression';
import { CaptureCommandV1 } from '../../../platform/capture-command';
import { ImageCaptureDraftV1, type ImageCaptureIssue } from '../../../platform/image-capture-draft';
import { AsyncValue } from '../../../providers/async-value';
import {
  availableAccountsFor,
  canSaveQuickEntry,
  captureOperationIdOf,
  categoriesManaged,
  categoryGridRows,
  combinedCategorySource,
  compactGridHeight,
  dateKeyLabel,
  imageDraftDefaults,
  isCompactForm,
  lastPickableDate,
  occurredAtOnDay,
  type QuickEntryMode,
  type QuickEntrySelection,
  quickEntryContent,
  quickEntryFirstValues,
  quickEntryModeOf,
  recentDefaultKeys,
  recentDefaultsOf,
  recognitionNotice,
  shownAccountId,
  shownCategoryId,
  showsRecognitionNotice,
  sourceStateOf,
  submitKeyOf,
  withImageDefaults,
  withRecentDefaults,
} from './quick-entry-rules';

/**
 * The given fields are spread last and so override the defaults. Kind, amount and note differ from
 * those of draft(), which lets a test tell which of the two inputs a value came from.
 */
function command(fields: Partial<CaptureCommandV1> = {}): CaptureCommandV1 {
  return new CaptureCommandV1({
    operationId: 'op-command',
    kind: 'income',
    amountCents: 4200,
    accountId: null,
    categoryId: null,
    ledgerId: null,
    note: '快捷',
    createdAt: instant('2024-03-05T02:00:00Z'),
    ...fields,
  });
}

/**
 * By default a draft with a kind, an amount, a date and no issue; tests set single fields to null
 * or to an issue to reach the incomplete cases.
 */
function draft(fields: Partial<ImageCaptureDraftV1> = {}): ImageCaptureDraftV1 {
  return new ImageCaptureDraftV1({
    operationId: 'op-draft',
    kind: 'expense',
    amountCents: 1230,
    occurredAt: instant('2024-03-04T10:00:00Z'),
    accountKindHint: null,
    categoryHint: null,
    ledgerId: null,
    note: '账单',
    issue: null,
    createdAt: instant('2024-03-05T03:00:00Z'),
    ...fields,
  });
}

/**
 * Noon on 5 March 2024 at UTC+8, later than the creation times of both the command and the draft,
 * so a value taken from the clock can't be mistaken for one of theirs.
 */
const now = instant('2024-03-05T04:00:00Z');
const edited = buildTransaction({
  id: 'tx-1',
  kind: 'income',
  amountCents: 1230,
  accountId: 'acc-edit',
  categoryId: 'cat-edit',
  note: '工资',
  occurredAt: instant('2024-02-01T01:00:00Z'),
});

// Each row leaves out the strongest input of the row before it, which shows the ranking: a
// transaction beats a draft, a draft beats a command, and manual is what remains.
describe('quickEntryModeOf', () => {
  it.each<[string, Parameters<typeof quickEntryModeOf>[0], QuickEntryMode]>([
    ['everything given', { transaction: edited, imageDraft: draft(), command: command() }, 'edit'],
    ['a draft and a command', { imageDraft: draft(), command: command() }, 'image'],
    ['a command only', { command: command() }, 'command'],
    ['nothing', {}, 'manual'],
  ])('%s', (_name, inputs, mode) => {
    expect(quickEntryModeOf(inputs)).toBe(mode);
  });
});

describe('quickEntryFirstValues', () => {
  it('takes an edit whole, amount as its magnitude, marked evaluated', () => {
    // The draft and the command are passed as well, to show that none of their values leaks into
    // an edit.
    const values = quickEntryFirstValues(
      { transaction: edited, imageDraft: draft(), command: command() },
      now,
    );
    expect(values).toMatchObject({
      kind: 'income',
      note: '工资',
      accountId: 'acc-edit',
      categoryId: 'cat-edit',
      dateDefaultedFromRecognition: false,
    });
    expect(values.occurredAt.equals(edited.occurredAt)).toBe(true);
    // 1230 cents become the text 12.30. The evaluated mark shows in the next check, where a digit
    // replaces the text instead of being added to it.
    expect(values.expression.text).toBe('12.30');
    // The first digit of an edit starts a new amount.
    expect(values.expression.digit('5').text).toBe('5');
  });

  it('takes a draft before a command; a draft picks no account or category', () => {
    const values = quickEntryFirstValues({ imageDraft: draft(), command: command({ accountId: 'a' }) }, now);
    // Kind and note come from the draft, but the account 'a' comes from the command passed beside
    // it. The category is null because neither input brings one.
    expect(values).toMatchObject({ kind: 'expense', note: '账单', accountId: 'a', categoryId: null });
    expect(values.expression.text).toBe('12.30');
    // A recognised amount goes on: two decimals are there, so a digit changes nothing.
    expect(values.expression.digit('5').text).toBe('12.30');
  });

  it('stands in now for an undated draft and flags it', () => {
    // Date and amount are both missing here: the date falls back to the given now and raises the
    // flag, while the amount stays an empty text and does not become zero.
    const values = quickEntryFirstValues({ imageDraft: draft({ occurredAt: null, amountCents: null }) }, now);
    expect(values.dateDefaultedFromRecognition).toBe(true);
    expect(values.occurredAt.equals(now)).toBe(true);
    expect(values.expression.text).toBe('');
  });

  it('takes a command with its creation time, account and category', () => {
    const values = quickEntryFirstValues({ command: command({ accountId: 'a', categoryId: 'c' }) }, now);
    expect(values).toMatchObject({ kind: 'income', note: '快捷', accountId: 'a', categoryId: 'c' });
    expect(values.expression.text).toBe('42.00');
    // A command carries no separate date of the transaction, so its createdAt is used and not now,
    // which is two hours later.
    expect(values.occurredAt.equals(instant('2024-03-05T02:00:00Z'))).toBe(true);
  });

  it('starts a manual entry as an empty expense now', () => {
    const values = quickEntryFirstValues({}, now);
    expect(values).toMatchObject({ kind: 'expense', note: '', accountId: null, categoryId: null });
    expect(values.expression.text).toBe('');
  });
});

// The stored defaults and the account list load independently. The selection keeps the raw account
// id, and shownAccountId resolves it against the accounts at hand, so the result does not depend
// on which comes first.
describe('recent defaults and the shown account, in either order of arrival', () => {
  const cash = buildAccount({ id: 'cash' });
  const bank = buildAccount({ id: 'bank' });
  const archived = buildAccount({ id: 'old', archivedAt: instant('2024-01-01T00:00:00Z') });
  const all = [cash, bank, archived];
  const start: QuickEntrySelection = {
    kind: 'expense',
    accountId: null,
    categoryId: null,
    userChanged: false,
  };
  // The two category ids differ, so a mix-up of the kinds would show in the result.
  const recent = (accountId: string | null) => ({
    accountId,
    categoryIds: { income: 'inc-recent', expense: 'exp-recent' },
  });

  it.each([
    ['an available recent account', 'bank', 'bank'],
    ['an archived recent account', 'old', 'cash'],
    ['no recent account', null, 'cash'],
  ])('manual entry with %s', (_name, recentAccount, shown) => {
    // Passing null means that no archived account is kept, which is why the recent account 'old'
    // ends up as 'cash' in the second row.
    const available = availableAccountsFor(all, null);
    // Accounts first: the first one stands in until the defaults arrive.
    expect(shownAccountId(start.accountId, available, 'manual')).toBe('cash');
    const after = withRecentDefaults(start, recent(recentAccount), 'manual', null);
    expect(shownAccountId(after.accountId, available, 'manual')).toBe(shown);
    // Defaults first: the same account once the accounts arrive.
    expect(shownAccountId(after.accountId, [], 'manual')).toBeNull();
    // A manual entry takes over the recent account only; the recent category 'exp-recent' is not
    // preselected.
    expect(after.categoryId).toBeNull();
  });

  it('never replaces a choice of the user', () => {
    // With userChanged set, the recent 'bank' must not displace the chosen 'cash', and the
    // selection comes back as the same object.
    const chosen = { ...start, accountId: 'cash', userChanged: true };
    expect(withRecentDefaults(chosen, recent('bank'), 'manual', null)).toBe(chosen);
  });

  it('gives a command without category the recent one of its kind, and keeps its own account', () => {
    const given = { kind: 'income' as const, accountId: 'bank', categoryId: null, userChanged: false };
    // The kind is income, so the category is 'inc-recent'. The recent account 'cash' is ignored
    // because the command brought 'bank' itself.
    expect(withRecentDefaults(given, recent('cash'), 'command', 'bank')).toMatchObject({
      accountId: 'bank',
      categoryId: 'inc-recent',
    });
  });

  it('completes a command whose account is gone with the first available account', () => {
    // An id that is not among the available accounts is treated like none, and the first available
    // account stands in.
    expect(shownAccountId('deleted', availableAccountsFor(all, null), 'command')).toBe('cash');
  });

  it.each<QuickEntryMode>(['image', 'edit'])('leaves %s alone and gives it no fallback account', (mode) => {
    // Same object back: neither the recent account nor the recent category is merged into these
    // modes.
    expect(withRecentDefaults(start, recent('bank'), mode, null)).toBe(start);
    // Null stays null even with an account available, so a missing account has to be chosen and is
    // not filled in silently.
    expect(shownAccountId(null, [cash], mode)).toBeNull();
  });

  it('offers an edited archived account beside the unarchived ones', () => {
    // The second argument names an account to keep although it is archived, so that an old
    // transaction can still show and hold its own account.
    expect(availableAccountsFor(all, 'old').map((account) => account.id)).toEqual(['cash', 'bank', 'old']);
  });
});

describe('imageDraftDefaults', () => {
  const wechat = buildAccount({ id: 'wx', kind: 'wechat' });
  const wechat2 = buildAccount({ id: 'wx2', kind: 'wechat' });
  const bank = buildAccount({ id: 'bank', kind: 'bank' });
  // This and the next category share one name and differ only in direction, so the hint alone
  // can't tell them apart.
  const food = buildCategory({ id: 'food', name: '餐饮', direction: 'expense' });
  const salary = buildCategory({ id: 'salary', name: '餐饮', direction: 'income' });

  // A single account of the hinted kind wins even over another recent one: 'wx' is picked although
  // 'bank' is recent. With two of the kind the recent account decides, even one of another kind,
  // and without a recent account nothing is guessed.
  it.each([
    ['the one account of the hinted kind', [wechat, bank], 'bank', 'wx'],
    ['the recent account among several of the kind', [wechat, wechat2, bank], 'wx2', 'wx2'],
    [
      'the recent account when several of the kind and recent is elsewhere',
      [wechat, wechat2, bank],
      'bank',
      'bank',
    ],
    ['none when nothing fits', [wechat, wechat2], null, null],
  ])('picks %s', (_name, accounts, recentId, expected) => {
    const result = imageDraftDefaults(
      draft({ accountKindHint: 'wechat' }),
      'expense',
      accounts,
      [],
      recentId,
    );
    expect(result.accountId).toBe(expected);
  });

  it('resolves the category hint within the kind', () => {
    // The hint has spaces around it and still matches. The kind 'expense' then picks 'food' over
    // the income category of the same name.
    const result = imageDraftDefaults(
      draft({ categoryHint: ' 餐饮 ' }),
      'expense',
      [bank],
      [food, salary],
      null,
    );
    expect(result.categoryId).toBe('food');
  });
});

// The sheet shows one content at a time, and these tests fix which state wins when several apply.
describe('content states', () => {
  // Goes through AsyncValue and sourceStateOf like the two states below, so the conversion is
  // tested along with the choice of content.
  const data = <T>(value: T) => sourceStateOf(AsyncValue.data(value));
  const loading = sourceStateOf(AsyncValue.loading());
  const failed = sourceStateOf(AsyncValue.error(new Error('x')));
  const account = buildAccount();

  // Accounts are judged before categories, whatever state the categories are in. An empty account
  // list wins even over a finished save, since that row passes saved as true. An empty category
  // list is no obstacle and still gives the form.
  it.each([
    ['accounts loading beats failed categories', loading, failed, false, 'accountsLoading'],
    ['failed accounts', failed, loading, false, 'accountsFailed'],
    ['categories loading', data([account]), loading, false, 'categoriesLoading'],
    ['categories failed', data([account]), failed, false, 'categoriesFailed'],
    ['no account', data([]), data([]), true, 'noAccount'],
    ['saved', data([account]), data([]), true, 'success'],
    ['the form', data([account]), data([]), false, 'form'],
  ] as const)('%s', (_name, accounts, categories, saved, content) => {
    // The table mixes source states of different value types, which the casts let through to the
    // typed parameters.
    expect(quickEntryContent(accounts as never, categories as never, saved)).toBe(content);
  });

  it('combines categories and hidden ids: a failure first, hidden ones dropped but the edited one', () => {
    const a = buildCategory({ id: 'a' });
    const b = buildCategory({ id: 'b' });
    // A failure is reported at once, although the hidden ids are still loading.
    expect(combinedCategorySource(AsyncValue.error(new Error()), AsyncValue.loading(), null).state).toBe(
      'failed',
    );
    // Loaded categories alone are not enough: shown before the hidden ids are known, hidden ones
    // would appear and then vanish.
    expect(combinedCategorySource(AsyncValue.data([a]), AsyncValue.loading(), null).state).toBe('loading');
    // Both categories are hidden; 'b' stays because the third argument names it as the one being
    // edited.
    const combined = combinedCategorySource(
      AsyncValue.data([a, b]),
      AsyncValue.data(new Set(['a', 'b'])),
      'b',
    );
    // The state check narrows the type for value. In another state the expression is false, which
    // does not equal the list, so the test fails as it should.
    expect(combined.state === 'data' && combined.value.map((category) => category.id)).toEqual(['b']);
  });

  it('drops a selected category that is not shown for the kind', () => {
    const income = buildCategory({ id: 'inc', direction: 'income' });
    // 'exp' is not in the list for the income kind, so it counts as no selection.
    expect(shownCategoryId('exp', [income])).toBeNull();
    expect(shownCategoryId('inc', [income])).toBe('inc');
  });
});

describe('the pad and the submit key', () => {
  // Types a string key by key: plus and minus add an operator, '=' evaluates, '<' deletes, and
  // anything else, the decimal point included, goes to digit().
  function type(keys: string, start = new MoneyExpression()): MoneyExpression {
    let expression = start;
    for (const key of keys) {
      if (key === '+' || key === '-') expression = expression.addOperator(key);
      else if (key === '=') expression = expression.evaluate();
      else if (key === '<') expression = expression.delete();
      else expression = expression.digit(key);
    }
    return expression;
  }
  // Meets the conditions for saving apart from the expression, so each test changes just the one
  // thing it is about.
  const ready = { isSaving: false, accountId: 'a', categoryId: 'c', isBoundLedgerActive: true };

  // A pending sum has no amount yet and turns the key into '＝', which is enabled only once the sum
  // is complete: '12+3' but not '12+'. After evaluating, the key reads '完成' and needs an amount
  // above zero, so both -500 and 0 leave it disabled.
  it.each([
    ['12+3', '12+3', '＝', true, null],
    ['12+3 =', '15.00', '完成', true, 1500],
    ['12+', '12+', '＝', false, null],
    ['5-10 =', '-5.00', '完成', false, -500],
    ['12.5+8-3 =', '17.50', '完成', true, 1750],
    ['0', '0', '完成', false, 0],
  ])('%s', (keys, text, label, enabled, cents) => {
    // The spaces in the table are only for reading; left in, they would be typed as digits.
    const expression = type(keys.replaceAll(' ', ''));
    expect(expression.text).toBe(text);
    expect(expression.amountCents).toBe(cents);
    expect(submitKeyOf({ ...ready, expression }, 'manual')).toEqual({ label, enabled });
  });

  it('replaces the amount of an edit with the first digit and reads "保存"', () => {
    // Starts from the evaluated 12.30 that an edit opens with, so the 5 replaces it and gives 5,
    // not 12.305.
    const expression = type('5', new MoneyExpression({ text: '12.30', evaluated: true }));
    expect(expression.text).toBe('5');
    expect(submitKeyOf({ ...ready, expression }, 'edit')).toEqual({ label: '保存', enabled: true });
  });

  it.each([
    ['saving', { isSaving: true }],
    ['no account', { accountId: null }],
    ['no category', { categoryId: null }],
    ['an edit whose ledger is no longer active', { isBoundLedgerActive: false }],
  ])('cannot save with %s', (_name, change) => {
    // The change is spread last and overrides one field of ready. The amount 8 is positive, so
    // only that field can be what blocks the save.
    expect(canSaveQuickEntry({ ...ready, expression: type('8'), ...change })).toBe(false);
  });

  it('disables the submit key while saving, even with a pending sum', () => {
    // A complete sum such as 1+2 normally enables the key, as the 12+3 row above shows; a running
    // save overrides that.
    expect(submitKeyOf({ ...ready, isSaving: true, expression: type('1+2') }, 'manual').enabled).toBe(false);
  });
});

// The expected days follow UTC+8 whatever the time zone of the machine running the tests: the
// instants are given in UTC, and the day changes at 16:00 UTC.
describe('dates on the UTC+8 calendar', () => {
  it.each([
    // 23:30 UTC is 07:30 of the next day at UTC+8.
    ['2024-03-04T23:30:00Z', '2024-03-05T04:00:00Z', '今天'],
    ['2024-03-04T15:59:59Z', '2024-03-05T04:00:00Z', '2024/3/4'],
    ['2024-03-04T16:00:00Z', '2024-03-05T04:00:00Z', '今天'],
  ])('labels %s at %s as %s', (occurredAt, at, label) => {
    // The last two rows are one second apart around midnight: 15:59:59 UTC is still 4 March at
    // UTC+8 and gets a full date, while 16:00:00 is already 5 March, the current day.
    expect(dateKeyLabel(instant(occurredAt), instant(at))).toBe(label);
  });

  it('keeps the UTC+8 time of day on the picked day', () => {
    // 01:15:30 UTC is 09:15:30 at UTC+8.
    const moved = occurredAtOnDay(instant('2024-03-05T01:15:30Z'), day('2023-12-31'));
    expect(moved.equals(instant('2023-12-31T01:15:30Z'))).toBe(true);
    // Just before midnight at UTC+8 stays on the picked UTC+8 day.
    const late = occurredAtOnDay(instant('2024-03-05T15:59:00Z'), day('2024-02-29'));
    // 15:59 UTC is 23:59 at UTC+8, one minute before the day changes, so a result worked out on
    // any other calendar day would show here. The target is a leap day.
    expect(late.equals(instant('2024-02-29T15:59:00Z'))).toBe(true);
  });

  it('offers dates up to the UTC+8 day after today', () => {
    // 16:30 UTC on 5 March is 00:30 on 6 March at UTC+8, so today is the 6th and the last date is
    // the 7th.
    expect(lastPickableDate(instant('2024-03-05T16:30:00Z')).toString()).toBe('2024-03-07');
  });
});

describe('recognition notice', () => {
  it.each<[ImageCaptureIssue | null, string]>([
    ['transfer', '检测到可能是转账，请确认收支类型；账户间转账请使用高级记账'],
    ['failed', '识别结果可能是失败或已取消的交易，请确认后再保存'],
    ['processing', '识别到的交易仍在处理中，请确认实际结果后再保存'],
    ['ambiguous', '收支类型或金额未能唯一确认，请补全并核对'],
    ['unrecognized', '暂未识别到明确的收支记录，请手动补全'],
    [null, '已在本机完成识别，请核对后添加'],
  ])('%s', (issue, text) => {
    // Each issue has its own text and warns. Without an issue the notice only asks for a check and
    // does not warn.
    expect(recognitionNotice(draft({ issue }))).toEqual({ text, warns: issue !== null });
  });

  it('prefixes a draft without kind, and shows no notice for a clean draft with a kind', () => {
    // The notice about the missing kind is put before the issue's text and does not replace it, so
    // both reach the user.
    expect(recognitionNotice(draft({ issue: 'transfer', kind: null })).text).toBe(
      '收支类型未识别，已默认支出。检测到可能是转账，请确认收支类型；账户间转账请使用高级记账',
    );
    expect(showsRecognitionNotice(draft())).toBe(false);
    // A missing kind is enough to show the notice even without an issue, because the sheet has
    // then assumed an expense.
    expect(showsRecognitionNotice(draft({ kind: null }))).toBe(true);
  });
});

describe('defaults that arrive after the sheet opened', () => {
  // An account is set from the start, so that replacing it with null can be seen in the tests
  // below.
  const start: QuickEntrySelection = {
    kind: 'expense',
    accountId: 'cash',
    categoryId: null,
    userChanged: false,
  };

  it('reads the recent account and the recent category of each kind, missing ones as none', () => {
    // The order matters: recentDefaultsOf takes the values by position, as account, income
    // category and expense category.
    expect(recentDefaultKeys).toEqual([
      'recentQuickEntryAccount',
      'recentQuickEntryIncomeCategory',
      'recentQuickEntryExpenseCategory',
    ]);
    expect(recentDefaultsOf(['bank', null, 'food'])).toEqual({
      accountId: 'bank',
      categoryIds: { income: null, expense: 'food' },
    });
    // Positions missing from the list give null and not undefined.
    expect(recentDefaultsOf([])).toEqual({ accountId: null, categoryIds: { income: null, expense: null } });
  });

  it('gives a bill draft its own defaults, even none, unless the user already chose', () => {
    expect(withImageDefaults(start, { accountId: null, categoryId: 'food' })).toEqual({
      ...start,
      accountId: null,
      categoryId: 'food',
    });
    const chosen = { ...start, userChanged: true };
    // Once the user has chosen, late defaults are dropped whole, the category included, although
    // none was selected yet.
    expect(withImageDefaults(chosen, { accountId: 'bank', categoryId: 'food' })).toBe(chosen);
  });

  it('records a draft under its operation id before a command’s', () => {
    // With both inputs present the draft's id is used, the same ranking as for the mode and the
    // first values.
    expect(captureOperationIdOf({ operationId: 'op-draft' }, { operationId: 'op-command' })).toBe('op-draft');
    expect(captureOperationIdOf(null, { operationId: 'op-command' })).toBe('op-command');
    expect(captureOperationIdOf(null, null)).toBe('');
  });
});

describe('categoriesManaged', () => {
  const food = buildCategory({ id: 'food', direction: 'expense' });
  const bonus = buildCategory({ id: 'bonus', name: '奖金', direction: 'income' });
  // The categories still shown after the management closes, of both kinds; an id missing here
  // counts as hidden or deleted.
  const visible = [food, bonus];

  // The columns are the created id, the id selected before, the mode and the outcome. A created
  // category that is visible is selected and may switch the kind, except in an edit. Otherwise the
  // old selection is checked: 'food' is still visible and stays, while 'gone' is not and is
  // cleared.
  it.each<[string, string | null, string | null, QuickEntryMode, ReturnType<typeof categoriesManaged>]>([
    [
      'selects a created category with its kind',
      'bonus',
      'food',
      'manual',
      { change: 'select', kind: 'income', categoryId: 'bonus' },
    ],
    [
      'selects a created category of the edit’s kind',
      'food',
      null,
      'edit',
      { change: 'select', kind: 'expense', categoryId: 'food' },
    ],
    [
      'keeps an edit’s kind: a created category of the other is not selected',
      'bonus',
      'food',
      'edit',
      { change: 'none' },
    ],
    [
      'clears a selected category that was hidden or deleted',
      null,
      'gone',
      'manual',
      { change: 'selectedGone' },
    ],
    [
      'clears it too when the created one was hidden again',
      'hidden-new',
      'gone',
      'image',
      { change: 'selectedGone' },
    ],
    ['changes nothing when the selection is still shown', null, 'food', 'manual', { change: 'none' }],
    ['changes nothing without a selection', null, null, 'command', { change: 'none' }],
  ])('%s', (_, createdId, selectedBefore, mode, outcome) => {
    // Only the id is handed over, so the kind in the outcome has to come from the visible list.
    const created = createdId === null ? null : { id: createdId };
    // The current kind is 'expense' in each row, which is why 'bonus', an income category, is
    // refused in an edit.
    expect(categoriesManaged(visible, created, selectedBefore, mode, 'expense')).toEqual(outcome);
  });
});

describe('the compact form', () => {
  // The limit rises with the text scale, from 496 px at 1 to 546 px at 1.5. A height exactly at
  // the limit is not compact, one pixel less is.
  it.each([
    [495, 1, true],
    [496, 1, false],
    [545, 1.5, true],
    [546, 1.5, false],
  ])('at %s px and text scale %s is compact: %s', (height, scale, compact) => {
    expect(isCompactForm(height, scale)).toBe(compact);
  });

  it('keeps the compact grid at 160 px of scaled text', () => {
    // The height grows in step with the text scale: 160 times 1.5 is 240.
    expect(compactGridHeight(1.5)).toBe(240);
  });
});

describe('categoryGridRows', () => {
  const categories = (count: number) =>
    Array.from({ length: count }, (_, index) => buildCategory({ id: `c${String(index)}` }));
  // The manage cell exists even without categories, so 0 still gives one row. With 6, the first
  // row takes four and the last holds two and the manage cell.
  it.each([
    [0, [[[], true]]],
    [3, [[['c0', 'c1', 'c2'], true]]],
    // A full last row of categories puts the manage cell on a row of its own.
    [
      4,
      [
        [['c0', 'c1', 'c2', 'c3'], false],
        [[], true],
      ],
    ],
    [
      6,
      [
        [['c0', 'c1', 'c2', 'c3'], false],
        [['c4', 'c5'], true],
      ],
    ],
  ])('lays %i categories out in rows of four, the manage cell last', (count, expected) => {
    // The rows are reduced to category ids and the manage flag, which keeps the expected values
    // readable and leaves the keys to the check after it.
    const rows = categoryGridRows(categories(count));
    expect(rows.map((row) => [row.categories.map((category) => category.id), row.endsWithManage])).toEqual(
      expected,
    );
    // The grid uses row.key to identify its rows, so two equal keys in one layout would confuse
    // them; the set is smaller than the list if any key repeats.
    expect(new Set(rows.map((row) => row.key)).size).toBe(rows.length);
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { instant } from '../../../../test/builders/ledger-builders';
import {
  addAccount,
  createLedger,
  type TestAppStore,
  testAppStores,
  waitUntil,
} from '../../../../test/providers/test-app-store';
import { controlledDatabase, type ScreenTestSetup, setUpScreen } from '../../../../test/ui/screen-test-setup';
import type { LedgerTransaction } from '../../../domain/ledger-entities';
import { CaptureCommandV1 } from '../../../platform/capture-command';
import { ImageCaptureDraftV1 } from '../../../platform/image-capture-draft';
import { platformChannelName } from '../../../platform/platform-bridge';
import { ledgerRepositoryProvider } from '../../../providers/service-providers';
import { successViewMs } from './quick-entry-rules';
import { showQuickEntry, showTransactionEntryEditor } from './quick-entry-sheet';

/**
 * Builds a store for a test on demand; `ledgerStore` passes its options straight through, such as
 * a database opener that the test controls.
 */
const stores = testAppStores();
/**
 * Every setup made through `screenOf` is listed here, so a test that fails halfway still has its
 * setup disposed.
 */
const setups: ScreenTestSetup[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the setups over, so the next test starts with none
  // and no setup is disposed twice.
  for (const setup of setups.splice(0)) setup.dispose();
  cleanup();
});

/**
 * Use this rather than `setUpScreen` directly, since registering the setup is what gets it
 * disposed after the test. The message bar host is included because several tests read
 * `setup.messageBar`.
 */
function screenOf(store: TestAppStore, options: { readonly reduceMotion?: boolean } = {}): ScreenTestSetup {
  const setup = setUpScreen({ store, withMessageBarHost: true, ...options });
  setups.push(setup);
  return setup;
}

/**
 * Prepares a store with one active ledger and returns the ids most tests need. The host's answer
 * to `ackCaptureCommand` is set up first, so a save that completes a command finds a reply
 * waiting.
 */
async function ledgerStore(options: Parameters<typeof stores>[0] = {}) {
  const store = stores(options);
  store.host.serve(platformChannelName).answer('ackCaptureCommand', null);
  const ledgerId = await createLedger(store.container, '日常');
  // A function rather than a value: each call reads the provider again, so a test gets the
  // repository that is current then and not one taken before the new ledger became active.
  const repository = () => store.container.read(ledgerRepositoryProvider);
  // Without this wait the next two reads could go to a repository that does not yet belong to the
  // new ledger, and the ids would be wrong.
  await waitUntil(() => repository().ledgerId === ledgerId, 'the new ledger to become active');
  // The new ledger's first account is the one the tests expect as "现金". Were there none, the empty
  // string would make the later id comparisons fail instead of stopping here.
  const cashId = (await repository().loadLedgerData()).accounts[0]?.id ?? '';
  const foodId = await repository().categoryIdForSystemKey('food');
  return { store, repository, cashId, foodId };
}

/**
 * Types one character per key: "<" is backspace, "=" is the submit key, and anything else is
 * looked up as a pad key. "12+3" is thus four clicks. A key that is not on screen throws in
 * `getByTestId`, but a click on a disabled one passes silently, which the tests of refused input
 * depend on.
 */
function press(keys: string): void {
  for (const key of keys) {
    const id =
      key === '<' ? 'quick-entry-backspace' : key === '=' ? 'save-quick-entry' : `quick-entry-key-${key}`;
    fireEvent.click(screen.getByTestId(id));
  }
}

const amountText = () => screen.getByTestId('quick-entry-amount').textContent;
const submitKey = () => screen.getByTestId('save-quick-entry');

/**
 * Opens the sheet and returns once its amount panel is drawn, so it suits only tests in which the
 * form can appear. Tests that hold the database or have no usable account call `showQuickEntry`
 * themselves.
 */
async function openNew(setup: ScreenTestSetup, options: Parameters<typeof showQuickEntry>[1] = {}) {
  // A placeholder that gives the variable a value before the callback runs; `act` calls the
  // callback synchronously, so the sheet's own promise has replaced it by the time it is returned.
  let result: Promise<'saved' | 'closed'> = Promise.resolve('closed');
  act(() => {
    result = showQuickEntry(setup.context(), options);
  });
  await shown('quick-entry-amount-panel');
  // Wrapped, so that awaiting the opening does not wait for the sheet to close.
  return { closed: result };
}

describe('a manual entry', () => {
  // The submit key has two roles. While "12+3" is still open it reads "＝", and the first press
  // only turns it into 15.00; the key then reads "完成" and the second press writes 1500 cents.
  it('evaluates on the first press, saves on the second, shows the success view and remembers the choice', async () => {
    const { store, repository, cashId, foodId } = await ledgerStore();
    const setup = screenOf(store);
    const { closed: result } = await openNew(setup);
    fireEvent.click(screen.getByTestId(`quick-entry-category:${foodId}`));
    press('12+3');
    expect(amountText()).toBe('12+3');
    expect(submitKey().getAttribute('aria-label')).toBe('＝');
    press('=');
    expect(amountText()).toBe('15.00');
    expect(submitKey().getAttribute('aria-label')).toBe('完成');
    press('=');
    await expect(result).resolves.toBe('saved');
    const saved = (await repository().loadLedgerData()).transactions;
    expect(saved.map((tx) => [tx.amountCents, tx.kind, tx.source, tx.accountId, tx.categoryId])).toEqual([
      [1500, 'expense', 'manual', cashId, foodId],
    ]);
    expect(setup.messageBar.message?.text).toBe('已记入，预测已更新');
    // Polled, because the sheet's closing does not by itself show that the remembered choice has
    // been written. The account is then read without polling, which relies on it being stored no
    // later than the category.
    await waitFor(async () => {
      expect(await repository().getLocalState('recentQuickEntryExpenseCategory')).toBe(foodId);
    });
    expect(await repository().getLocalState('recentQuickEntryAccount')).toBe(cashId);
  });

  // Each row gives the keys, the text left in the field, the submit key's label and whether it is
  // disabled. "5-10=" evaluates to -5.00, which is complete but cannot be saved; "12+" still waits
  // for its second operand; "1<" leaves the expression empty.
  it.each([
    ['12+', '12+', '＝', true],
    ['5-10=', '-5.00', '完成', true],
    ['0', '0', '完成', true],
    ['1<', '', '完成', true],
    ['8', '8', '完成', false],
  ])(
    'after %s the field reads "%s" and the submit key %s (disabled: %s)',
    async (keys, text, label, disabled) => {
      const { store, foodId } = await ledgerStore();
      const setup = screenOf(store);
      await openNew(setup);
      // With a category chosen, the submit key's state in each row depends on the amount alone.
      fireEvent.click(screen.getByTestId(`quick-entry-category:${foodId}`));
      press(keys);
      // An empty expression is drawn as 0.00, whereas a typed zero stays "0", so the two rows
      // differ in text although both disable the key.
      expect(amountText()).toBe(text === '' ? '0.00' : text);
      expect(submitKey().getAttribute('aria-label')).toBe(label);
      expect((submitKey() as HTMLButtonElement).disabled).toBe(disabled);
    },
  );

  // Checks the category condition from both sides: with 8 typed, the key is disabled before a
  // choice, enabled after it, and disabled again once the kind has changed.
  it('cannot save without a category; changing the kind clears the selected one', async () => {
    const { store, foodId } = await ledgerStore();
    const setup = screenOf(store);
    await openNew(setup);
    press('8');
    expect((submitKey() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId(`quick-entry-category:${foodId}`));
    expect((submitKey() as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByTestId('quick-entry-kind-segment-1'));
    // The grid lists the categories of the current kind, so the expense category leaving it shows
    // that the change of kind has been drawn.
    await waitFor(() => expect(screen.queryByTestId(`quick-entry-category:${foodId}`)).toBeNull());
    expect((submitKey() as HTMLButtonElement).disabled).toBe(true);
  });

  // The limit is 500 code points, not UTF-16 units: 300 thumbs are 600 units and are all kept, and
  // of 501 thumbs 500 remain. The family emoji is five code points, three people and two joiners,
  // so 498 + 5 = 503 passes the limit; it is dropped whole rather than cut after two code points.
  it.each([
    ['300 emoji, all of them', '\u{1F44D}'.repeat(300), '\u{1F44D}'.repeat(300)],
    ['500 emoji, all of them', '\u{1F44D}'.repeat(501), '\u{1F44D}'.repeat(500)],
    [
      'a family emoji that would pass 500 code points, without it',
      `${'字'.repeat(498)}\u{1F468}\u200D\u{1F469}\u200D\u{1F467}`,
      '字'.repeat(498),
    ],
  ])('takes and saves a note of %s', async (_case, typed, kept) => {
    const { store, repository, foodId } = await ledgerStore();
    const { closed: result } = await openNew(screenOf(store));
    fireEvent.click(screen.getByTestId(`quick-entry-category:${foodId}`));
    press('42');
    fireEvent.change(screen.getByTestId('quick-entry-note'), { target: { value: typed } });
    // The note is already shortened in the field, before the save, so what the person sees is what
    // gets stored.
    expect(screen.getByTestId('quick-entry-note')).toHaveProperty('value', kept);
    press('=');
    await expect(result).resolves.toBe('saved');
    expect((await repository().loadLedgerData()).transactions.map((tx) => tx.note)).toEqual([kept]);
  });

  // A failed save must leave the sheet open with its input intact, and the same sheet must be able
  // to save later without anything being typed again.
  it('keeps everything after a failed write, shows both failure texts and can save again', async () => {
    const database = controlledDatabase();
    const { store, repository, foodId } = await ledgerStore({ databaseOpener: database.opener });
    const setup = screenOf(store);
    const { closed: result } = await openNew(setup);
    fireEvent.click(screen.getByTestId(`quick-entry-category:${foodId}`));
    press('42');
    fireEvent.change(screen.getByTestId('quick-entry-note'), { target: { value: '午饭' } });
    // Set just before the save, so the writes that built the ledger went through. The pattern
    // picks out inserts into the table of entries.
    database.failWrites(/insert into "ledger_records"/i);
    press('=');
    expect(await screen.findByTestId('quick-entry-form-error')).toHaveProperty(
      'textContent',
      '保存失败，账本没有发生变化。请检查后重试',
    );
    expect(setup.messageBar.message?.text).toBe('保存失败，请稍后重试');
    expect(screen.getByTestId('quick-entry-note')).toHaveProperty('value', '午饭');
    expect(amountText()).toBe('42');
    // The failure text says the ledger is unchanged; this confirms that no entry was left behind.
    expect((await repository().loadLedgerData()).transactions).toHaveLength(0);
    // Lifts the failure. The next press then saves the 42 and the note kept from the first
    // attempt.
    database.failWrites(null);
    press('=');
    await expect(result).resolves.toBe('saved');
    expect((await repository().loadLedgerData()).transactions.map((tx) => tx.note)).toEqual(['午饭']);
  });
  // Separates two moments of a save: input is refused from the tap on, while the disabled look and
  // "保存中" follow after `savingLookDelayMs`, so that a quick save does not flicker.
  it('draws the saving look only once a save outlasts a blink, and refuses every input from the tap on', async () => {
    const database = controlledDatabase();
    const { store, repository, foodId } = await ledgerStore({ databaseOpener: database.opener });
    const setup = screenOf(store);
    const { closed: result } = await openNew(setup);
    // A flag set from the promise lets the test ask whether the sheet is still open without
    // awaiting a result that is not due yet.
    let closed = false;
    void result.then(() => {
      closed = true;
    });
    fireEvent.click(screen.getByTestId(`quick-entry-category:${foodId}`));
    press('42');
    // The written entry's delivery is held, so the save outlasts the delay.
    database.hold(/from "ledger_records"/i);
    press('=');
    // Read straight after the tap, within the delay, so the key must still show its usual label.
    expect(submitKey().textContent).toContain('完成');
    press('1<');
    fireEvent.change(screen.getByTestId('quick-entry-note'), { target: { value: '晚饭' } });
    // Closing is refused as well while the save runs; the `closed` flag is checked further down,
    // once the saving look has appeared.
    fireEvent.click(screen.getByTestId('close-quick-entry'));
    await waitFor(() => expect(submitKey().textContent).toContain('保存中'));
    expect(amountText()).toBe('42');
    expect(screen.getByTestId('quick-entry-note')).toHaveProperty('value', '');
    expect(screen.getByTestId('quick-entry-note')).toHaveProperty('disabled', true);
    expect(closed).toBe(false);
    database.release();
    await expect(result).resolves.toBe('saved');
    const written = (await repository().loadLedgerData()).transactions;
    // The stored entry matches the state at the tap: 42 gives 4200 cents, and the note typed
    // during the save is not in it.
    expect(written.map((tx) => [tx.amountCents, tx.note])).toEqual([[4200, '']]);
  });
});

describe('the visit to category management', () => {
  // Each row says whether the selected category is hidden during the visit and which form error is
  // expected afterwards, with null for none.
  it.each([
    ['keeps the selection when nothing changed', false, null],
    ['drops a selection hidden meanwhile, with its text', true, '原分类已隐藏或删除，请重新选择分类'],
  ])('%s', async (_name, hide, text) => {
    const { store, repository, foodId } = await ledgerStore();
    const setup = screenOf(store);
    await openNew(setup);
    fireEvent.click(screen.getByTestId(`quick-entry-category:${foodId}`));
    fireEvent.click(screen.getByTestId('quick-entry-manage-categories'));
    await shown('category-list-expense');
    // Hidden while the management page lies over the sheet, so the form has to notice the change
    // when the person comes back.
    if (hide) await repository().setCategoryHidden(foodId, true);
    act(() => setup.navigator.pop());
    await waitUntil(() => screen.queryByTestId('category-management-screen') === null, 'the page to close');
    // The row without a change expects no error text, and an absence cannot be waited for; this
    // gives the form time to react before either row is checked.
    await settleSome();
    expect(screen.queryByTestId('quick-entry-form-error')?.textContent ?? null).toBe(text);
    const cell = screen.queryByTestId(`quick-entry-category:${foodId}`);
    // A hidden category has no cell at all, so its attribute reads as null; an untouched selection
    // must still be pressed.
    expect(cell?.getAttribute('aria-pressed') ?? null).toBe(hide ? null : 'true');
  });
});

describe('recent defaults against the account list', () => {
  // The pattern names the table whose queries are held, which makes the other side arrive first.
  // Holding `ledger_state_records` delays the defaults, holding `account_records` delays the
  // accounts, and the outcome must be the same.
  it.each([
    ['the accounts first', /ledger_state_records/i],
    ['the defaults first', /account_records/i],
  ])('selects the remembered account with %s', async (_name, held) => {
    const database = controlledDatabase();
    const { store, repository } = await ledgerStore({ databaseOpener: database.opener });
    const bankId = await addAccount(store.container);
    await repository().setLocalState('recentQuickEntryAccount', bankId);
    const setup = screenOf(store);
    // Held after the ledger, the account and the default were written and before the sheet opens,
    // so the sheet's own reads are the ones delayed.
    database.hold(held);
    // Opened without `openNew`, which would wait for the amount panel while the data it may need
    // is still held.
    act(() => {
      void showQuickEntry(setup.context());
    });
    // Gives the side that is not held time to arrive before the other is released; without it both
    // could come together and the order would go untested.
    await settleSome();
    database.release();
    await screen.findByTestId('quick-entry-amount-panel');
    await waitFor(() =>
      expect(screen.getByTestId('quick-entry-account-button').title).toBe('选择账户：银行卡'),
    );
  });

  it('falls back to the first available account when the remembered one is archived', async () => {
    const { store, repository } = await ledgerStore();
    const bankId = await addAccount(store.container);
    await repository().setLocalState('recentQuickEntryAccount', bankId);
    // Archived after being remembered, so the stored id still names an existing account that can
    // no longer be chosen.
    await repository().archiveAccount(bankId, true);
    const setup = screenOf(store);
    await openNew(setup);
    // Leaves time for the stored default to be read as well; otherwise the check could pass before
    // the archived account had been considered.
    await settleSome();
    expect(screen.getByTestId('quick-entry-account-button').title).toBe('选择账户：现金');
  });
});

/**
 * Yields for ten short timers, about 20 ms or more in total. It proves nothing by itself, so use
 * it only where there is no visible change to wait for.
 */
async function settleSome(): Promise<void> {
  for (let round = 0; round < 10; round += 1) await new Promise((resolve) => setTimeout(resolve, 2));
}

/** Waits until the element with the test id is on screen. */
async function shown(testId: string): Promise<HTMLElement> {
  await waitUntil(() => screen.queryByTestId(testId) !== null, testId);
  return screen.getByTestId(testId);
}

describe('completing a command', () => {
  // A complete income command for 42.00 whose account id matches no account in the store, so a
  // save has to settle on another one. Fields passed in come last and replace the defaults.
  function command(fields: Partial<CaptureCommandV1> = {}) {
    return new CaptureCommandV1({
      operationId: 'op-1',
      kind: 'income',
      amountCents: 4200,
      accountId: 'missing-account',
      categoryId: null,
      ledgerId: null,
      note: '',
      createdAt: instant('2024-03-05T02:00:00Z'),
      ...fields,
    });
  }

  it('starts with the recent category of its kind, ignores amount keys, ingests and acknowledges', async () => {
    const { store, repository, cashId } = await ledgerStore();
    const salaryId = await repository().categoryIdForSystemKey('work_income');
    // The command carries no category, so the one selected on opening can only come from this
    // remembered choice.
    await repository().setLocalState('recentQuickEntryIncomeCategory', salaryId);
    const setup = screenOf(store);
    let acknowledged = 0;
    const { closed: result } = await openNew(setup, {
      command: command(),
      onCommandAcknowledged: () => (acknowledged += 1),
    });
    expect(screen.getByText('补全快捷记账')).toBeTruthy();
    await waitFor(() =>
      expect(screen.getByTestId(`quick-entry-category:${salaryId}`).getAttribute('aria-pressed')).toBe(
        'true',
      ),
    );
    // Both keys must be dead. A working backspace would shorten "42.00", so the unchanged text
    // shows that the command's amount is fixed.
    press('9<');
    expect(amountText()).toBe('42.00');
    press('=');
    await expect(result).resolves.toBe('saved');
    // The acknowledgement may follow the closing, so its callback is polled before the calls to
    // the host are examined.
    await waitFor(() => expect(acknowledged).toBe(1));
    expect(store.host.callsOf('ackCaptureCommand').map((call) => call.arguments)).toEqual([
      { operationId: 'op-1' },
    ]);
    // The unknown account was replaced by the cash account, and the source is recorded as
    // "shortcut" instead of "manual".
    const [saved] = (await repository().loadLedgerData()).transactions;
    expect([saved?.source, saved?.amountCents, saved?.accountId, saved?.categoryId]).toEqual([
      'shortcut',
      4200,
      cashId,
      salaryId,
    ]);
    expect(await repository().hasProcessedCaptureCommand('op-1')).toBe(true);
  });

  // The entry is written before the success view appears, and the follow-up work waits for that
  // view to end. Closing the sheet in between must drop the follow-up but keep the entry.
  it('skips the acknowledgement, the remembered choice and the event when closed during the success view', async () => {
    const { store, repository } = await ledgerStore();
    const salaryId = await repository().categoryIdForSystemKey('work_income');
    const setup = screenOf(store, { reduceMotion: false });
    const { closed: result } = await openNew(setup, { command: command() });
    fireEvent.click(screen.getByTestId(`quick-entry-category:${salaryId}`));
    // The success view's time is held until the sheet is closed, so a slow machine cannot let it
    // run out first; every other timer runs as it would.
    const realSetTimeout = globalThis.setTimeout;
    const held: (() => void)[] = [];
    const timers = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((
      callback: () => void,
      ms?: number,
    ) => {
      // The timer is recognised by its delay alone, so another one of the same length would be
      // caught too; the later check for exactly one held callback guards against that.
      if (ms === successViewMs) {
        held.push(callback);
        // The returned handle belongs to no real timer, so clearing it does not take the callback
        // out of `held`. The test can therefore run it after the close even if the sheet tried to
        // cancel it.
        return 0;
      }
      return realSetTimeout(callback, ms);
    }) as typeof setTimeout);
    try {
      press('=');
      await screen.findByTestId('quick-entry-success');
      expect(screen.getByText('已记入')).toBeTruthy();
      expect(screen.getByText('余额与预测已更新')).toBeTruthy();
      act(() => setup.navigator.pop());
      // The result is "closed" although the entry exists, because the sheet went away before its
      // success view had finished.
      await expect(result).resolves.toBe('closed');
    } finally {
      // Restored in `finally`, so that a failed expectation does not leave the replaced timer to
      // later tests.
      timers.mockRestore();
    }
    // The success view's time runs out after the close.
    expect(held).toHaveLength(1);
    for (const callback of held) callback();
    // The following checks are about things that do not happen, so real time passes first to let a
    // late effect show itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(store.host.callsOf('ackCaptureCommand')).toEqual([]);
    expect(await repository().getLocalState('recentQuickEntryIncomeCategory')).toBeNull();
    expect(setup.messageBar.message).toBeNull();
    // The entry itself is written.
    expect((await repository().loadLedgerData()).transactions).toHaveLength(1);
  });
});

describe('confirming a bill draft', () => {
  // A draft with neither kind nor date, marked as a possible transfer, so that by default it calls
  // for the recognition notice. The hints are a kind of account and a category name, which the
  // sheet has to match against the ledger.
  function draft(fields: Partial<ImageCaptureDraftV1> = {}) {
    return new ImageCaptureDraftV1({
      operationId: 'draft-1',
      kind: null,
      amountCents: 1230,
      occurredAt: null,
      accountKindHint: 'wechat',
      categoryHint: '餐饮',
      ledgerId: null,
      note: '',
      issue: 'transfer',
      createdAt: instant('2024-03-05T02:00:00Z'),
      ...fields,
    });
  }

  it('shows the notice, takes the hinted account and category, and starts over for a newer draft', async () => {
    const { store, repository, foodId } = await ledgerStore();
    // Gives the "wechat" hint an account to match; without it the ledger might hold only accounts
    // of other kinds.
    const wechatId = (await repository().createAccount('wechat', '微信', 0)).id;
    const setup = screenOf(store);
    const session = new TestDraftSession(draft());
    const { closed } = await openNew(setup, { imageDraftSession: session });
    expect(screen.getByTestId('quick-entry-recognition-notice').getAttribute('aria-label')).toBe(
      '收支类型未识别，已默认支出。检测到可能是转账，请确认收支类型；账户间转账请使用高级记账',
    );
    expect(screen.getByText('日期未识别，已默认今天，请核对')).toBeTruthy();
    await waitFor(() =>
      expect(screen.getByTestId('quick-entry-account-button').title).toBe('选择账户：微信'),
    );
    expect(screen.getByTestId(`quick-entry-category:${foodId}`).getAttribute('aria-pressed')).toBe('true');
    // Two decimals are there: a digit changes nothing until backspace removes one.
    press('5');
    expect(amountText()).toBe('12.30');
    // Two backspaces take 12.30 to 12.3 and then to "12.", so the decimal point counts as a
    // character of its own.
    press('<<');
    expect(amountText()).toBe('12.');
    // The new operation id is what makes the sheet start over. The amount becomes 9.90 from 990
    // cents, not a continuation of the edited "12.", and with a known kind and no issue the notice
    // goes away.
    act(() =>
      session.replace(draft({ operationId: 'draft-2', amountCents: 990, kind: 'expense', issue: null })),
    );
    await waitFor(() => expect(amountText()).toBe('9.90'));
    expect(screen.queryByTestId('quick-entry-recognition-notice')).toBeNull();
    // The newer draft's sheet is fresh: it reads the lists and the hints again before it can save,
    // as a person sees by the key turning usable.
    await waitFor(() => expect((submitKey() as HTMLButtonElement).disabled).toBe(false));
    await waitFor(() =>
      expect(screen.getByTestId('quick-entry-account-button').title).toBe('选择账户：微信'),
    );
    press('=');
    await expect(closed).resolves.toBe('saved');
    expect(await repository().hasProcessedCaptureCommand('draft-2')).toBe(true);
    const [saved] = (await repository().loadLedgerData()).transactions;
    expect([saved?.amountCents, saved?.accountId, saved?.source]).toEqual([990, wechatId, 'shortcut']);
    // The queue acknowledges a draft, not the sheet.
    expect(store.host.callsOf('ackCaptureCommand')).toEqual([]);
  });
});

/** The shell's holder of the shown draft, as the sheet observes it. */
class TestDraftSession {
  private listeners = new Set<(draft: ImageCaptureDraftV1) => void>();
  /**
   * The mutable current draft, which the sheet reads as its snapshot; change it through `replace`,
   * since assigning it directly notifies nobody.
   */
  constructor(public value: ImageCaptureDraftV1) {}
  readonly changes = {
    subscribe: (listener: (draft: ImageCaptureDraftV1) => void) => {
      this.listeners.add(listener);
      return () => {
        this.listeners.delete(listener);
      };
    },
  };
  /**
   * The value is set before the listeners run, because they make the sheet read `value` again; in
   * the other order it would find the old draft and not redraw.
   */
  replace(draft: ImageCaptureDraftV1): void {
    this.value = draft;
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not alter the round itself.
    for (const listener of [...this.listeners]) listener(draft);
  }
}

describe('editing', () => {
  // Stores an expense through the repository, so the editor receives a real entry and the test can
  // compare what is saved afterwards with it.
  async function withExpense(amountCents: number) {
    const context = await ledgerStore();
    const transaction = await context.repository().addTransaction({
      accountId: context.cashId,
      amountCents,
      kind: 'expense',
      note: '早饭',
      categoryId: context.foodId,
      occurredAt: instant('2024-03-01T01:00:00Z'),
    });
    return { ...context, transaction };
  }

  // The editor's counterpart of `openNew`: it waits for the form and wraps the promise so that
  // awaiting the opening does not await the closing.
  async function openEditor(setup: ScreenTestSetup, transaction: LedgerTransaction) {
    let result: Promise<boolean | null> = Promise.resolve(null);
    act(() => {
      result = showTransactionEntryEditor(setup.context(), transaction);
    });
    await shown('quick-entry-amount-panel');
    return { closed: result };
  }

  // An edited amount counts as untouched until the first key: 5 replaces 12.30 and saves 500
  // cents. A bill draft differs, as there a digit after two decimals is refused.
  it('replaces the amount with the first digit and saves it with "保存"', async () => {
    const { store, repository, transaction } = await withExpense(1230);
    const setup = screenOf(store);
    const { closed: result } = await openEditor(setup, transaction);
    expect(amountText()).toBe('12.30');
    expect(submitKey().getAttribute('aria-label')).toBe('保存');
    press('5');
    expect(amountText()).toBe('5');
    press('=');
    await expect(result).resolves.toBe(true);
    const [updated] = (await repository().loadLedgerData()).transactions;
    expect([updated?.amountCents, updated?.kind, updated?.note]).toEqual([500, 'expense', '早饭']);
    // An edit remembers nothing and shows no bar.
    expect(await repository().getLocalState('recentQuickEntryAccount')).toBeNull();
    expect(setup.messageBar.message).toBeNull();
  });

  it('offers a hidden category of the edited transaction and disables the kind', async () => {
    const { store, repository, transaction, foodId } = await withExpense(800);
    // Hidden before the editor opens. The entry's own category must still be offered, or opening
    // an old entry would lose its category.
    await repository().setCategoryHidden(foodId, true);
    const setup = screenOf(store);
    await openEditor(setup, transaction);
    expect(screen.getByTestId(`quick-entry-category:${foodId}`).getAttribute('aria-pressed')).toBe('true');
    expect((screen.getByTestId('quick-entry-kind-segment-1') as HTMLButtonElement).disabled).toBe(true);
  });

  // Each row gives the index of the dialog's button and the number of entries left after it is
  // pressed.
  it.each([
    ['"取消" keeps it', 0, 1],
    ['"删除" removes it', 1, 0],
  ])('asks before deleting: %s', async (_name, actionIndex, left) => {
    const { store, repository, transaction } = await withExpense(800);
    const setup = screenOf(store);
    const { closed: result } = await openEditor(setup, transaction);
    fireEvent.click(screen.getByRole('button', { name: '删除流水' }));
    await screen.findByText('删除这笔流水？');
    expect(screen.getByText('此操作只删除本地流水，无法撤销。关联的未来收支会保留')).toBeTruthy();
    fireEvent.click(await screen.findByTestId(`app-alert-action-${actionIndex}`));
    // Deleting closes the sheet with true, which can be awaited. Cancelling leaves it open and
    // resolves nothing, so a short pause has to do.
    if (left === 0) await expect(result).resolves.toBe(true);
    else await settleSome();
    expect((await repository().loadLedgerData()).transactions).toHaveLength(left);
  });

  it('completes at once with none for a transfer', async () => {
    const { store } = await ledgerStore();
    const setup = screenOf(store);
    // The kind is enough here, because the function returns before it reads any other field or
    // opens a sheet.
    const transfer = { kind: 'transfer' } as LedgerTransaction;
    await expect(showTransactionEntryEditor(setup.context(), transfer)).resolves.toBeNull();
    expect(screen.queryByTestId('quick-entry-sheet')).toBeNull();
  });
});

describe('content states', () => {
  it('shows "没有可用账户" without an unarchived account, and "返回" closes with no outcome', async () => {
    const { store, repository, cashId } = await ledgerStore();
    // A second account, so that the empty view is shown to depend on all accounts being archived
    // and not just the first.
    await repository().createAccount('bank', '备用', 0);
    const ids = (await repository().loadLedgerData()).accounts.map((account) => account.id);
    for (const id of ids) await repository().archiveAccount(id, true);
    // Makes sure the archived list really included the ledger's original account.
    expect(ids).toContain(cashId);
    const setup = screenOf(store);
    // Starts as "saved", the opposite of what is expected, so that the placeholder could not
    // satisfy the final check.
    let result: Promise<'saved' | 'closed'> = Promise.resolve('saved');
    act(() => {
      result = showQuickEntry(setup.context());
    });
    // Waits for the empty view instead of using `openNew`, since the amount panel does not appear
    // without a usable account.
    await waitUntil(() => screen.queryByText('没有可用账户') !== null, 'the empty view');
    expect(screen.getByRole('img', { name: '当前没有可用于记账的账户' })).toBeTruthy();
    fireEvent.click(screen.getByText('返回'));
    await expect(result).resolves.toBe('closed');
  });
});

import type { LocalDate } from '../../../core/local-date';
import { firstValue, type Observable } from '../../../core/observable';
import type { LedgerRepository } from '../../../data/repositories/ledger-repository';
import type { PersonalLedger } from '../../../domain/ledger-entities';
import type { TodayExpenseWidgetTarget } from '../../navigation/deep-link';

/** What the page reads of an async provider state. */
export interface AsyncState<T> {
  readonly isLoading: boolean;
  readonly hasError: boolean;
  readonly hasValue: boolean;
  readonly valueOrNull: T | null;
}

export interface TodayExpensePageInputs {
  readonly target: TodayExpenseWidgetTarget | null;
  readonly appUnlocked: boolean;
  /** Set by a failed selection. */
  readonly errorText: string | null;
  /** The ledgers outside the trash. */
  readonly ledgers: AsyncState<readonly PersonalLedger[]>;
  readonly selectRequested: boolean;
  readonly selected: boolean;
  readonly matchedOnce: boolean;
  readonly activeLedgerId: AsyncState<string>;
  readonly transactions: AsyncState<readonly unknown[]>;
  readonly accounts: AsyncState<readonly unknown[]>;
  readonly categories: AsyncState<readonly unknown[]>;
  readonly currentLedger: AsyncState<PersonalLedger | null>;
}

export type TodayExpensePageView =
  | { readonly kind: 'waiting'; readonly text: string }
  | { readonly kind: 'unavailable'; readonly text: string }
  | {
      readonly kind: 'expenses';
      readonly ledgerId: string;
      readonly date: LocalDate;
      /** "<M>月<D>日已记支出". */
      readonly title: string;
      /** A new link builds the search page afresh. */
      readonly pageKey: string;
    };

export interface TodayExpensePageStep {
  readonly view: TodayExpensePageView;
  /** The ledger selection is to be scheduled now (once per page). */
  readonly requestSelection: boolean;
  /** The active ledger equals the link's ledger for the first time. */
  readonly matched: boolean;
}

const waiting = (text: string): TodayExpensePageView => ({ kind: 'waiting', text });
const unavailable = (text: string): TodayExpensePageView => ({ kind: 'unavailable', text });

/** What the today-expense page shows, from its sources and its own flags; the first rule that applies wins. */
export function todayExpensePageStep(inputs: TodayExpensePageInputs): TodayExpensePageStep {
  let requestSelection = false;
  const done = (view: TodayExpensePageView, matched = false): TodayExpensePageStep => ({
    view,
    requestSelection,
    matched,
  });
  const { target } = inputs;
  if (target === null) return done(unavailable('小组件链接无效，请重新添加小组件'));
  if (!inputs.appUnlocked) return done(waiting('解锁后查看支出记录…'));
  if (inputs.errorText !== null) return done(unavailable(inputs.errorText));
  const { ledgers } = inputs;
  if (ledgers.isLoading) return done(waiting('正在打开本地账本…'));
  if (ledgers.hasError || !ledgers.hasValue) return done(unavailable('本地账本暂时无法打开'));
  if (!(ledgers.valueOrNull ?? []).some((ledger) => ledger.id === target.ledgerId)) {
    return done(unavailable('该账本已移除，请返回 Kesnar 查看'));
  }
  requestSelection = !inputs.selectRequested;
  const { activeLedgerId } = inputs;
  if (!inputs.selected || activeLedgerId.isLoading) return done(waiting('正在打开支出记录…'));
  if (activeLedgerId.hasError) return done(unavailable('本地账本暂时无法打开'));
  if (activeLedgerId.valueOrNull !== target.ledgerId) {
    return done(
      inputs.matchedOnce ? unavailable('当前账本已切换，请重新打开小组件') : waiting('正在切换账本…'),
    );
  }
  const matched = !inputs.matchedOnce;
  const sources = [inputs.transactions, inputs.accounts, inputs.categories, inputs.currentLedger];
  if (sources.some((source) => source.isLoading)) return done(waiting('正在读取支出记录…'), matched);
  if (sources.some((source) => source.hasError))
    return done(unavailable('暂时无法读取这份支出记录'), matched);
  if (
    [inputs.transactions, inputs.accounts, inputs.categories].some((source) => !source.hasValue) ||
    inputs.currentLedger.valueOrNull?.id !== target.ledgerId
  ) {
    return done(waiting('正在读取支出记录…'), matched);
  }
  const { date } = target;
  return done(
    {
      kind: 'expenses',
      ledgerId: target.ledgerId,
      date,
      title: `${date.month}月${date.day}日已记支出`,
      pageKey: `${target.ledgerId}:${date.toString()}`,
    },
    matched,
  );
}

/** What the selection needs of the workspace repository. */
export interface TodayExpenseSelectionRepository {
  forLedger(ledgerId: string): {
    watchAccounts(options: { includeArchived: boolean }): Observable<readonly unknown[]>;
  };
  getLedgers(): Promise<readonly Pick<PersonalLedger, 'id'>[]>;
  setActiveLedgerId(ledgerId: string): Promise<void>;
}

/** Compile-time check that the repository fits. */
export type RepositoryFitsSelection = LedgerRepository extends TodayExpenseSelectionRepository ? true : never;

export type TodayExpenseSelectionResult =
  | { readonly kind: 'selected' }
  | { readonly kind: 'failed'; readonly text: string }
  /** The page went away on the way; nothing is to be shown. */
  | { readonly kind: 'gone' };

/**
 * Makes the link's ledger the active one, once per page: it must have an account and be outside
 * the trash. `isMounted` is asked after each wait.
 */
export async function selectTodayExpenseLedger(
  workspace: TodayExpenseSelectionRepository,
  ledgerId: string,
  isMounted: () => boolean,
): Promise<TodayExpenseSelectionResult> {
  try {
    const accounts = await firstValue(workspace.forLedger(ledgerId).watchAccounts({ includeArchived: true }));
    if (!isMounted()) return { kind: 'gone' };
    if (accounts.length === 0) return { kind: 'failed', text: '该账本尚未完成设置，请返回 Kesnar 完成设置' };
    const ledgers = await workspace.getLedgers();
    if (!isMounted()) return { kind: 'gone' };
    if (!ledgers.some((ledger) => ledger.id === ledgerId)) {
      return { kind: 'failed', text: '该账本已移除，请返回 Kesnar 查看' };
    }
    await workspace.setActiveLedgerId(ledgerId);
    return isMounted() ? { kind: 'selected' } : { kind: 'gone' };
  } catch {
    return isMounted() ? { kind: 'failed', text: '暂时无法打开这份支出记录' } : { kind: 'gone' };
  }
}

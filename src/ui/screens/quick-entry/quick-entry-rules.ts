import type { Instant } from '../../../core/instant';
import { LocalDate, shanghaiOffsetSeconds, shanghaiWallTime } from '../../../core/local-date';
import { centsToYuanInput } from '../../../core/money';
import { MoneyExpression } from '../../../core/money-expression';
import { limitTypedText } from '../../../core/text-length';
import { resolveRecognitionCategoryId } from '../../../data/recognition/recognition-category-resolver';
import type { Account, LedgerCategory, LedgerTransaction } from '../../../domain/ledger-entities';
import type { CaptureCommandV1 } from '../../../platform/capture-command';
import type { ImageCaptureDraftV1 } from '../../../platform/image-capture-draft';
import type { AsyncValue } from '../../../providers/async-value';

/** The two kinds the quick entry records. */
export type QuickEntryKind = 'income' | 'expense';

/** How the sheet closed itself; a dismissal closes it with none. */
export type QuickEntryOutcome = 'saved' | 'deleted';

/** What the sheet is doing: editing wins over a draft, a draft over a command, a command over a manual entry. */
export type QuickEntryMode = 'edit' | 'image' | 'command' | 'manual';

/** What the sheet is opened with; at most one is meant to be given. */
export interface QuickEntryInputs {
  readonly transaction?: LedgerTransaction | null;
  readonly imageDraft?: ImageCaptureDraftV1 | null;
  readonly command?: CaptureCommandV1 | null;
}

/** The local-state keys of the remembered choice, per ledger. */
export const recentAccountKey = 'recentQuickEntryAccount';
export const recentCategoryKeys: Readonly<Record<QuickEntryKind, string>> = {
  income: 'recentQuickEntryIncomeCategory',
  expense: 'recentQuickEntryExpenseCategory',
};

export const saveFailedFormText = '保存失败，账本没有发生变化。请检查后重试';
export const saveFailedMessage = '保存失败，请稍后重试';
export const savedMessage = '已记入，预测已更新';
export const deleteFailedText = '删除失败，请稍后重试';
export const amountMustBePositiveText = '金额必须大于零';
export const categoryGoneText = '原分类已隐藏或删除，请重新选择分类';
export const categoryReloadFailedText = '分类更新失败，请重试';
export const undatedDraftNotice = '日期未识别，已默认今天，请核对';
/** How long the success view stands before the sheet closes. */
export const successViewMs = 180;
export const maxNoteLength = 500;

/** A note as typed or pasted: at most 500 characters, and at most the 500 code points a transaction keeps. */
export function limitNote(text: string): string {
  return limitTypedText(text, { characters: maxNoteLength, codePoints: maxNoteLength });
}

export function quickEntryModeOf(inputs: QuickEntryInputs): QuickEntryMode {
  if (inputs.transaction != null) return 'edit';
  if (inputs.imageDraft != null) return 'image';
  if (inputs.command != null) return 'command';
  return 'manual';
}

/** The values the sheet starts with. */
export interface QuickEntryFirstValues {
  readonly kind: QuickEntryKind;
  readonly occurredAt: Instant;
  readonly dateDefaultedFromRecognition: boolean;
  readonly expression: MoneyExpression;
  readonly note: string;
  readonly accountId: string | null;
  readonly categoryId: string | null;
}

export function quickEntryFirstValues(inputs: QuickEntryInputs, now: Instant): QuickEntryFirstValues {
  const { transaction, imageDraft: draft, command } = inputs;
  const edited = transaction ?? null;
  const kind: QuickEntryKind =
    edited !== null
      ? edited.kind === 'income'
        ? 'income'
        : 'expense'
      : (draft?.kind ?? command?.kind ?? 'expense');
  const occurredAt = edited?.occurredAt ?? draft?.occurredAt ?? command?.createdAt ?? now;
  let amountText = '';
  if (edited !== null) amountText = centsToYuanInput(Math.abs(edited.amountCents));
  else if (draft != null) amountText = draft.amountCents === null ? '' : centsToYuanInput(draft.amountCents);
  else if (command != null) amountText = centsToYuanInput(command.amountCents);
  return {
    kind,
    occurredAt,
    dateDefaultedFromRecognition: draft != null && draft.occurredAt === null,
    // An edit's amount is a finished value: the first digit typed starts a new one.
    expression: new MoneyExpression({ text: amountText, evaluated: edited !== null }),
    note: edited?.note ?? draft?.note ?? command?.note ?? '',
    accountId: edited?.accountId ?? command?.accountId ?? null,
    categoryId: edited?.categoryId ?? command?.categoryId ?? null,
  };
}

/** The remembered choice of the last new entry in this ledger. */
export interface RecentDefaults {
  readonly accountId: string | null;
  readonly categoryIds: Readonly<Record<QuickEntryKind, string | null>>;
}

/** The local-state keys the recent defaults are read from, in the order `recentDefaultsOf` takes. */
export const recentDefaultKeys: readonly string[] = [
  recentAccountKey,
  recentCategoryKeys.income,
  recentCategoryKeys.expense,
];

/** The recent defaults from the values stored under `recentDefaultKeys`. */
export function recentDefaultsOf(values: readonly (string | null | undefined)[]): RecentDefaults {
  return {
    accountId: values[0] ?? null,
    categoryIds: { income: values[1] ?? null, expense: values[2] ?? null },
  };
}

/** The selection the sheet keeps; `userChanged` once the user picked a kind, account or category. */
export interface QuickEntrySelection {
  readonly kind: QuickEntryKind;
  readonly accountId: string | null;
  readonly categoryId: string | null;
  readonly userChanged: boolean;
}

/**
 * The selection once the recent defaults arrived: unchanged after a choice of the user and for a
 * bill draft (its own defaults follow); the recent account when none was given; for a command
 * without a category, the recent category of its kind. Whether the recent account is available
 * is settled when the account is shown (`shownAccountId`), whichever arrives first.
 */
export function withRecentDefaults(
  selection: QuickEntrySelection,
  recent: RecentDefaults,
  mode: QuickEntryMode,
  givenAccountId: string | null,
): QuickEntrySelection {
  if (selection.userChanged || mode === 'image' || mode === 'edit') return selection;
  let { accountId, categoryId } = selection;
  if (givenAccountId === null && recent.accountId !== null) accountId = recent.accountId;
  if (mode === 'command' && categoryId === null) categoryId = recent.categoryIds[selection.kind];
  return { ...selection, accountId, categoryId };
}

/**
 * The account the sheet shows and saves with: the selected one when available; for a manual entry
 * or a command, else the first available one; for a draft or an edit, else none.
 */
export function shownAccountId(
  selectedAccountId: string | null,
  availableAccounts: readonly Account[],
  mode: QuickEntryMode,
): string | null {
  if (selectedAccountId !== null && availableAccounts.some((account) => account.id === selectedAccountId))
    return selectedAccountId;
  if (mode === 'manual' || mode === 'command') return availableAccounts[0]?.id ?? null;
  return null;
}

/** The category the sheet shows and saves with: the selected one while it is shown for the kind. */
export function shownCategoryId(
  selectedCategoryId: string | null,
  kindCategories: readonly LedgerCategory[],
): string | null {
  if (selectedCategoryId === null) return null;
  return kindCategories.some((category) => category.id === selectedCategoryId) ? selectedCategoryId : null;
}

/** The account and category a bill draft starts with, from its hints and the recent account. */
export function imageDraftDefaults(
  draft: ImageCaptureDraftV1,
  kind: QuickEntryKind,
  availableAccounts: readonly Account[],
  offeredCategories: readonly LedgerCategory[],
  recentAccountId: string | null,
): { readonly accountId: string | null; readonly categoryId: string | null } {
  let accountId: string | null = null;
  if (draft.accountKindHint !== null) {
    const ofKind = availableAccounts.filter((account) => account.kind === draft.accountKindHint);
    if (ofKind.length === 1) accountId = ofKind[0]?.id ?? null;
    else if (ofKind.some((account) => account.id === recentAccountId)) accountId = recentAccountId;
  }
  if (accountId === null && availableAccounts.some((account) => account.id === recentAccountId))
    accountId = recentAccountId;
  return { accountId, categoryId: resolveRecognitionCategoryId(offeredCategories, kind, draft.categoryHint) };
}

/** A bill draft's own defaults replace the selection unless the user already chose. */
export function withImageDefaults(
  selection: QuickEntrySelection,
  defaults: { readonly accountId: string | null; readonly categoryId: string | null },
): QuickEntrySelection {
  return selection.userChanged
    ? selection
    : { ...selection, accountId: defaults.accountId, categoryId: defaults.categoryId };
}

/**
 * What the category management over the sheet changes, from the categories shown after it: a
 * category created there is selected (with its kind; an edit keeps its kind, so only one of that
 * kind); else a selected category that is gone now is cleared; else nothing changes.
 */
export function categoriesManaged(
  visible: readonly LedgerCategory[],
  created: { readonly id: string } | null,
  selectedBefore: string | null,
  mode: QuickEntryMode,
  kind: QuickEntryKind,
):
  | { readonly change: 'select'; readonly kind: QuickEntryKind; readonly categoryId: string }
  | { readonly change: 'selectedGone' }
  | { readonly change: 'none' } {
  const fresh = created === null ? undefined : visible.find((category) => category.id === created.id);
  if (fresh !== undefined && (mode !== 'edit' || fresh.direction === kind)) {
    return {
      change: 'select',
      kind: fresh.direction === 'income' ? 'income' : 'expense',
      categoryId: fresh.id,
    };
  }
  if (selectedBefore !== null && !visible.some((category) => category.id === selectedBefore)) {
    return { change: 'selectedGone' };
  }
  return { change: 'none' };
}

/** The operation id a completed draft or command is recorded under. */
export function captureOperationIdOf(
  draft: { readonly operationId: string } | null,
  command: { readonly operationId: string } | null,
): string {
  return draft?.operationId ?? command?.operationId ?? '';
}

/**
 * The form is compact when the sheet's content is shorter than the full form at the text scale;
 * its category grid then keeps a fixed height.
 */
export function isCompactForm(availableHeight: number, textScale: number): boolean {
  return availableHeight < 396 + 100 * textScale;
}

export function compactGridHeight(textScale: number): number {
  return 160 * textScale;
}

/** The accounts offered: the unarchived ones, plus the edited transaction's own account. */
export function availableAccountsFor(
  accounts: readonly Account[],
  editedAccountId: string | null,
): readonly Account[] {
  return accounts.filter((account) => account.archivedAt === null || account.id === editedAccountId);
}

/** The categories offered: the visible ones, plus the edited transaction's own category. */
export function offeredCategoriesFor(
  categories: readonly LedgerCategory[],
  hiddenIds: ReadonlySet<string>,
  editedCategoryId: string | null,
): readonly LedgerCategory[] {
  return categories.filter((category) => !hiddenIds.has(category.id) || category.id === editedCategoryId);
}

/** The categories of the kind's direction, in the given order. */
export function categoriesOfKind(
  categories: readonly LedgerCategory[],
  kind: QuickEntryKind,
): readonly LedgerCategory[] {
  return categories.filter((category) => category.direction === kind);
}

/** A source's state as the sheet shows it: a failure wins, then loading, then the data. */
export type SourceState<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'failed' }
  | { readonly state: 'data'; readonly value: T };

export function sourceStateOf<T>(value: AsyncValue<T>): SourceState<T> {
  if (value.hasError) return { state: 'failed' };
  if (!value.hasValue) return { state: 'loading' };
  return { state: 'data', value: value.valueOrNull as T };
}

/** Categories and hidden ids as one source: the categories' failure first, loading while either loads. */
export function combinedCategorySource(
  categories: AsyncValue<readonly LedgerCategory[]>,
  hiddenIds: AsyncValue<ReadonlySet<string>>,
  editedCategoryId: string | null,
): SourceState<readonly LedgerCategory[]> {
  const categoryState = sourceStateOf(categories);
  const hiddenState = sourceStateOf(hiddenIds);
  if (categoryState.state === 'failed' || hiddenState.state === 'failed') return { state: 'failed' };
  if (categoryState.state === 'loading' || hiddenState.state === 'loading') return { state: 'loading' };
  return {
    state: 'data',
    value: offeredCategoriesFor(categoryState.value, hiddenState.value, editedCategoryId),
  };
}

export type QuickEntryContent =
  | 'accountsLoading'
  | 'accountsFailed'
  | 'categoriesLoading'
  | 'categoriesFailed'
  | 'noAccount'
  | 'success'
  | 'form';

/** What the sheet's content shows, in this order of precedence. */
export function quickEntryContent(
  accounts: SourceState<readonly Account[]>,
  categories: SourceState<readonly LedgerCategory[]>,
  isSaved: boolean,
): QuickEntryContent {
  if (accounts.state === 'loading') return 'accountsLoading';
  if (accounts.state === 'failed') return 'accountsFailed';
  if (categories.state === 'loading') return 'categoriesLoading';
  if (categories.state === 'failed') return 'categoriesFailed';
  if (accounts.value.length === 0) return 'noAccount';
  return isSaved ? 'success' : 'form';
}

/** The inputs of the save rule. */
export interface SaveConditions {
  readonly expression: MoneyExpression;
  readonly isSaving: boolean;
  readonly accountId: string | null;
  readonly categoryId: string | null;
  /** False once an edit's ledger is no longer the active one. */
  readonly isBoundLedgerActive: boolean;
}

export function canSaveQuickEntry(conditions: SaveConditions): boolean {
  const { expression } = conditions;
  return (
    conditions.isBoundLedgerActive &&
    !conditions.isSaving &&
    conditions.accountId !== null &&
    conditions.categoryId !== null &&
    !expression.hasExpression &&
    expression.amountCents !== null &&
    expression.amountCents >= 1
  );
}

/** The submit key: enabled and label. */
export function submitKeyOf(
  conditions: SaveConditions,
  mode: QuickEntryMode,
): { readonly enabled: boolean; readonly label: string } {
  const { expression } = conditions;
  const label = expression.hasExpression ? '＝' : mode === 'edit' ? '保存' : '完成';
  if (conditions.isSaving) return { enabled: false, label };
  return {
    enabled: expression.hasExpression ? expression.canEvaluate : canSaveQuickEntry(conditions),
    label,
  };
}

/** The amount field's message when saving is tried with no positive amount. */
export function amountValidationText(expression: MoneyExpression): string | null {
  return (expression.amountCents ?? 0) < 1 ? amountMustBePositiveText : null;
}

/** The date key's label: "今天" on today's UTC+8 date, else the date as 2024/3/5. */
export function dateKeyLabel(occurredAt: Instant, now: Instant): string {
  const day = shanghaiWallTime(occurredAt).date;
  if (day.equals(shanghaiWallTime(now).date)) return '今天';
  return `${day.year}/${day.month}/${day.day}`;
}

/** The earliest and latest day the date picker offers. */
export const firstPickableDate = new LocalDate(2000, 1, 1);

export function lastPickableDate(now: Instant): LocalDate {
  return shanghaiWallTime(now.plusSeconds(86_400)).date;
}

/** The picked UTC+8 day at the wall-clock time of day `occurredAt` had, as an instant. */
export function occurredAtOnDay(occurredAt: Instant, day: LocalDate): Instant {
  const wall = shanghaiWallTime(occurredAt);
  const secondOfDay = wall.hour * 3600 + wall.minute * 60 + wall.second;
  const shift = day.utcMidnightEpochSeconds + secondOfDay - shanghaiOffsetSeconds;
  const currentSeconds = Math.floor(occurredAt.epochMicroseconds / 1_000_000);
  return occurredAt.plusSeconds(shift - currentSeconds);
}

const noticeTexts: Readonly<Record<string, string>> = {
  transfer: '检测到可能是转账，请确认收支类型；账户间转账请使用高级记账',
  failed: '识别结果可能是失败或已取消的交易，请确认后再保存',
  processing: '识别到的交易仍在处理中，请确认实际结果后再保存',
  ambiguous: '收支类型或金额未能唯一确认，请补全并核对',
  unrecognized: '暂未识别到明确的收支记录，请手动补全',
};

/** Whether a draft gets the recognition notice: it has an issue or no kind. */
export function showsRecognitionNotice(draft: ImageCaptureDraftV1): boolean {
  return draft.issue !== null || draft.kind === null;
}

/** The recognition notice's text and whether it warns (an issue) or confirms. */
export function recognitionNotice(draft: ImageCaptureDraftV1): {
  readonly text: string;
  readonly warns: boolean;
} {
  const base = draft.issue === null ? '已在本机完成识别，请核对后添加' : (noticeTexts[draft.issue] ?? '');
  return {
    text: draft.kind === null ? `收支类型未识别，已默认支出。${base}` : base,
    warns: draft.issue !== null,
  };
}

/** The spoken label of the grid's manage cell. */
export function manageCellLabel(kind: QuickEntryKind): string {
  return `管理${kind === 'income' ? '收入' : '支出'}分类`;
}

/** The account button's tooltip. */
export function accountButtonLabel(accountName: string | null): string {
  return `选择账户：${accountName ?? '未选择'}`;
}

/** One drawn row of the grid: up to four categories, the last row ending with the manage cell. */
export interface GridRow {
  readonly key: string;
  readonly categories: readonly LedgerCategory[];
  readonly endsWithManage: boolean;
}

const gridColumns = 4;

/** The grid's rows, the manage cell taking the place after the last category. */
export function categoryGridRows(categories: readonly LedgerCategory[]): GridRow[] {
  const rows: GridRow[] = [];
  const cellCount = categories.length + 1;
  for (let first = 0; first < cellCount; first += gridColumns) {
    const last = Math.min(first + gridColumns, cellCount);
    rows.push({
      key: `row-${String(first / gridColumns)}`,
      categories: categories.slice(first, Math.min(last, categories.length)),
      endsWithManage: last === cellCount,
    });
  }
  return rows;
}

import {
  availableCsvAccounts,
  type CsvMappingGuess,
  fixedAccountIdOf,
} from '../../../application/csv-import/csv-header-guess';
import type { CsvImportTarget } from '../../../application/csv-import/csv-import-flow';
import { FormatError } from '../../../core/errors';
import { protocolCharacterCount } from '../../../core/text-length';
import { trimWhiteSpace } from '../../../core/white-space';
import { CsvCategoryKeyMap, CsvCategoryMappingKey } from '../../../data/serialization/csv/csv-category-key';
import type { CsvAmountUnit } from '../../../data/serialization/csv/csv-cell-rules';
import { CsvColumnMapping } from '../../../data/serialization/csv/csv-column-mapping';
import {
  type CsvCategoryIssue,
  type CsvMappedPreview,
  CsvRowError,
} from '../../../data/serialization/csv/csv-mapped-preview';
import type { CsvDocumentPreview } from '../../../data/serialization/csv/transaction-csv-codec';
import type { Account, LedgerCategory } from '../../../domain/ledger-entities';

/** The selection value that stands for "改名新建". */
export const renameCategoryValue = '__rename_category__';

/** The most row errors listed on the page. */
export const shownRowErrorLimit = 20;

const maxCategoryNameLength = 20;

export interface CsvColumnOption {
  readonly value: number;
  readonly label: string;
}

/** A header cell's label: its text, or "第 N 列" when it is empty. */
export function headerLabel(header: readonly string[], index: number): string {
  const cell = header[index] ?? '';
  return cell.length === 0 ? `第 ${index + 1} 列` : cell;
}

function headerOptions(header: readonly string[]): CsvColumnOption[] {
  return header.map((_cell, index) => ({ value: index, label: headerLabel(header, index) }));
}

/** Options of a required column: the placeholder while unset, then every header cell. */
export function requiredColumnOptions(header: readonly string[], value: number | null): CsvColumnOption[] {
  const cells = headerOptions(header);
  return value === null ? [{ value: -1, label: '请选择字段' }, ...cells] : cells;
}

/** Options of an optional column: "不映射", then every header cell. */
export function optionalColumnOptions(header: readonly string[]): CsvColumnOption[] {
  return [{ value: -1, label: '不映射' }, ...headerOptions(header)];
}

/** Options of the account: the placeholder while unset, each available account fixed, then the columns. */
export function accountOptions(
  header: readonly string[],
  available: readonly Account[],
  value: number | null,
): CsvColumnOption[] {
  const fixed = available.map((account, index) => ({
    value: -2 - index,
    label: `固定账户：${account.name}`,
  }));
  const options = [...fixed, ...headerOptions(header)];
  return value === null ? [{ value: -1, label: '请选择字段或固定账户' }, ...options] : options;
}

/** The label of the option with the value, or the placeholder. */
export function optionLabel(
  options: readonly CsvColumnOption[],
  value: number | null,
  placeholder: string,
): string {
  return options.find((option) => option.value === (value ?? -1))?.label ?? placeholder;
}

/** The bottom button's label in the mapping view. */
export function mappingSubmitLabel(
  lastPreview: CsvMappedPreview | null,
  categoryIssueCount: number,
  rowErrorCount: number,
): string {
  if (lastPreview !== null && lastPreview.errors.length > 0)
    return `继续，跳过 ${lastPreview.errors.length} 行`;
  if (categoryIssueCount > 0 || rowErrorCount > 0) return '重新校验';
  return '校验并继续';
}

/** The bottom button's label in the category view. */
export function categorySubmitLabel(lastPreview: CsvMappedPreview | null): string {
  return lastPreview !== null && lastPreview.errors.length > 0
    ? `继续，跳过 ${lastPreview.errors.length} 行`
    : '继续';
}

/** The listed row errors (the first 20, one per line) and the line for the rest, if any. */
export function rowErrorLines(errors: readonly CsvRowError[]): {
  readonly text: string;
  readonly more: string | null;
} {
  const text = errors
    .slice(0, shownRowErrorLimit)
    .map((error) => error.text)
    .join('\n');
  const more =
    errors.length > shownRowErrorLimit ? `另有 ${errors.length - shownRowErrorLimit} 行错误未显示` : null;
  return { text, more };
}

function directionOf(key: CsvCategoryMappingKey): 'income' | 'expense' {
  return key.kind === 'income' ? 'income' : 'expense';
}

/** The current categories of the key's direction whose trimmed name is the key's text, in order. */
export function matchingCategories(
  key: CsvCategoryMappingKey,
  categories: readonly LedgerCategory[],
): LedgerCategory[] {
  const direction = directionOf(key);
  return categories.filter(
    (category) => category.direction === direction && trimWhiteSpace(category.name) === key.text,
  );
}

/** The issue row's title: text · 收入/支出 · N 笔. */
export function issueTitle(issue: CsvCategoryIssue): string {
  return `${issue.key.text} · ${issue.key.kind === 'income' ? '收入' : '支出'} · ${issue.rowCount} 笔`;
}

export interface CategoryDecisions {
  readonly choices: CsvCategoryKeyMap<string | null>;
  readonly drafts: CsvCategoryKeyMap<LedgerCategory>;
}

/** What an issue row shows as its value. */
export function issueValueText(key: CsvCategoryMappingKey, decisions: CategoryDecisions): string {
  const draft = decisions.drafts.get(key);
  if (draft !== undefined) return `新建：${draft.name}`;
  return decisions.choices.has(key) ? '使用已有分类' : '请选择';
}

/** An issue row's options: each existing category of the same name, then "改名新建". */
export function issueOptions(
  key: CsvCategoryMappingKey,
  categories: readonly LedgerCategory[],
): { readonly value: string; readonly label: string }[] {
  return [
    ...matchingCategories(key, categories).map((category) => ({
      value: category.id,
      label: `使用已有“${category.name}”`,
    })),
    { value: renameCategoryValue, label: '改名新建' },
  ];
}

/** An issue row's selected option: "改名新建" for a draft, else the chosen category, if any. */
export function issueSelection(key: CsvCategoryMappingKey, decisions: CategoryDecisions): string | undefined {
  if (decisions.drafts.has(key)) return renameCategoryValue;
  return decisions.choices.get(key) ?? undefined;
}

export function hasDecision(key: CsvCategoryMappingKey, decisions: CategoryDecisions): boolean {
  return decisions.choices.has(key) || decisions.drafts.has(key);
}

/** Every issue has a choice or a draft: the page's button needs this. */
export function issuesAreComplete(
  issues: readonly CsvCategoryIssue[],
  decisions: CategoryDecisions,
): boolean {
  return issues.every((issue) => hasDecision(issue.key, decisions));
}

/** "全部使用已有同名分类": each issue with exactly one same-name category takes it; the rest stay. */
export function chooseSameNameCategories(
  issues: readonly CsvCategoryIssue[],
  categories: readonly LedgerCategory[],
  decisions: CategoryDecisions,
): CategoryDecisions {
  let { choices, drafts } = decisions;
  for (const issue of issues) {
    const matches = matchingCategories(issue.key, categories);
    const only = matches.length === 1 ? matches[0] : undefined;
    if (only === undefined) continue;
    choices = choices.with(issue.key, only.id);
    drafts = drafts.without(issue.key);
  }
  return { choices, drafts };
}

/**
 * The rename dialog's check of a name for the key: null when it may be created, else the text
 * shown under the field. Names are taken by the current categories, the listed new categories and
 * the drafts of every other key, in the key's direction.
 */
export function renameError(
  name: string,
  key: CsvCategoryMappingKey,
  taken: {
    readonly categories: readonly LedgerCategory[];
    readonly newCategories: readonly LedgerCategory[];
    readonly drafts: CsvCategoryKeyMap<LedgerCategory>;
  },
): string | null {
  const trimmed = trimWhiteSpace(name);
  const length = protocolCharacterCount(trimmed);
  if (length < 1 || length > maxCategoryNameLength) return '名称需为 1～20 个字符';
  const direction = directionOf(key);
  const others = [...taken.drafts].filter(([other]) => !other.equals(key)).map(([, draft]) => draft);
  const clash = [...taken.categories, ...taken.newCategories, ...others].some(
    (category) => category.direction === direction && trimWhiteSpace(category.name) === trimmed,
  );
  return clash ? '已有同名分类，请使用其他名称' : null;
}

/** Whether any issue's text is longer than a category name may be. */
export function hasOverlongIssue(issues: readonly CsvCategoryIssue[]): boolean {
  return issues.some((issue) => protocolCharacterCount(issue.key.text) > maxCategoryNameLength);
}

/** What the page does with a validated preview. */
export type CsvValidationStep =
  | { readonly kind: 'enterCategories' }
  | { readonly kind: 'issues' }
  | { readonly kind: 'awaitSkip' }
  | { readonly kind: 'close' }
  | { readonly kind: 'nothing' };

export function validationStep(preview: CsvMappedPreview, confirmingCategories: boolean): CsvValidationStep {
  if (!confirmingCategories && (preview.categoryIssues.length > 0 || preview.newCategories.length > 0)) {
    return { kind: 'enterCategories' };
  }
  if (preview.categoryIssues.length > 0) return { kind: 'issues' };
  if (preview.transactions.length > 0)
    return preview.errors.length > 0 ? { kind: 'awaitSkip' } : { kind: 'close' };
  return { kind: 'nothing' };
}

/** The mapping page's state: the columns, the category decisions and the last validation's outcome. */
export interface CsvMappingPageState extends CsvMappingGuess, CategoryDecisions {
  readonly target: CsvImportTarget | null;
  readonly validating: boolean;
  readonly rowErrors: readonly CsvRowError[];
  readonly categoryIssues: readonly CsvCategoryIssue[];
  readonly newCategories: readonly LedgerCategory[];
  readonly lastPreview: CsvMappedPreview | null;
  readonly confirmingCategories: boolean;
}

export const amountUnitOptions: readonly { readonly value: CsvAmountUnit; readonly label: string }[] = [
  { value: 'yuan', label: '元（支持两位小数）' },
  { value: 'cents', label: '分（整数）' },
];

const emptyDecisions = (): CategoryDecisions => ({
  choices: new CsvCategoryKeyMap(),
  drafts: new CsvCategoryKeyMap(),
});

export function initialMappingState(
  guess: CsvMappingGuess,
  target: CsvImportTarget | null,
): CsvMappingPageState {
  return {
    ...guess,
    ...emptyDecisions(),
    target,
    validating: false,
    rowErrors: [],
    categoryIssues: [],
    newCategories: [],
    lastPreview: null,
    confirmingCategories: false,
  };
}

/**
 * A changed column, unit or switch: the last validation no longer holds. A change of the kind or
 * category column also drops the category decisions, whose keys came from the old columns.
 */
export function withMappingChange(
  state: CsvMappingPageState,
  change: Partial<CsvMappingGuess>,
  clearCategoryMappings: boolean,
): CsvMappingPageState {
  return {
    ...state,
    ...change,
    rowErrors: [],
    categoryIssues: [],
    lastPreview: null,
    ...(clearCategoryMappings ? { ...emptyDecisions(), newCategories: [] } : {}),
  };
}

/** A changed category decision: the held preview was made without it. */
export function withDecisions(state: CsvMappingPageState, decisions: CategoryDecisions): CsvMappingPageState {
  return { ...state, ...decisions, lastPreview: null };
}

/** The issue's row chose an existing category, which replaces a draft made for it. */
export function withChosenCategory(
  state: CsvMappingPageState,
  key: CsvCategoryMappingKey,
  categoryId: string,
): CsvMappingPageState {
  return withDecisions(state, {
    choices: state.choices.with(key, categoryId),
    drafts: state.drafts.without(key),
  });
}

/** The issue's row renamed its category: the draft replaces a choice made for it. */
export function withRenamedDraft(
  state: CsvMappingPageState,
  key: CsvCategoryMappingKey,
  draft: LedgerCategory,
): CsvMappingPageState {
  return withDecisions(state, { drafts: state.drafts.with(key, draft), choices: state.choices.without(key) });
}

/** The column mapping to validate, or null while a required column or the account is unset. */
export function columnMappingOf(
  state: CsvMappingPageState,
  accounts: readonly Account[],
): CsvColumnMapping | null {
  const { dateColumn, kindColumn, amountColumn, accountChoice } = state;
  if (dateColumn === null || kindColumn === null || amountColumn === null || accountChoice === null)
    return null;
  const optional = (column: number) => (column < 0 ? null : column);
  return new CsvColumnMapping({
    dateColumn,
    kindColumn,
    amountColumn,
    accountColumn: accountChoice >= 0 ? accountChoice : null,
    fixedAccountId: fixedAccountIdOf(accountChoice, availableCsvAccounts(accounts)),
    categoryMappings: state.choices,
    categoryDrafts: state.drafts,
    transferAccountColumn: optional(state.transferColumn),
    categoryColumn: optional(state.categoryColumn),
    noteColumn: optional(state.noteColumn),
    amountUnit: state.amountUnit,
  });
}

const missingFieldsText = '请完成所有必填字段映射';

export function withMissingFields(state: CsvMappingPageState): CsvMappingPageState {
  return { ...state, rowErrors: [new CsvRowError(0, missingFieldsText)] };
}

/** A validation that did not finish: its own text when it is a format error, else a retry text. */
export function afterPreviewFailure(state: CsvMappingPageState, error: unknown): CsvMappingPageState {
  const message = error instanceof FormatError ? error.message : 'CSV 校验未完成，请重试';
  return { ...state, rowErrors: [new CsvRowError(1, message)], categoryIssues: [], validating: false };
}

/**
 * The page after a validation: the preview's new categories join the drafts (a draft the user
 * already made keeps its id), then the step decides what is shown. `closesWith` is the preview
 * when the page should close with it.
 */
export function afterPreview(
  state: CsvMappingPageState,
  preview: CsvMappedPreview,
): { readonly state: CsvMappingPageState; readonly closesWith: CsvMappedPreview | null } {
  let drafts = state.drafts;
  const draftIds = new Set([...drafts].map(([, draft]) => draft.id));
  for (const category of preview.newCategories) {
    if (draftIds.has(category.id)) continue;
    const kind = category.direction === 'income' ? 'income' : 'expense';
    drafts = drafts.with(new CsvCategoryMappingKey(kind, trimWhiteSpace(category.name)), category);
  }
  const base = { ...state, drafts, validating: false };
  const step = validationStep(preview, state.confirmingCategories);
  switch (step.kind) {
    case 'close':
      return { state: base, closesWith: preview };
    case 'enterCategories':
      return {
        state: {
          ...base,
          confirmingCategories: true,
          newCategories: preview.newCategories,
          categoryIssues: preview.categoryIssues,
          rowErrors: preview.errors,
        },
        closesWith: null,
      };
    case 'issues':
      return {
        state: {
          ...base,
          rowErrors: preview.errors,
          categoryIssues: preview.categoryIssues,
          lastPreview: null,
        },
        closesWith: null,
      };
    case 'awaitSkip':
      return {
        state: { ...base, rowErrors: preview.errors, categoryIssues: [], lastPreview: preview },
        closesWith: null,
      };
    case 'nothing':
      return {
        state: {
          ...base,
          rowErrors: preview.errors.length > 0 ? preview.errors : [new CsvRowError(1, 'CSV 没有可导入流水')],
          categoryIssues: [],
          lastPreview: null,
        },
        closesWith: null,
      };
  }
}

/**
 * Another ledger to import into: its accounts and categories replace the old ones, so a fixed
 * account and every category decision are dropped; a ledger with one account takes it.
 */
export function afterTargetChange(state: CsvMappingPageState, target: CsvImportTarget): CsvMappingPageState {
  let accountChoice = state.accountChoice !== null && state.accountChoice < 0 ? null : state.accountChoice;
  if (accountChoice === null && availableCsvAccounts(target.accounts).length === 1) accountChoice = -2;
  return {
    ...state,
    ...emptyDecisions(),
    target,
    newCategories: [],
    categoryIssues: [],
    rowErrors: [],
    lastPreview: null,
    confirmingCategories: false,
    accountChoice,
  };
}

/** The sample under the page's first line: the header and up to five rows, cells joined by " | ". */
export function csvSampleText(document: CsvDocumentPreview): string {
  return [document.header, ...document.sampleRows.map((row) => row.cells)]
    .slice(0, 6)
    .map((cells) => cells.join(' | '))
    .join('\n');
}

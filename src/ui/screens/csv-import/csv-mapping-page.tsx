import { useAtomValue } from 'jotai';
import { type ReactNode, useRef, useState } from 'react';
import {
  availableCsvAccounts,
  type CsvImportMappingSession,
  type CsvMappingGuess,
  fixedAccountIdOf,
  guessCsvMapping,
} from '../../../application/csv-import/csv-header-guess';
import type { CsvImportTarget } from '../../../application/csv-import/csv-import-flow';
import { FormatError } from '../../../core/errors';
import { trimWhiteSpace } from '../../../core/white-space';
import { createCsvCategoryDraft } from '../../../data/serialization/csv/csv-category-draft';
import { CsvCategoryKeyMap, CsvCategoryMappingKey } from '../../../data/serialization/csv/csv-category-key';
import type { CsvAmountUnit } from '../../../data/serialization/csv/csv-cell-rules';
import { CsvColumnMapping } from '../../../data/serialization/csv/csv-column-mapping';
import {
  type CsvCategoryIssue,
  type CsvMappedPreview,
  CsvRowError,
} from '../../../data/serialization/csv/csv-mapped-preview';
import { CsvReferenceLookup } from '../../../data/serialization/csv/csv-reference-lookup';
import type { CsvDocumentPreview } from '../../../data/serialization/csv/transaction-csv-codec';
import type { LedgerCategory } from '../../../domain/ledger-entities';
import { clockProvider } from '../../../providers/service-providers';
import { AppBottomActionBar } from '../../components/app-bottom-action-bar';
import { AppBottomDock } from '../../components/app-bottom-dock';
import { useScreenMessageBar } from '../../components/app-message-bar';
import { AppPrimaryButton } from '../../components/app-primary-button';
import { AppSelectionRow, type AppSelectionRowProps } from '../../components/app-selection';
import { AppSettingsGroup } from '../../components/app-settings-group';
import { AppSettingsRow } from '../../components/app-settings-row';
import { useStillShown } from '../../components/screen-hooks';
import { useAppPageContext } from '../../navigation/app-page-context';
import { SettingsPage, SettingsSwitchRow } from '../settings/settings-controls';
import { CsvCategoryIssueList, CsvNewCategoryList } from './csv-category-lists';
import { showCsvCategoryRename } from './csv-category-rename-sheet';
import styles from './csv-mapping-page.module.css';
import {
  accountOptions,
  type CategoryDecisions,
  categorySubmitLabel,
  chooseSameNameCategories,
  hasDecision,
  hasOverlongIssue,
  issuesAreComplete,
  issueTitle,
  issueValueText,
  mappingSubmitLabel,
  matchingCategories,
  optionalColumnOptions,
  optionLabel,
  renameCategoryValue,
  renameError,
  requiredColumnOptions,
  rowErrorLines,
  validationStep,
} from './csv-mapping-rules';

/** What one validation hands to the background previewer. */
export interface CsvPreviewTask {
  readonly csvText: string;
  readonly mapping: CsvColumnMapping;
  readonly references: CsvReferenceLookup;
  readonly assumeShanghai: boolean;
}

export type CsvPreviewRunner = (task: CsvPreviewTask) => Promise<CsvMappedPreview>;

export interface CsvMappingPageProps {
  readonly csvText: string;
  readonly document: CsvDocumentPreview;
  readonly accounts: CsvImportTarget['accounts'];
  readonly categories: readonly LedgerCategory[];
  readonly target: CsvImportTarget | null;
  readonly session: CsvImportMappingSession;
  readonly previewRunner: CsvPreviewRunner;
  readonly onChangeTarget: () => Promise<CsvImportTarget | null>;
  /** Closes the page with a validated preview, or without one (the back action). */
  readonly onClose: (preview: CsvMappedPreview | null) => void;
}

interface PageState extends CsvMappingGuess, CategoryDecisions {
  readonly target: CsvImportTarget | null;
  readonly validating: boolean;
  readonly rowErrors: readonly CsvRowError[];
  readonly categoryIssues: readonly CsvCategoryIssue[];
  readonly newCategories: readonly LedgerCategory[];
  readonly lastPreview: CsvMappedPreview | null;
  readonly confirmingCategories: boolean;
}

const unitOptions: readonly { readonly value: CsvAmountUnit; readonly label: string }[] = [
  { value: 'yuan', label: '元（支持两位小数）' },
  { value: 'cents', label: '分（整数）' },
];

const emptyDecisions = (): CategoryDecisions => ({
  choices: new CsvCategoryKeyMap(),
  drafts: new CsvCategoryKeyMap(),
});

/** The page on which the user assigns the file's columns and settles its categories. */
export function CsvMappingPage(props: CsvMappingPageProps) {
  const { document, session } = props;
  const pageContext = useAppPageContext();
  const clock = useAtomValue(clockProvider);
  const shown = useStillShown();
  const scroller = useRef<HTMLDivElement>(null);
  const { view: messageBar, show: showMessage } = useScreenMessageBar();
  const [state, setState] = useState<PageState>(() => ({
    ...guessCsvMapping(document.header, props.target?.accounts ?? props.accounts, session),
    ...emptyDecisions(),
    target: props.target,
    validating: false,
    rowErrors: [],
    categoryIssues: [],
    newCategories: [],
    lastPreview: null,
    confirmingCategories: false,
  }));
  // The latest state for the async steps, which must not act on a stale copy.
  const stateRef = useRef(state);
  stateRef.current = state;
  const update = (change: (current: PageState) => PageState) => {
    const next = change(stateRef.current);
    stateRef.current = next;
    setState(next);
  };

  const accounts = state.target?.accounts ?? props.accounts;
  const categories = state.target?.categories ?? props.categories;
  const available = availableCsvAccounts(accounts);
  const decisions: CategoryDecisions = { choices: state.choices, drafts: state.drafts };
  const complete = issuesAreComplete(state.categoryIssues, decisions);

  const mappingChanged = (change: Partial<PageState>, clearCategoryMappings: boolean) => {
    if (stateRef.current.validating) return;
    update((current) => ({
      ...current,
      ...change,
      rowErrors: [],
      categoryIssues: [],
      lastPreview: null,
      ...(clearCategoryMappings ? { ...emptyDecisions(), newCategories: [] } : {}),
    }));
  };

  const decide = (change: (current: PageState) => Partial<PageState>) => {
    if (stateRef.current.validating) return;
    update((current) => ({ ...current, ...change(current), lastPreview: null }));
  };

  const validateAndClose = async () => {
    const current = stateRef.current;
    if (current.validating) return;
    if (current.lastPreview !== null) {
      props.onClose(current.lastPreview);
      return;
    }
    if (
      current.dateColumn === null ||
      current.kindColumn === null ||
      current.amountColumn === null ||
      current.accountChoice === null
    ) {
      update((s) => ({ ...s, rowErrors: [new CsvRowError(0, '请完成所有必填字段映射')] }));
      return;
    }
    update((s) => ({ ...s, validating: true }));
    const optional = (column: number) => (column < 0 ? null : column);
    const currentAccounts = current.target?.accounts ?? props.accounts;
    const currentCategories = current.target?.categories ?? props.categories;
    const mapping = new CsvColumnMapping({
      dateColumn: current.dateColumn,
      kindColumn: current.kindColumn,
      amountColumn: current.amountColumn,
      accountColumn: current.accountChoice >= 0 ? current.accountChoice : null,
      fixedAccountId: fixedAccountIdOf(current.accountChoice, availableCsvAccounts(currentAccounts)),
      categoryMappings: current.choices,
      categoryDrafts: current.drafts,
      transferAccountColumn: optional(current.transferColumn),
      categoryColumn: optional(current.categoryColumn),
      noteColumn: optional(current.noteColumn),
      amountUnit: current.amountUnit,
    });
    session.lastMapping = mapping;
    session.lastAssumeShanghai = current.assumeShanghai;
    let preview: CsvMappedPreview;
    try {
      preview = await props.previewRunner({
        csvText: props.csvText,
        mapping,
        references: CsvReferenceLookup.fromLedger(currentAccounts, currentCategories),
        assumeShanghai: current.assumeShanghai,
      });
    } catch (error) {
      if (!shown.current) return;
      const message = error instanceof FormatError ? error.message : 'CSV 校验未完成，请重试';
      update((s) => ({
        ...s,
        rowErrors: [new CsvRowError(1, message)],
        categoryIssues: [],
        validating: false,
      }));
      return;
    }
    if (!shown.current) return;
    let drafts = stateRef.current.drafts;
    const draftIds = new Set([...drafts].map(([, draft]) => draft.id));
    for (const category of preview.newCategories) {
      if (draftIds.has(category.id)) continue;
      const kind = category.direction === 'income' ? 'income' : 'expense';
      drafts = drafts.with(keyOf(kind, category.name), category);
    }
    const step = validationStep(preview, stateRef.current.confirmingCategories);
    if (step.kind === 'close') {
      update((s) => ({ ...s, drafts, validating: false }));
      props.onClose(preview);
      return;
    }
    update((s) => {
      const base = { ...s, drafts, validating: false };
      switch (step.kind) {
        case 'enterCategories':
          return {
            ...base,
            confirmingCategories: true,
            newCategories: preview.newCategories,
            categoryIssues: preview.categoryIssues,
            rowErrors: preview.errors,
          };
        case 'issues':
          return {
            ...base,
            rowErrors: preview.errors,
            categoryIssues: preview.categoryIssues,
            lastPreview: null,
          };
        case 'awaitSkip':
          return { ...base, rowErrors: preview.errors, categoryIssues: [], lastPreview: preview };
        default:
          return {
            ...base,
            rowErrors:
              preview.errors.length > 0 ? preview.errors : [new CsvRowError(1, 'CSV 没有可导入流水')],
            categoryIssues: [],
            lastPreview: null,
          };
      }
    });
  };

  const changeTarget = async () => {
    if (stateRef.current.validating) return;
    update((s) => ({ ...s, validating: true }));
    try {
      const target = await props.onChangeTarget();
      if (target !== null && shown.current) {
        update((s) => {
          let accountChoice = s.accountChoice !== null && s.accountChoice < 0 ? null : s.accountChoice;
          if (accountChoice === null && availableCsvAccounts(target.accounts).length === 1)
            accountChoice = -2;
          return {
            ...s,
            ...emptyDecisions(),
            target,
            newCategories: [],
            categoryIssues: [],
            rowErrors: [],
            lastPreview: null,
            confirmingCategories: false,
            accountChoice,
          };
        });
      }
    } catch {
      if (shown.current) showMessage('账本加载失败，请重试');
    } finally {
      if (shown.current) update((s) => ({ ...s, validating: false }));
    }
  };

  const rename = async (key: CsvCategoryMappingKey) => {
    const startName = stateRef.current.drafts.get(key)?.name ?? key.text;
    // The taken names are read when "确定" is pressed, so a change meanwhile counts.
    const name = await showCsvCategoryRename(pageContext, startName, (typed) => {
      const latest = stateRef.current;
      return renameError(typed, key, {
        categories: latest.target?.categories ?? props.categories,
        newCategories: latest.newCategories,
        drafts: latest.drafts,
      });
    });
    if (name === undefined || !shown.current) return;
    decide((s) => {
      const previous = s.drafts.get(key);
      const draft = createCsvCategoryDraft({
        id: previous?.id ?? crypto.randomUUID(),
        kind: key.kind,
        name,
        now: clock.nowUtc(),
      });
      return { drafts: s.drafts.with(key, draft), choices: s.choices.without(key) };
    });
  };

  const issueRow = (issue: CsvCategoryIssue) => {
    const draft = state.drafts.get(issue.key);
    const options = [
      ...matchingCategories(issue.key, categories).map((category) => ({
        value: category.id,
        label: `使用已有“${category.name}”`,
      })),
      { value: renameCategoryValue, label: '改名新建' },
    ];
    return (
      <CardSelectionRow<string>
        key={issue.key.hashKey}
        title={issueTitle(issue)}
        valueText={issueValueText(issue.key, decisions)}
        selectionTitle={`保留“${issue.key.text}”`}
        value={draft !== undefined ? renameCategoryValue : (state.choices.get(issue.key) ?? undefined)}
        options={options}
        presentation="sheet"
        singleLine
        onChanged={(value) => {
          if (stateRef.current.validating) return;
          if (value === renameCategoryValue) {
            void rename(issue.key);
            return;
          }
          decide((s) => ({ choices: s.choices.with(issue.key, value), drafts: s.drafts.without(issue.key) }));
        }}
      />
    );
  };

  const targetRow =
    state.target === null ? null : (
      <AppSettingsGroup>
        <AppSettingsRow
          title="导入到账本"
          subtitle={state.target.ledgerName}
          enabled={!state.validating}
          onTap={() => void changeTarget()}
          testId="csv-import-target"
        />
      </AppSettingsGroup>
    );

  const errorList = (title: string) => {
    if (state.rowErrors.length === 0) return null;
    const lines = rowErrorLines(state.rowErrors);
    return (
      <section data-testid="csv-row-errors">
        <p className={styles.errorTitle}>{title}</p>
        <pre className={styles.errors}>{lines.text}</pre>
        {lines.more !== null ? <p className={styles.errorTitle}>{lines.more}</p> : null}
      </section>
    );
  };

  let body: ReactNode;
  let title: string;
  let submitLabel: string;
  if (state.confirmingCategories) {
    title = '确认导入分类';
    submitLabel = categorySubmitLabel(state.lastPreview);
    const undecided = state.categoryIssues.filter((issue) => !hasDecision(issue.key, decisions)).length;
    const overlong = hasOverlongIssue(state.categoryIssues);
    body = (
      <>
        {targetRow}
        <div>
          <p className={styles.heading}>保留你的原分类</p>
          <p className={styles.text}>按原名称创建分类，不自动合并。确认导入前不会保存任何更改</p>
        </div>
        {state.newCategories.length > 0 ? (
          <AppSettingsGroup title={`将新建 · ${state.newCategories.length}`}>
            <CsvNewCategoryList scroller={scroller} categories={state.newCategories} />
          </AppSettingsGroup>
        ) : null}
        {state.categoryIssues.length > 0 ? (
          <>
            <AppSettingsGroup title={`${overlong ? '分类需确认' : '同名需确认'} · ${undecided}`}>
              <AppSettingsRow
                title="全部使用已有同名分类"
                enabled={!state.validating}
                onTap={() =>
                  decide((s) =>
                    chooseSameNameCategories(s.categoryIssues, s.target?.categories ?? props.categories, {
                      choices: s.choices,
                      drafts: s.drafts,
                    }),
                  )
                }
              />
              <CsvCategoryIssueList
                scroller={scroller}
                issues={state.categoryIssues}
                renderIssue={issueRow}
              />
            </AppSettingsGroup>
            {overlong ? (
              <p className={styles.errorTitle}>
                部分原分类名称超过 20 个字符，请选择“改名新建”后继续；不会截断原名称
              </p>
            ) : null}
          </>
        ) : null}
        {errorList('需要处理的数据')}
        <AppSettingsGroup>
          <AppSettingsRow
            title="返回调整列设置"
            enabled={!state.validating}
            onTap={() => {
              if (stateRef.current.validating) return;
              update((s) => ({ ...s, confirmingCategories: false, lastPreview: null }));
            }}
          />
        </AppSettingsGroup>
      </>
    );
  } else {
    title = '确认 CSV 各列';
    submitLabel = mappingSubmitLabel(state.lastPreview, state.categoryIssues.length, state.rowErrors.length);
    const sample = [document.header, ...document.sampleRows.map((row) => row.cells)]
      .slice(0, 6)
      .map((cells) => cells.join(' | '))
      .join('\n');
    const required = (
      label: string,
      field: 'dateColumn' | 'kindColumn' | 'amountColumn',
      clears: boolean,
    ) => {
      const options = requiredColumnOptions(document.header, state[field]);
      return (
        <CardSelectionRow<number>
          title={label}
          valueText={optionLabel(options, state[field], '请选择字段')}
          value={state[field] ?? -1}
          options={options}
          onChanged={(value) => mappingChanged({ [field]: value }, clears)}
          testId={`csv-field-${field}`}
        />
      );
    };
    const optionalRow = (
      label: string,
      field: 'transferColumn' | 'categoryColumn' | 'noteColumn',
      clears: boolean,
    ) => {
      const options = optionalColumnOptions(document.header);
      return (
        <CardSelectionRow<number>
          title={label}
          valueText={optionLabel(options, state[field], '不映射')}
          value={state[field]}
          options={options}
          onChanged={(value) => mappingChanged({ [field]: value }, clears)}
          testId={`csv-field-${field}`}
        />
      );
    };
    const accountChoices = accountOptions(document.header, available, state.accountChoice);
    body = (
      <>
        {targetRow}
        <p className={styles.text}>共 {document.dataRowCount} 行。样例中的换行和引号已按 CSV 规则解析</p>
        <pre className={styles.sample} data-testid="csv-sample">
          {sample}
        </pre>
        <AppSettingsGroup>
          {required('发生时间', 'dateColumn', false)}
          {required('收支类型', 'kindColumn', true)}
          {required('金额', 'amountColumn', false)}
          <CardSelectionRow<CsvAmountUnit>
            title="金额单位"
            valueText={unitOptions.find((option) => option.value === state.amountUnit)?.label ?? ''}
            value={state.amountUnit}
            options={unitOptions}
            onChanged={(value) => mappingChanged({ amountUnit: value }, false)}
            testId="csv-field-amountUnit"
          />
          <CardSelectionRow<number>
            title="账户"
            valueText={optionLabel(accountChoices, state.accountChoice, '请选择字段或固定账户')}
            value={state.accountChoice ?? -1}
            options={accountChoices}
            onChanged={(value) => mappingChanged({ accountChoice: value }, false)}
            testId="csv-field-account"
          />
          {optionalRow('转入账户（可选）', 'transferColumn', false)}
          {optionalRow('分类（可选）', 'categoryColumn', true)}
          {optionalRow('备注（可选）', 'noteColumn', false)}
          <SettingsSwitchRow
            title="未注明时区时按北京时间处理"
            subtitle="关闭后，未注明时区的日期将无法导入"
            value={state.assumeShanghai}
            enabled={!state.validating}
            onChanged={(value) => mappingChanged({ assumeShanghai: value }, false)}
            testId="csv-assume-shanghai"
          />
        </AppSettingsGroup>
        {state.categoryIssues.length > 0 ? (
          <AppSettingsGroup title="请处理未识别的分类">
            <CsvCategoryIssueList scroller={scroller} issues={state.categoryIssues} renderIssue={issueRow} />
          </AppSettingsGroup>
        ) : null}
        {errorList(`发现 ${state.rowErrors.length} 行错误，修正文件或映射后再导入：`)}
      </>
    );
  }

  return (
    <SettingsPage
      title={title}
      onBack={() => props.onClose(null)}
      scroller={scroller}
      footer={
        <>
          <AppBottomDock>
            <AppBottomActionBar
              primary={
                <AppPrimaryButton
                  label={submitLabel}
                  busy={state.validating}
                  busyLabel="正在校验…"
                  buttonKey="csv-mapping-submit"
                  onPressed={state.validating || !complete ? null : () => void validateAndClose()}
                />
              }
            />
          </AppBottomDock>
          {messageBar}
        </>
      }
    >
      {body}
    </SettingsPage>
  );
}

/** A selection row in a card, inset from the card's edges as the card's other rows are. */
function CardSelectionRow<T>(props: AppSelectionRowProps<T>) {
  return (
    <div className={styles.cardRow}>
      <AppSelectionRow<T> {...props} />
    </div>
  );
}

function keyOf(kind: 'income' | 'expense', name: string): CsvCategoryMappingKey {
  return new CsvCategoryMappingKey(kind, trimWhiteSpace(name));
}

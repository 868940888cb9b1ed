/*
 * Shows a CSV file's guessed column mapping, lets the user correct it, and closes with a validated
 * preview once rows and categories are settled. One state object drives two views, the column
 * settings and the category confirmation, and the rules that change it are imported functions.
 * Submitting sends the mapping to the preview runner; the result either closes the page or is kept
 * for a second press to accept. A ref mirrors the state so that asynchronous steps see current
 * values, and the validating flag blocks edits while a step runs.
 */
import { useAtomValue } from 'jotai';
import { type ReactNode, useRef, useState } from 'react';
import {
  availableCsvAccounts,
  type CsvImportMappingSession,
  type CsvMappingGuess,
  guessCsvMapping,
} from '../../../application/csv-import/csv-header-guess';
import type { CsvImportTarget } from '../../../application/csv-import/csv-import-flow';
import { createCsvCategoryDraft } from '../../../data/serialization/csv/csv-category-draft';
import type { CsvCategoryMappingKey } from '../../../data/serialization/csv/csv-category-key';
import type { CsvAmountUnit } from '../../../data/serialization/csv/csv-cell-rules';
import type { CsvColumnMapping } from '../../../data/serialization/csv/csv-column-mapping';
import type { CsvCategoryIssue, CsvMappedPreview } from '../../../data/serialization/csv/csv-mapped-preview';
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
  afterPreview,
  afterPreviewFailure,
  afterTargetChange,
  amountUnitOptions,
  type CategoryDecisions,
  type CsvMappingPageState,
  categorySubmitLabel,
  chooseSameNameCategories,
  columnMappingOf,
  csvSampleText,
  hasDecision,
  hasOverlongIssue,
  initialMappingState,
  issueOptions,
  issueSelection,
  issuesAreComplete,
  issueTitle,
  issueValueText,
  mappingSubmitLabel,
  optionalColumnOptions,
  optionLabel,
  renameCategoryValue,
  renameError,
  requiredColumnOptions,
  rowErrorLines,
  withChosenCategory,
  withDecisions,
  withMappingChange,
  withMissingFields,
  withRenamedDraft,
} from './csv-mapping-rules';

/** What one validation hands to the background previewer. */
export interface CsvPreviewTask {
  readonly csvText: string;
  readonly mapping: CsvColumnMapping;
  /**
   * Built from the ledger that is the target at the moment of submitting, so it must be made anew
   * for each run and not kept across a change of target.
   */
  readonly references: CsvReferenceLookup;
  readonly assumeShanghai: boolean;
}

/**
 * Bad rows are reported inside the resolved preview. A rejection means the run as a whole failed;
 * the page catches it and turns it into state, so a runner may simply throw.
 */
export type CsvPreviewRunner = (task: CsvPreviewTask) => Promise<CsvMappedPreview>;

export interface CsvMappingPageProps {
  readonly csvText: string;
  readonly document: CsvDocumentPreview;
  /**
   * Used, like categories, while there is no target. Once a target is set, its own lists take
   * precedence.
   */
  readonly accounts: CsvImportTarget['accounts'];
  readonly categories: readonly LedgerCategory[];
  /**
   * With null the page shows no row for switching ledgers and works with the accounts and
   * categories above. It is read for the initial state; later changes of target live in the page's
   * state.
   */
  readonly target: CsvImportTarget | null;
  /**
   * Written to by the page: each validation stores its mapping and time zone setting here, and the
   * column guess reads the session when a page opens.
   */
  readonly session: CsvImportMappingSession;
  readonly previewRunner: CsvPreviewRunner;
  /**
   * Resolves to null to keep the current target. A rejection is shown as a message and also leaves
   * the target as it was.
   */
  readonly onChangeTarget: () => Promise<CsvImportTarget | null>;
  /** Closes the page with a validated preview, or without one (the back action). */
  readonly onClose: (preview: CsvMappedPreview | null) => void;
}

/** The page on which the user assigns the file's columns and settles its categories. */
export function CsvMappingPage(props: CsvMappingPageProps) {
  const { document, session } = props;
  const pageContext = useAppPageContext();
  const clock = useAtomValue(clockProvider);
  const shown = useStillShown();
  const scroller = useRef<HTMLDivElement>(null);
  const { view: messageBar, show: showMessage } = useScreenMessageBar();
  // The initialiser runs on the first render, so the guess is made once and a later change of
  // props does not overwrite what the user has chosen.
  const [state, setState] = useState<CsvMappingPageState>(() =>
    initialMappingState(
      guessCsvMapping(document.header, props.target?.accounts ?? props.accounts, session),
      props.target,
    ),
  );
  // The latest state for the async steps, which must not act on a stale copy.
  const stateRef = useRef(state);
  stateRef.current = state;
  // Applies a change to the ref at once and then schedules the render. Two updates in one event
  // therefore build on each other, and a second tap arriving before the re-render already sees
  // validating as true. State changes must go through here: a bare setState would leave the ref
  // behind until the next render.
  const update = (change: (current: CsvMappingPageState) => CsvMappingPageState) => {
    const next = change(stateRef.current);
    stateRef.current = next;
    setState(next);
  };

  const accounts = state.target?.accounts ?? props.accounts;
  const categories = state.target?.categories ?? props.categories;
  // Limits what the account row offers. The mapping itself is built from the unfiltered accounts.
  const available = availableCsvAccounts(accounts);
  const decisions: CategoryDecisions = { choices: state.choices, drafts: state.drafts };
  // Covers the whole list of issues, not just the rows currently drawn, and keeps the submit
  // button disabled while a category is undecided.
  const complete = issuesAreComplete(state.categoryIssues, decisions);

  // Changes to a column setting come through here and are dropped while a step is running, so the
  // mapping on screen cannot drift from the one being validated. The flag is true for the type and
  // category columns: a category decision is keyed by kind and text, and both change meaning when
  // one of those columns does.
  const mappingChanged = (change: Partial<CsvMappingGuess>, clearCategoryMappings: boolean) => {
    if (stateRef.current.validating) return;
    update((current) => withMappingChange(current, change, clearCategoryMappings));
  };

  // Records a category decision under the same lock as a column change.
  const decide = (change: (current: CsvMappingPageState) => CsvMappingPageState) => {
    if (stateRef.current.validating) return;
    update(change);
  };

  // Handles a press of the submit button. The first press validates and may leave a preview behind
  // for the user to confirm; the next press closes with that preview without running the
  // validation again.
  const validateAndClose = async () => {
    const current = stateRef.current;
    if (current.validating) return;
    // A kept preview has already been shown with its errors or new categories. With 25 bad rows,
    // for example, the button reads "skip 25 rows" and this press accepts that.
    if (current.lastPreview !== null) {
      props.onClose(current.lastPreview);
      return;
    }
    const currentAccounts = current.target?.accounts ?? props.accounts;
    const mapping = columnMappingOf(current, currentAccounts);
    // A required field is still unassigned, so the runner is not called and the page reports the
    // gap among the row errors.
    if (mapping === null) {
      update(withMissingFields);
      return;
    }
    // Must come before the await, because this flag is what stops a second press or an edit during
    // the run.
    update((s) => ({ ...s, validating: true }));
    // Stored before the run, so the mapping is remembered even if validation fails or the user
    // leaves meanwhile.
    session.lastMapping = mapping;
    session.lastAssumeShanghai = current.assumeShanghai;
    let preview: CsvMappedPreview;
    try {
      preview = await props.previewRunner({
        csvText: props.csvText,
        mapping,
        references: CsvReferenceLookup.fromLedger(
          currentAccounts,
          current.target?.categories ?? props.categories,
        ),
        assumeShanghai: current.assumeShanghai,
      });
    } catch (error) {
      // The user may have left during the run; a late failure then has nowhere to be shown.
      if (!shown.current) return;
      update((s) => afterPreviewFailure(s, error));
      return;
    }
    // Going back has already closed the page with null, so continuing here would call onClose a
    // second time.
    if (!shown.current) return;
    // Starts from the latest state, not from the copy taken above: that one predates the
    // validating flag.
    const next = afterPreview(stateRef.current, preview);
    update(() => next.state);
    // Null means that something still needs the user's attention, so the page stays open with the
    // new state.
    if (next.closesWith !== null) props.onClose(next.closesWith);
  };

  // Borrows the validating flag as its lock, so the submit button also shows as busy while a
  // ledger is being chosen.
  const changeTarget = async () => {
    if (stateRef.current.validating) return;
    update((s) => ({ ...s, validating: true }));
    try {
      const target = await props.onChangeTarget();
      if (target !== null && shown.current) update((s) => afterTargetChange(s, target));
    } catch {
      if (shown.current) showMessage('账本加载失败，请重试');
    } finally {
      // Runs after a switch, a null result and a failure alike; without it the page would stay
      // locked.
      if (shown.current) update((s) => ({ ...s, validating: false }));
    }
  };

  // Opens the rename editor for one category of the file and stores the accepted name as a draft.
  // It starts from an earlier draft's name if there is one, otherwise from the text in the file.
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
    // Undefined means the editor was cancelled, which leaves any earlier decision in place.
    if (name === undefined || !shown.current) return;
    decide((s) => {
      const previous = s.drafts.get(key);
      const draft = createCsvCategoryDraft({
        id: previous?.id ?? crypto.randomUUID(),
        kind: key.kind,
        name,
        now: clock.nowUtc(),
      });
      return withRenamedDraft(s, key, draft);
    });
  };

  // Builds the row for one conflicting category. Both views use it, so a decision made in one
  // appears in the other. The key's hash identifies the row, which keeps rows apart when the same
  // text occurs as an expense and as an income.
  const issueRow = (issue: CsvCategoryIssue) => {
    return (
      <CardSelectionRow<string>
        key={issue.key.hashKey}
        title={issueTitle(issue)}
        valueText={issueValueText(issue.key, decisions)}
        selectionTitle={`保留“${issue.key.text}”`}
        value={issueSelection(issue.key, decisions)}
        options={issueOptions(issue.key, categories)}
        presentation="sheet"
        singleLine
        onChanged={(value) => {
          // Checked here as well as in decide, because the rename entry opens an editor before
          // decide is reached.
          if (stateRef.current.validating) return;
          // This value is a command in the options list, not a category, and must not be stored as
          // a choice.
          if (value === renameCategoryValue) {
            void rename(issue.key);
            return;
          }
          decide((s) => withChosenCategory(s, issue.key, value));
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

  // Both views show the errors under their own heading. The text is capped: 25 errors give 20
  // lines and a closing line for the other 5.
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
    // Counts down as decisions are made: with 5,000 conflicts and one choice the heading shows
    // 4,999.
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
                    withDecisions(
                      s,
                      chooseSameNameCategories(s.categoryIssues, s.target?.categories ?? props.categories, s),
                    ),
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
              // The row's enabled property is as old as the last render; the ref also catches a
              // tap that comes before the next one.
              if (stateRef.current.validating) return;
              // The kept preview has to go, since the next submit would otherwise close with it
              // and ignore any column changed meanwhile. The choices and drafts are carried over,
              // so decisions survive the way back.
              update((s) => ({ ...s, confirmingCategories: false, lastPreview: null }));
            }}
          />
        </AppSettingsGroup>
      </>
    );
  } else {
    title = '确认 CSV 各列';
    submitLabel = mappingSubmitLabel(state.lastPreview, state.categoryIssues.length, state.rowErrors.length);
    const sample = csvSampleText(document);
    // Builds a row for a column that must be assigned. The field name serves as state key and as
    // part of the test id, so renaming a field changes both.
    const required = (
      label: string,
      field: 'dateColumn' | 'kindColumn' | 'amountColumn',
      clears: boolean,
    ) => {
      // An unassigned field is null, but the selection row needs a number, so -1 is passed as a
      // value that is no column index.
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
    // Unlike a required column, an optional one holds a number even when unmapped, so it needs no
    // substitute value. Only the category column clears the category decisions.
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
    // Columns and fixed accounts share one list and one numeric choice, so picking a fixed account
    // replaces the account column and the reverse.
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
            valueText={amountUnitOptions.find((option) => option.value === state.amountUnit)?.label ?? ''}
            value={state.amountUnit}
            options={amountUnitOptions}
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

  // The back action closes with null even when a preview is being kept, so leaving imports
  // nothing. The button gets no handler while a step runs or a category is undecided, which stops
  // a press before validateAndClose makes its own check.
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
  // The properties pass through unchanged; the wrapper adds only the inset.
  return (
    <div className={styles.cardRow}>
      <AppSelectionRow<T> {...props} />
    </div>
  );
}

/*
 * Lets the user tune the spending baseline that a forecast draws on and preview the effect before
 * saving. The stored adjustment and exclusions are copied into local state once, and each later
 * render rebuilds the suggestion from that state, so the figures follow unsaved edits. Saving
 * builds the new baseline from that suggestion and hands it to the repository; the stored value
 * comes back through its provider. A bottom sheet edits a separate copy of the exclusions, which
 * the screen takes over afterwards.
 */
import { useContext, useRef, useState } from 'react';
import {
  buildHistoricalBaselineSuggestion,
  type HistoricalBaselineSuggestion,
  isHistoricalBaselineStale,
} from '../../../application/planning/historical-baseline-suggestion';
import { LocalDate } from '../../../core/local-date';
import { formatCny } from '../../../core/money';
import { trimWhiteSpace } from '../../../core/white-space';
import type { LedgerTransaction } from '../../../domain/ledger-entities';
import { clockProvider, ledgerRepositoryProvider } from '../../../providers/service-providers';
import {
  categoriesProvider,
  historicalExpenseBaselineProvider,
  ledgerDataProvider,
} from '../../../providers/state-providers';
import { AnimatedLedgerAmountText } from '../../components/animated-ledger-amount-text';
import { useScreenMessageBar } from '../../components/app-message-bar';
import { AppPrimaryButton } from '../../components/app-primary-button';
import { AppSecondaryToolbar } from '../../components/app-secondary-toolbar';
import { PageStateView } from '../../components/page-state-view';
import {
  useAmountsHidden,
  useProvider,
  useProviderContainer,
  useStillShown,
} from '../../components/screen-hooks';
import { type AppPageContext, AppRouteContext, useAppPageContext } from '../../navigation/app-page-context';
import { showAppPage } from '../../navigation/show-app-page';
import { AppBottomSheetScaffold } from '../../sheets/app-bottom-sheet-scaffold';
import { AppEditorField } from '../../sheets/app-editor-field';
import { showAppBottomSheet } from '../../sheets/show-app-bottom-sheet';
import { categoryIconData } from '../../theme/category-icons';
import { MaterialIcon } from '../../theme/material-icon';
import {
  adjustmentToSave,
  baselineFromSuggestion,
  dailyAmountCents,
  effectiveAdjustmentCents,
  initialAdjustmentText,
  oneOffCandidates,
} from './assumption-rules';
import styles from './forecast-assumptions-screen.module.css';

export interface ForecastAssumptionsScreenProps {
  readonly onBack: () => void;
}

/** The page "预测设置": the 30-day spending baseline the forecast deducts, its exclusions and adjustment. */
export function ForecastAssumptionsScreen({ onBack }: ForecastAssumptionsScreenProps) {
  const container = useProviderContainer();
  const ledgerData = useProvider(ledgerDataProvider);
  const storedValue = useProvider(historicalExpenseBaselineProvider);
  const categories = useProvider(categoriesProvider).valueOrNull ?? [];
  const clock = useProvider(clockProvider);
  const hidden = useAmountsHidden();
  const pageContext = useAppPageContext();
  const shown = useStillShown();
  const messages = useScreenMessageBar();
  const [adjustmentText, setAdjustmentText] = useState('0');
  const [excluded, setExcluded] = useState<ReadonlySet<string>>(new Set());
  const initialised = useRef(false);
  const [saving, setSaving] = useState(false);

  const frame = (body: React.ReactNode) => (
    <div className={styles.page} data-testid="forecast-assumptions-screen">
      <AppSecondaryToolbar title="预测设置" onBack={onBack} />
      <div className={styles.body}>{body}</div>
      {messages.view}
    </div>
  );

  const data = ledgerData.valueOrNull;
  // The hooks all run above this return, because React needs the same hooks in the same order on
  // each render; one added further down would be skipped while loading. Null data counts as not
  // loaded, so the code below needs no null check.
  if (!ledgerData.hasValue || data === null || !storedValue.hasValue) {
    // An error counts only when there is no value to fall back on: a failed refresh that still
    // holds earlier data keeps the form open with the user's edits.
    const failed =
      (ledgerData.hasError && !ledgerData.hasValue) || (storedValue.hasError && !storedValue.hasValue);
    return frame(
      failed ? (
        <PageStateView
          kind="error"
          message="预测设置暂时无法加载"
          retryLabel="重试"
          onRetry={() => {
            container.invalidate(ledgerDataProvider);
          }}
        />
      ) : (
        <PageStateView kind="loading" message="正在加载…" skeletonLayout="form" />
      ),
    );
  }
  const stored = storedValue.valueOrNull ?? null;
  // Locals stand in for the state because the first loaded render must already calculate with the
  // stored values, while the state still holds '0' and an empty set. On later renders they simply
  // equal the state.
  let text = adjustmentText;
  let excludedIds = excluded;
  if (!initialised.current) {
    // The stored values are copied in once; later deliveries never overwrite what is being edited.
    initialised.current = true;
    text = initialAdjustmentText(stored);
    excludedIds = new Set(stored?.excludedTransactionIds ?? []);
    // State is set after this render's code has run, not during it. The closure reads the two
    // locals, which don't change again, so the state receives exactly the values used for the
    // first figures.
    queueMicrotask(() => {
      setAdjustmentText(text);
      setExcluded(excludedIds);
    });
  }

  // The day is the calendar day in Shanghai, not the device's: 17:00 UTC on the 1st is already
  // 01:00 on the 2nd there.
  const today = LocalDate.todayInShanghai(clock);
  const adjustment = effectiveAdjustmentCents(text, stored, hidden);
  // The total, the window and the category lines below all come from this object. The switch and
  // the save button pass the same object on, so what is saved is built from what is on screen.
  const suggestion = buildHistoricalBaselineSuggestion(data, excludedIds, adjustment, today);
  // Staleness is judged on the stored baseline, not on the unsaved suggestion, and can't apply
  // before a first save.
  const stale = stored !== null && isHistoricalBaselineStale(stored, data, today);
  const ready = suggestion.hasEnoughHistory;
  const enabled = stored?.enabled ?? false;

  // The switch passes the opposite of the stored flag, so flipping it also saves pending edits;
  // the main button passes the flag unchanged. The switch is drawn from the stored value, so after
  // a failed save it stays where it was.
  const save = async (nextEnabled: boolean, built: HistoricalBaselineSuggestion) => {
    if (saving) return;
    setSaving(true);
    const repository = container.read(ledgerRepositoryProvider);
    try {
      const now = container.read(clockProvider).nowUtc();
      const adjustmentCents = adjustmentToSave(text, stored, hidden);
      await repository.saveHistoricalExpenseBaseline(
        baselineFromSuggestion(built, nextEnabled, adjustmentCents, now),
      );
    } catch {
      // The screen may have been closed while the write was pending, so the message and the state
      // change below both require it to be shown still. Errors from converting the amount land
      // here too.
      if (shown.current) messages.show('预测设置保存失败，请重试');
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  // Opens the picker and takes over its ticks once the sheet's promise resolves. The promise's
  // result is not looked at, so there is no separate cancel path. Nothing is stored here: the new
  // exclusions change the preview and wait for the next save.
  const pickOneOffExpenses = async () => {
    const current = container.read(ledgerDataProvider).valueOrNull;
    if (current === null) return;
    const candidates = oneOffCandidates(current, LocalDate.todayInShanghai(container.read(clockProvider)));
    // The picker adds to and deletes from this set in place, so it must be separate from the one
    // in state, which React expects to be replaced and not mutated.
    const working = new Set(excludedIds);
    await showAppBottomSheet(pageContext, () => (
      <OneOffPicker candidates={candidates} working={working} amountsHidden={hidden} />
    ));
    if (shown.current) setExcluded(new Set(working));
  };

  // A null or unknown category id finds no entry, as does any id while the categories are still
  // loading; the icon then falls back to code point 0.
  const categoryIcon = (categoryId: string | null) => {
    const category = categories.find((item) => item.id === categoryId);
    return categoryIconData(category?.iconCodePoint ?? 0);
  };

  // At most one notice shows under the switch, and too little history wins over a stale baseline,
  // because saving is disabled until there is enough. Hiding amounts replaces the adjustment field
  // with a notice and leaves out the daily average.
  return frame(
    <div className={styles.list}>
      <section className={styles.card}>
        <div className={styles.switchRow}>
          <span className={styles.cardTitle}>参考最近 30 天支出</span>
          <input
            type="checkbox"
            role="switch"
            aria-checked={enabled}
            className={styles.switch}
            checked={enabled}
            disabled={!ready || saving}
            aria-label="参考最近 30 天支出"
            data-testid="historical-baseline-switch"
            onChange={() => void save(!enabled, suggestion)}
          />
        </div>
        <p className={styles.cardText}>开启后，系统会参考最近 30 天的日常支出来预测未来</p>
        {!ready ? (
          <StatusLine icon="info" text="记录满 30 天后才可使用" />
        ) : stale ? (
          <StatusLine icon="update" text="最近支出已变化，请重新保存设置" />
        ) : null}
      </section>
      <section className={styles.figure}>
        <span className={styles.figureHeading}>最近 30 天支出参考</span>
        <div className={styles.figureAmount}>
          <AnimatedLedgerAmountText
            amountCents={suggestion.monthlyVariableExpenseCents}
            semanticsLabel="最近 30 天支出参考"
            amountsHidden={hidden}
            textKey="historical-baseline-amount"
          />
        </div>
        <span className={styles.cardText} data-testid="historical-baseline-window">
          {`${suggestion.sourceWindowStart.toString()} 至 ${suggestion.sourceWindowEnd.toString()}${
            hidden
              ? ' · 日均金额已隐藏'
              : ` · 日均 ${formatCny(dailyAmountCents(suggestion.monthlyVariableExpenseCents))}`
          }`}
        </span>
      </section>
      {hidden ? (
        <StatusLine icon="visibility_off" text="金额隐藏已开启，关闭后可编辑手动调整" />
      ) : (
        <AppEditorField
          fieldKey="historical-baseline-adjustment"
          label="手动调整"
          helperText="可以增加或减少估算，调整后总额不得为负"
          prefixText="¥ "
          keyboardType="text"
          value={text}
          onChanged={setAdjustmentText}
        />
      )}
      <div className={styles.compositionRow}>
        <span className={styles.cardTitle}>分类构成</span>
        <button
          type="button"
          className={styles.textButton}
          disabled={!ready}
          onClick={() => void pickOneOffExpenses()}
          data-testid="exclude-one-off-expenses"
        >
          排除一次性消费
        </button>
      </div>
      {suggestion.categories.length === 0 ? null : (
        <section className={styles.card}>
          {suggestion.categories.map((line) => {
            const icon = categoryIcon(line.categoryId);
            return (
              <div
                key={`${line.categoryId ?? ''}:${line.label}`}
                className={styles.lineRow}
                data-planned={line.excludedByPlan}
              >
                <MaterialIcon
                  name={line.excludedByPlan ? 'event_repeat' : icon.glyphName}
                  iconStyle={line.excludedByPlan ? 'outlined' : icon.style}
                  size={22}
                  color="var(--color-primary)"
                />
                <span className={styles.lineTexts}>
                  <span className={styles.lineTitle}>{line.label}</span>
                  {line.excludedByPlan ? (
                    <span className={styles.lineSubtitle}>已有对应的未来收支，不重复计算</span>
                  ) : null}
                </span>
                <span className={styles.lineAmount}>
                  <AnimatedLedgerAmountText
                    amountCents={line.amountCents}
                    semanticsLabel={line.label}
                    alignment="centerRight"
                    textAlign="right"
                    amountsHidden={hidden}
                  />
                </span>
              </div>
            );
          })}
        </section>
      )}
      <AppPrimaryButton
        buttonKey="confirm-historical-baseline"
        label="保存预测设置"
        busy={saving}
        busyLabel="保存中…"
        onPressed={ready && !saving ? () => void save(enabled, suggestion) : null}
      />
      <p className={styles.note}>这些设置只影响预测，不会自动记账或添加未来收支</p>
    </div>,
  );
}

function StatusLine({ icon, text }: { readonly icon: string; readonly text: string }) {
  return (
    <p className={styles.statusLine}>
      <MaterialIcon name={icon} size={18} color="var(--color-primary)" />
      <span>{text}</span>
    </p>
  );
}

/**
 * Tick list over the caller's set, where a tick means excluded. It edits that set directly and
 * returns nothing, so the caller must pass one that may be changed and read it back afterwards.
 */
function OneOffPicker({
  candidates,
  working,
  amountsHidden,
}: {
  readonly candidates: readonly LedgerTransaction[];
  readonly working: Set<string>;
  readonly amountsHidden: boolean;
}) {
  const route = useContext(AppRouteContext);
  // Changing a set in place doesn't make React render, so a counter whose value is never read
  // forces it. Without it the controlled checkbox would keep its old tick.
  const [, redraw] = useState(0);
  return (
    <AppBottomSheetScaffold
      title="排除一次性消费"
      maxHeightFactor={0.72}
      footer={
        <div className={styles.pickerFooter}>
          <AppPrimaryButton label="完成" onPressed={() => route?.pop()} buttonKey="one-off-done" />
        </div>
      }
    >
      <div className={styles.picker} data-testid="one-off-picker">
        <p className={styles.cardText}>被排除的流水仍保留在历史统计中</p>
        {candidates.map((transaction) => {
          const checked = working.has(transaction.id);
          return (
            <label key={transaction.id} className={styles.checkRow}>
              <input
                type="checkbox"
                checked={checked}
                onChange={() => {
                  if (checked) working.delete(transaction.id);
                  else working.add(transaction.id);
                  redraw((count) => count + 1);
                }}
                data-testid={`one-off:${transaction.id}`}
              />
              <span className={styles.lineTexts}>
                <span className={styles.lineTitle}>
                  {trimWhiteSpace(transaction.note) === '' ? '未填写备注' : transaction.note}
                </span>
                <AnimatedLedgerAmountText
                  amountCents={Math.abs(transaction.amountCents)}
                  semanticsLabel="一次性消费"
                  amountsHidden={amountsHidden}
                />
              </span>
            </label>
          );
        })}
      </div>
    </AppBottomSheetScaffold>
  );
}

/** Pushes the "预测设置" page; its back action closes it. */
export function openForecastAssumptionsPage(context: AppPageContext): Promise<unknown> {
  return showAppPage(context, () => <PushedForecastAssumptionsPage />);
}

/**
 * A component of its own, because the route context has to be read beneath the pushed page; the
 * opening function isn't a component and can't call the hook.
 */
function PushedForecastAssumptionsPage() {
  const route = useContext(AppRouteContext);
  return <ForecastAssumptionsScreen onBack={() => route?.pop()} />;
}

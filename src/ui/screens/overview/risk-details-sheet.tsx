/*
 * Shows a bottom sheet for one risk day: the conservative balance, the shortfall, and the planned
 * occurrences behind them with three actions each. The forecast, reserve and today arrive as fixed
 * props, while the ledger is watched live; each render combines both into a presentation and looks
 * the risk day up in it. An action binds the repository current at the press, writes through one
 * shared path, then invalidates the ledger data and closes the sheet. A failed action leaves the
 * sheet open with a message.
 */
import { useAtomValue } from 'jotai';
import { type RefObject, useContext, useRef, useState } from 'react';
import {
  type ForecastRiskPresentation,
  OverviewPresentation,
} from '../../../application/planning/overview-presentation';
import type { LocalDate } from '../../../core/local-date';
import type { LedgerRepository } from '../../../data/repositories/ledger-repository';
import type { ForecastResult } from '../../../domain/forecast-engine';
import type { PlanOccurrence } from '../../../domain/plan-occurrences';
import { ledgerRepositoryProvider } from '../../../providers/service-providers';
import { ledgerDataProvider } from '../../../providers/state-providers';
import { EffectiveAmountsHidden } from '../../components/amounts-hidden';
import { AppInlineProgress } from '../../components/app-inline-progress';
import { useScreenMessageBar } from '../../components/app-message-bar';
import { AppSkeletonRows } from '../../components/app-skeleton-view';
import { useAppUiContext } from '../../components/app-ui-context';
import { showAppDatePicker } from '../../components/date-picker';
import { LedgerAmountText } from '../../components/ledger-amount-text';
import { useAmountsHidden, useProviderContainer, useStillShown } from '../../components/screen-hooks';
import { type WindowedItems, WindowedList } from '../../components/windowed-list';
import { type AppPageContext, AppRouteContext } from '../../navigation/app-page-context';
import { AppBottomSheetScaffold } from '../../sheets/app-bottom-sheet-scaffold';
import { showAppBottomSheet } from '../../sheets/show-app-bottom-sheet';
import {
  occurrenceButtons,
  occurrenceKey,
  occurrenceSubtitle,
  occurrenceTitle,
  rescheduleRange,
  riskSheetTitle,
} from './risk-details-rules';
import styles from './risk-details-sheet.module.css';

/**
 * Opens the risk details of one risk day, frozen to this forecast, reserve and today; completes
 * when the sheet closes.
 */
export async function showRiskDetails(
  context: AppPageContext,
  presentation: OverviewPresentation,
  risk: ForecastRiskPresentation,
  today: LocalDate,
): Promise<void> {
  // Only the date of the risk is handed on. The sheet finds the risk again on each render, so its
  // occurrences can follow the ledger.
  await showAppBottomSheet(context, () => (
    <RiskDetailsSheet
      forecast={presentation.forecast}
      safetyReserveCents={presentation.safetyReserveCents}
      riskDate={risk.date}
      today={today}
    />
  ));
}

interface RiskDetailsSheetProps {
  readonly forecast: ForecastResult;
  readonly safetyReserveCents: number;
  readonly riskDate: LocalDate;
  readonly today: LocalDate;
}

/** A tile's 112 px and the 12 px below it; its texts keep to one line each. */
const riskTileSlotHeight = 124;

export function RiskDetailsSheet({ forecast, safetyReserveCents, riskDate, today }: RiskDetailsSheetProps) {
  const ledger = useAtomValue(ledgerDataProvider);
  const container = useProviderContainer();
  const route = useContext(AppRouteContext);
  const uiContext = useAppUiContext();
  const amountsHidden = useAmountsHidden();
  const shown = useStillShown();
  const { view: messageBar, show: showMessage } = useScreenMessageBar();
  // Drives the rendering: the tile with this key shows progress and has its buttons disabled.
  const [pendingKey, setPendingKey] = useState<string | null>(null);
  // The same key as a ref, readable at once. A second press that arrives before React has
  // re-rendered would still see the old state value, but not an old ref.
  const pending = useRef<string | null>(null);
  // The sheet's body scrolls and the list is its content; years of overdue incomes draw only the
  // tiles near the view.
  const list = useRef<HTMLDivElement>(null);
  // Acts as a ref to the scrolling element, found as the parent of the list at the moment of
  // reading, since the list is not mounted during the first render. The state initializer creates
  // it once, so the windowed lists get the same object on each render; it reads null while the
  // list is absent.
  const [sheetBody] = useState<RefObject<HTMLElement | null>>(() => ({
    get current() {
      return list.current?.parentElement ?? null;
    },
  }));

  // Recomputed on each render from the frozen forecast and whatever ledger value there is; null is
  // passed while there is none.
  const presentation = OverviewPresentation.from(forecast, safetyReserveCents, today, {
    ledger: ledger.valueOrNull,
  });
  // Null when the day is not a risk in this presentation, which leads to the resolved view below.
  const risk = presentation.riskOn(riskDate);

  // The repository an action was started with; a ledger switch meanwhile drops the action's
  // write or its follow-up, so nothing lands in the other ledger.
  const perform = async (
    occurrence: PlanOccurrence,
    repository: LedgerRepository,
    action: (repository: LedgerRepository) => Promise<unknown>,
  ) => {
    const key = occurrenceKey(occurrence);
    // One action at a time for the whole sheet, not per tile: the other tiles' buttons stay
    // enabled, but their presses are ignored here.
    if (pending.current !== null) return;
    // Matters after the date picker, during which the ledger can be switched: the occurrence
    // belongs to the earlier ledger, so nothing is written.
    if (container.read(ledgerRepositoryProvider) !== repository) return;
    pending.current = key;
    setPendingKey(key);
    try {
      await action(repository);
      // Checked again because the switch can also happen during the write. The write has then gone
      // to the repository it was started with, and the refresh and the closing are left out.
      if (container.read(ledgerRepositoryProvider) === repository) {
        container.invalidate(ledgerDataProvider);
        // A sheet that has left the screen during the write must not pop the route a second time.
        if (shown.current) route?.pop();
      }
    } catch {
      // Any error ends here with the same message, so the returned promise does not reject and the
      // tiles can call the actions without waiting for them.
      if (shown.current) showMessage('操作没有完成，请重试');
    } finally {
      // The ref and the state are cleared together, after success and failure alike; if only one
      // were reset, presses would stay blocked or the tile would keep showing progress.
      if (shown.current) {
        pending.current = null;
        setPendingKey(null);
      }
    }
  };
  // Read at the moment of the press rather than during render, so that each action starts with the
  // repository then in use.
  const currentRepository = () => container.read(ledgerRepositoryProvider);
  // The occurrence is named by its plan and its own date, as in its key; for a moved occurrence
  // the effective date would be a different day.
  const realize = (occurrence: PlanOccurrence) =>
    perform(occurrence, currentRepository(), (repository) =>
      repository.realizePlanOccurrence(occurrence.plan.id, occurrence.occurrenceDate),
    );
  const skip = (occurrence: PlanOccurrence) =>
    perform(occurrence, currentRepository(), (repository) =>
      repository.skipPlanOccurrence(occurrence.plan.id, occurrence.occurrenceDate),
    );
  // The repository is taken before the picker opens, and perform compares it with the current one
  // afterwards. Nothing is marked pending while the picker is open; perform repeats the pending
  // check once a date is picked.
  const reschedule = async (occurrence: PlanOccurrence) => {
    if (pending.current !== null) return;
    const repository = currentRepository();
    const picked = await showAppDatePicker(uiContext, rescheduleRange(occurrence, today));
    // Undefined means that no date was picked. A date that arrives after the sheet has gone is
    // dropped too.
    if (picked === undefined || !shown.current) return;
    await perform(occurrence, repository, (bound) =>
      bound.reschedulePlanOccurrence({
        planId: occurrence.plan.id,
        occurrenceDate: occurrence.occurrenceDate,
        newDueDate: picked,
      }),
    );
  };

  // This return has to stay below all the hooks above, because React needs the same hooks in the
  // same order on each render, and a risk can disappear while the sheet is open.
  if (risk === null) {
    return (
      <AppBottomSheetScaffold title="风险已解除" showsCloseButton>
        <p className={styles.cleared}>预测已经更新，无需继续处理</p>
      </AppBottomSheetScaffold>
    );
  }

  const tile = (occurrence: PlanOccurrence) => {
    const key = occurrenceKey(occurrence);
    return (
      <RiskOccurrenceTile
        occurrence={occurrence}
        running={pendingKey === key}
        onReschedule={() => void reschedule(occurrence)}
        onRealize={() => void realize(occurrence)}
        onSkip={() => void skip(occurrence)}
      />
    );
  };

  // Both groups use the same scrolling element, and the list is told one fixed height per item, so
  // a tile that grows must have its slot height changed with it.
  const tiles = (occurrences: WindowedItems<PlanOccurrence>) => (
    <WindowedList
      scroller={sheetBody}
      items={occurrences}
      itemHeight={riskTileSlotHeight}
      itemKey={occurrenceKey}
      renderItem={tile}
    />
  );

  let causes: React.ReactNode;
  // Loading is tested before the missing value, so the skeleton wins while both hold. Only this
  // lower part varies; the two amounts above it are drawn in all three cases.
  if (ledger.isLoading) {
    causes = <AppSkeletonRows />;
  } else if (!ledger.hasValue) {
    causes = <p className={styles.note}>暂时无法读取相关未来收支，余额与日期仍可参考</p>;
  } else {
    // The day's own occurrences and the overdue incomes are independent. An empty first group gets
    // an explanation, as when earlier expenses have already used up the reserve, while an empty
    // second group is left out altogether.
    causes = (
      <>
        {risk.occurrences.length > 0 ? (
          <>
            <h3 className={styles.heading}>当天影响预测的未来收支</h3>
            {tiles(risk.occurrences)}
          </>
        ) : (
          <div className={styles.panel} data-testid="risk-cumulative-explanation">
            当天没有某一笔未来收支直接导致问题；此前累计变化使余额低于最低保留金额
          </div>
        )}
        {risk.overdueIncomes.length > 0 ? (
          <>
            <h3 className={styles.heading}>逾期收入</h3>
            <p className={styles.note}>需要重新确认，目前未计入保守情况</p>
            {tiles(risk.overdueIncomes)}
          </>
        ) : null}
      </>
    );
  }

  // The list element must remain a direct child of the scrolling body, because the scroller is
  // found as its parent.
  return (
    <EffectiveAmountsHidden.Provider value={amountsHidden}>
      <AppBottomSheetScaffold title={riskSheetTitle(risk)} showsCloseButton maxHeightFactor={0.84}>
        <div ref={list} className={styles.list} data-testid="risk-details-sheet">
          <RiskAmountRow label="按保守情况预计余额" cents={risk.balanceCents} />
          <div className={styles.divider} />
          <RiskAmountRow label="距离最低保留金额" cents={risk.shortfallCents} />
          {causes}
        </div>
      </AppBottomSheetScaffold>
      {messageBar}
    </EffectiveAmountsHidden.Provider>
  );
}

/**
 * The visible label is hidden from assistive technology because the amount carries the same label
 * in its own accessible name; otherwise it would be announced twice.
 */
function RiskAmountRow({ label, cents }: { readonly label: string; readonly cents: number }) {
  return (
    <div className={styles.amountRow}>
      <span className={styles.amountLabel} aria-hidden="true">
        {label}
      </span>
      <span className={styles.amountValue}>
        <LedgerAmountText amountCents={cents} semanticsLabel={label} />
      </span>
    </div>
  );
}

/**
 * Holds no state: the sheet decides whether it is running, which disables all three buttons and
 * adds the progress bar. The amount is the plan's own figure, and the subtitle tells income from
 * expense.
 */
function RiskOccurrenceTile({
  occurrence,
  running,
  onReschedule,
  onRealize,
  onSkip,
}: {
  readonly occurrence: PlanOccurrence;
  readonly running: boolean;
  readonly onReschedule: () => void;
  readonly onRealize: () => void;
  readonly onSkip: () => void;
}) {
  const title = occurrenceTitle(occurrence);
  const labels = occurrenceButtons(occurrence);
  return (
    <div className={styles.tile} data-testid={`risk-occurrence:${occurrenceKey(occurrence)}`}>
      <div className={styles.tileHead}>
        <div className={styles.tileTexts}>
          <div className={styles.tileTitle}>{title}</div>
          <div className={styles.tileSubtitle}>{occurrenceSubtitle(occurrence)}</div>
        </div>
        <span className={styles.tileAmount}>
          <LedgerAmountText amountCents={occurrence.plan.amountCents} semanticsLabel={title} />
        </span>
      </div>
      <div className={styles.buttons}>
        <button
          type="button"
          className={`${styles.button} ${styles.outlined}`}
          disabled={running}
          onClick={onReschedule}
        >
          {labels.reschedule}
        </button>
        <button
          type="button"
          className={`${styles.button} ${styles.tonal}`}
          disabled={running}
          onClick={onRealize}
        >
          {labels.realize}
        </button>
        <button type="button" className={styles.button} disabled={running} onClick={onSkip}>
          {labels.skip}
        </button>
      </div>
      {running ? (
        <div className={styles.tileProgress}>
          <AppInlineProgress semanticsLabel="正在处理未来收支" height={3} />
        </div>
      ) : null}
    </div>
  );
}

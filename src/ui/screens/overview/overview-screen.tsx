/*
 * Renders the overview tab from provider values, choosing between loading, error and content with
 * overviewBodyOf and keeping in refs what earlier renders showed. The order within a render
 * matters: the body is chosen from the previous one, a settled result is remembered, and only then
 * is the presentation made that both the content and the error view draw. A pull or a retry
 * invalidates a provider, and the new state returns through the same subscriptions. Refs paired
 * with state turn away repeated input before a render can show that work is under way.
 */
import { useAtomValue } from 'jotai';
import { type ReactNode, useCallback, useEffect, useId, useRef, useState } from 'react';
import type { MonthlyReviewPresentation } from '../../../application/planning/monthly-review-presentation';
import {
  type ForecastRiskPresentation,
  OverviewPresentation,
} from '../../../application/planning/overview-presentation';
import { LocalDate } from '../../../core/local-date';
import type { ForecastResult } from '../../../domain/forecast-engine';
import type { LedgerSettings } from '../../../domain/ledger-entities';
import {
  analyticsServiceProvider,
  clockProvider,
  ledgerRepositoryProvider,
} from '../../../providers/service-providers';
import {
  amountsHiddenControllerProvider,
  amountsHiddenProvider,
  forecastProvider,
  lastWeeklyReviewDateProvider,
  ledgerDataProvider,
  monthlyReviewProvider,
  savingsGoalPresentationProvider,
  settingsProvider,
} from '../../../providers/state-providers';
import { EffectiveAmountsHidden } from '../../components/amounts-hidden';
import { AppInlineProgress } from '../../components/app-inline-progress';
import { useScreenMessageBar } from '../../components/app-message-bar';
import { AppRootNavigationBar } from '../../components/app-root-navigation-bar';
import {
  AppRootNavigationOverlay,
  appRootNavigationContentTopInset,
} from '../../components/app-root-navigation-overlay';
import { AppSkeletonView } from '../../components/app-skeleton-view';
import {
  amountsHiddenFrom,
  nextSettledValue,
  useProviderContainer,
  useStillShown,
} from '../../components/screen-hooks';
import { type AppPageContext, useAppPageContext } from '../../navigation/app-page-context';
import { showAppPage } from '../../navigation/show-app-page';
import { ForecastPreview } from '../forecast/forecast-preview';
import { completedThisWeek } from './overview-card-texts';
import {
  CalculationBasis,
  MonthlyReviewCard,
  RiskSummaryCard,
  SafeSpendHero,
  SavingsGoalCard,
  showSafeSpendInfo,
  WeeklyReviewCard,
} from './overview-cards';
import { entranceGroupProgress } from './overview-entrance';
import { OverviewErrorView } from './overview-error-view';
import { OriginRow } from './overview-origin-row';
import styles from './overview-screen.module.css';
import { type OverviewShownBody, overviewBodyOf, PullToRefreshGesture } from './overview-screen-rules';
import { useOverviewEntrance } from './use-overview-entrance';

/**
 * The pages of other areas the overview opens; the shell hands them in as those screens exist.
 * A destination that is absent leaves its control without an action.
 */
export interface OverviewDestinations {
  readonly myScreen?: (onBack: () => void) => ReactNode;
  /**
   * Opened with the first day of the current month and the review's top category. Like the other
   * builders that take a way back, it returns a node that openPage pushes.
   */
  readonly transactionSearch?: (options: {
    readonly anchorDate: LocalDate;
    readonly categoryId: string;
    readonly kind: 'expense';
    readonly title: string;
    readonly onBack: () => void;
  }) => ReactNode;
  readonly savingsGoal?: (onBack: () => void) => ReactNode;
  /**
   * Gets the page context instead of returning a node, so openPage and its close function play no
   * part here.
   */
  readonly showWeeklyReview?: (context: AppPageContext) => Promise<unknown>;
}

export interface OverviewScreenProps {
  readonly onOpenLedgerSidebar: () => void;
  readonly destinations?: OverviewDestinations;
}

/** The root tab "概览": the dashboard of the active ledger's 90-day forecast. */
export function OverviewScreen({ onOpenLedgerSidebar, destinations = {} }: OverviewScreenProps) {
  const forecast = useAtomValue(forecastProvider);
  const settings = useAtomValue(settingsProvider);
  const lastReview = useAtomValue(lastWeeklyReviewDateProvider);
  const clock = useAtomValue(clockProvider);
  const hiddenValue = useAtomValue(amountsHiddenProvider);
  const monthlyReview = useAtomValue(monthlyReviewProvider);
  const savingsGoal = useAtomValue(savingsGoalPresentationProvider);
  const container = useProviderContainer();
  const pageContext = useAppPageContext();
  const shown = useStillShown();
  const { view: messageBar, show: showMessage } = useScreenMessageBar();
  // Worked out on each render, so the first render after midnight in Shanghai moves to the new day
  // and the presentation is made again.
  const today = LocalDate.todayInShanghai(clock);
  const hidden = amountsHiddenFrom(hiddenValue);
  // Prefixes the part ids so that they stay unique in the document. The aria-owns list and the
  // elements both build on it, and a part named differently on one side would drop out of the
  // reading order.
  const readingId = useId();
  const readingIds = readingOrder.map((part) => `${readingId}-${part}`);
  const idOf = (part: (typeof readingOrder)[number]) => `${readingId}-${part}`;

  const [refreshing, setRefreshing] = useState(false);
  // The state draws the progress bar, while this ref is the lock. Two pulls before the next render
  // would both see the old state, but the ref changes at once.
  const refreshingRef = useRef(false);
  const [switching, setSwitching] = useState(false);
  const switchingRef = useRef(false);
  // The last forecast and settings that were settled together. They outlive reloads and failures,
  // so a kept body or an error view still has something to draw.
  const remembered = useRef<{ forecast: ForecastResult; settings: LedgerSettings } | null>(null);
  // The ledger the body was drawn for: a recomputation of the same one keeps the body on screen.
  const repository = useAtomValue(ledgerRepositoryProvider);
  // Starts as 'loading', which overviewBodyOf never keeps, so the first render shows the state of
  // the sources.
  const lastShown = useRef<OverviewShownBody>({ kind: 'loading', repository: null });

  // Reads the body of the previous render, so this has to run before lastShown is overwritten
  // below.
  const chosen = overviewBodyOf(forecast, settings, lastShown.current, repository);
  const kind = chosen.kind;
  // Reloads only the source that failed. While an error view is kept during a reload, chosen.retry
  // is null and another tap does nothing.
  const retry = () => {
    if (chosen.retry === 'ledgerData') container.invalidate(ledgerDataProvider);
    else if (chosen.retry === 'settings') container.invalidate(settingsProvider);
  };
  // The casts hold because isSettled requires a value in both sources. A kept body is not settled,
  // so during a reload the remembered pair stays as it was and the content is drawn from it.
  if (chosen.isSettled) {
    remembered.current = {
      forecast: forecast.valueOrNull as ForecastResult,
      settings: settings.valueOrNull as LedgerSettings,
    };
  }
  // Stores the kind after the keeping rule, not the raw 'loading'. A reload may render many times:
  // content stored here is kept in the next render too, whereas 'loading' would bring up the
  // skeleton on the second one.
  lastShown.current = { kind, repository };

  // Comes after the remembered pair is updated, so content that settles in this render is already
  // drawn from the new forecast.
  const presentation = useRememberedPresentation(remembered.current, today);
  // The month's review goes with the forecast: kept on screen while an invalidation recomputes both.
  const shownReview = useRef<MonthlyReviewPresentation | null>(null);
  // A value replaces the shown review. Without one, the old review stays only while the body is
  // kept, and is cleared otherwise, so a ledger switch does not leave the former ledger's month on
  // screen.
  if (monthlyReview.hasValue) shownReview.current = monthlyReview.valueOrNull;
  else if (!chosen.keptDuringRecomputation) shownReview.current = null;
  const review = shownReview.current;

  // The entrance plays once, the first time content is shown.
  const entrance = useOverviewEntrance(kind === 'content', shown);

  // "forecast_viewed" once, after the first frame, when consent is on.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (!shown.current) return;
      const current = container.read(settingsProvider);
      // Settings that are loading, failed or without a value at this frame count as no consent,
      // and nothing is recorded.
      if (current.isLoading || current.hasError || !current.hasValue) return;
      if (current.valueOrNull?.anonymousAnalyticsEnabled !== true) return;
      void container
        .read(analyticsServiceProvider)
        .record('forecastViewed')
        .catch(() => {
          // Analytics is best effort; a failed record changes nothing on screen.
        });
    });
    // Leaving before the first frame cancels the record, so a screen that was never drawn is not
    // counted as viewed.
    return () => cancelAnimationFrame(frame);
  }, [container, shown]);

  const refresh = useCallback(async () => {
    if (refreshingRef.current) return;
    // Set before the invalidation and the first await, so a second pull in the same tick already
    // finds the lock taken.
    refreshingRef.current = true;
    setRefreshing(true);
    try {
      // Invalidates first, so that the wait on the next line is for the reload and not for the
      // value already there.
      container.invalidate(ledgerDataProvider);
      await nextSettledValue(container, ledgerDataProvider);
    } catch {
      // The forecast fails with the ledger data and the body becomes the error view.
    } finally {
      // The lock is released on success and on failure alike. The state is set only while the
      // screen is still shown.
      refreshingRef.current = false;
      if (shown.current) setRefreshing(false);
    }
  }, [container, shown]);

  const toggleAmountsHidden = async () => {
    if (switchingRef.current) return;
    switchingRef.current = true;
    setSwitching(true);
    try {
      // Reads the setting at the moment of the tap instead of using the value this render
      // captured. With amounts visible it reads false and saves true.
      const current = amountsHiddenFrom(container.read(amountsHiddenProvider));
      await container.read(amountsHiddenControllerProvider).setHidden(!current);
    } catch {
      // Nothing on screen has to be undone after a failure, because the hidden flag comes from the
      // provider and was not changed ahead of the save.
      if (shown.current) showMessage('金额显示设置未保存，请重试');
    } finally {
      switchingRef.current = false;
      if (shown.current) setSwitching(false);
    }
  };

  const openPage = (builder: (close: () => void) => ReactNode) => {
    // A placeholder until the real function is assigned below. The page receives a wrapper that
    // looks up close when it is called, so it works even if the builder runs before that
    // assignment.
    let close = () => {};
    void showAppPage(pageContext, () => builder(() => close()), { rootNavigator: true });
    close = () => {
      // Looks up the navigator at closing time and pops only if it can, so a back tap with no page
      // left to close does nothing.
      const navigator = pageContext.rootNavigator;
      if (navigator?.canPop() === true) navigator.pop();
    };
  };
  // The full-screen forecast and the risk sheet are fetched on the first tap, not at start-up.
  const showForecast = async () => {
    // The module loader caches the import, so later taps open the page without fetching it again.
    const { ForecastFullScreenPage } = await import('../forecast/forecast-full-screen-page');
    openPage((close) => (
      <div data-testid="forecast-fullscreen-view" style={{ height: '100%' }}>
        <ForecastFullScreenPage onBack={close} />
      </div>
    ));
  };
  const openRisk = async (risk: ForecastRiskPresentation) => {
    // The presentation is the one captured by the render that was tapped. It stays the same across
    // the import, so the sheet explains the forecast the risk was picked from even if a reload
    // finishes meanwhile.
    if (presentation === null) return;
    const { showRiskDetails } = await import('./risk-details-sheet');
    void showRiskDetails(pageContext, presentation, risk, today);
  };
  // The page builder is renamed because savingsGoal already names the provider's value in this
  // function.
  const { myScreen, transactionSearch, savingsGoal: savingsGoalPage, showWeeklyReview } = destinations;

  const header = (
    <div data-testid="overview-root-toolbar">
      <AppRootNavigationBar
        title="概览"
        onOpenSidebar={onOpenLedgerSidebar}
        trailingGroups={[
          [
            {
              id: 'open-my',
              symbolName: 'person.crop.circle',
              icon: 'account_circle',
              label: '我的',
              role: 'normal',
              enabled: myScreen !== undefined,
              key: 'overview-my-entry',
              onPressed: myScreen === undefined ? null : () => openPage(myScreen),
            },
          ],
        ]}
      />
    </div>
  );

  // Content is either settled in this render or kept from one that was, so a remembered pair
  // exists and the presentation is not null. The check in the last branch narrows the type.
  let body: ReactNode;
  if (kind === 'loading') {
    body = (
      <div style={{ paddingTop: `calc(${appRootNavigationContentTopInset()} + 14px)` }}>
        <AppSkeletonView layout="dashboard" semanticsLabel="正在计算现金流" insets={24} />
      </div>
    );
  } else if (kind === 'error') {
    // The presentation is null until a forecast has settled once, and the error view then has no
    // earlier result to show.
    body = <OverviewErrorView previous={presentation} onRetry={retry} />;
  } else if (presentation !== null) {
    const risk = presentation.primaryRisk;
    const topCategoryId = review?.topCategoryId ?? null;
    // The order is tied to entranceKeys and groupParts, which are read with the same index. Adding
    // or moving a group means changing those lists as well. A single risk is also offered in two
    // places, the summary card and the chart, and both open it through openRisk.
    const groups: ReactNode[] = [
      <OriginRow
        key="origin"
        today={today}
        balanceCents={presentation.forecast.currentBalanceCents}
        reserveCents={presentation.safetyReserveCents}
        hidden={hidden}
        canToggle={hiddenValue.hasValue && !switching}
        onToggle={() => void toggleAmountsHidden()}
      />,
      <SafeSpendHero
        key="hero"
        presentation={presentation}
        onShowInfo={() => void showSafeSpendInfo(pageContext)}
      />,
      <RiskSummaryCard
        key="risk"
        presentation={presentation}
        onOpen={risk === null ? undefined : () => openRisk(risk)}
      />,
      <div key="rest" className={styles.group}>
        <div data-anchor="forecast-surface-anchor" id={idOf('preview')}>
          <ForecastPreview
            presentation={presentation}
            amountsHidden={hidden}
            onRiskSelected={openRisk}
            onExpand={showForecast}
          />
        </div>
        {review === null ? null : (
          <MonthlyReviewCard
            review={review}
            onOpen={
              topCategoryId === null || transactionSearch === undefined
                ? undefined
                : () =>
                    openPage((close) =>
                      transactionSearch({
                        anchorDate: new LocalDate(today.year, today.month, 1),
                        categoryId: topCategoryId,
                        kind: 'expense',
                        title: '搜索流水',
                        onBack: close,
                      }),
                    )
            }
          />
        )}
        <SavingsGoalCard
          presentation={savingsGoal.hasValue ? savingsGoal.valueOrNull : null}
          hidden={hidden}
          onOpen={savingsGoalPage === undefined ? undefined : () => openPage(savingsGoalPage)}
        />
        <div id={idOf('weekly')}>
          <WeeklyReviewCard
            done={completedThisWeek(lastReview.hasValue ? lastReview.valueOrNull : null, today)}
            onOpen={showWeeklyReview === undefined ? undefined : () => void showWeeklyReview(pageContext)}
          />
        </div>
        <div id={idOf('basis')}>
          <CalculationBasis />
        </div>
      </div>,
    ];
    // Only the content can be pulled. Six ids are spread over four groups: origin, hero and risk
    // get theirs from EntranceGroup, while preview, weekly and basis carry theirs inside the last
    // group, whose wrapper has none. Until the entrance yields a fraction, the groups are drawn at
    // 0.
    body = (
      <PullToRefresh onRefresh={refresh}>
        <div
          className={styles.column}
          style={{ paddingTop: appRootNavigationContentTopInset() }}
          aria-owns={readingIds.join(' ')}
        >
          {refreshing ? <AppInlineProgress semanticsLabel="正在刷新概览" height={3} /> : null}
          {groups.map((group, index) => (
            <EntranceGroup
              key={entranceKeys[index]}
              group={index}
              fraction={entrance ?? 0}
              id={index < 3 ? idOf(groupParts[index] as (typeof readingOrder)[number]) : undefined}
            >
              {group}
            </EntranceGroup>
          ))}
        </div>
      </PullToRefresh>
    );
  }

  // The hidden flag is provided around the toolbar and the body together, so components below can
  // read it without a prop.
  return (
    <EffectiveAmountsHidden.Provider value={hidden}>
      <AppRootNavigationOverlay bar={header}>{body}</AppRootNavigationOverlay>
      {messageBar}
    </EffectiveAmountsHidden.Provider>
  );
}

/**
 * The presentation of the last remembered forecast and reserve for today, made again only when one
 * of them changes: renders for anything else hand the chart the same presentation, so it is not
 * repainted.
 */
function useRememberedPresentation(
  remembered: { readonly forecast: ForecastResult; readonly settings: LedgerSettings } | null,
  today: LocalDate,
): OverviewPresentation | null {
  // A cache of one entry, holding the inputs next to the result made from them. The hook stands
  // before the early return because React needs the same hooks in each render.
  const made = useRef<{
    readonly forecast: ForecastResult;
    readonly reserveCents: number;
    readonly day: string;
    readonly presentation: OverviewPresentation;
  } | null>(null);
  if (remembered === null) return null;
  const reserveCents = remembered.settings.safetyReserveCents;
  const day = today.toString();
  const last = made.current;
  // The forecast is compared by identity, the reserve by its number and the day as text. A change
  // to another setting therefore reuses the presentation, and a fresh date object for the same day
  // still matches.
  if (
    last !== null &&
    last.forecast === remembered.forecast &&
    last.reserveCents === reserveCents &&
    last.day === day
  ) {
    return last.presentation;
  }
  const presentation = OverviewPresentation.from(remembered.forecast, reserveCents, today);
  made.current = { forecast: remembered.forecast, reserveCents, day, presentation };
  return presentation;
}

function EntranceGroup({
  group,
  fraction,
  id,
  children,
}: {
  group: number;
  fraction: number;
  id: string | undefined;
  children: ReactNode;
}) {
  // At t = 0.5 the group is half opaque and moved down by 2.25% of its own height. From 1 on the
  // style is dropped altogether, so no leftover transform makes the wrapper a containing block for
  // fixed descendants.
  const t = entranceGroupProgress(group, fraction);
  return (
    <div
      id={id}
      data-testid={`overview-entrance-${group}`}
      style={t >= 1 ? undefined : { opacity: t, transform: `translateY(${(1 - t) * 4.5}%)` }}
    >
      {children}
    </div>
  );
}

const entranceKeys = ['origin', 'hero', 'risk', 'rest'];
// Screen readers read these six parts in this order, whatever their place on screen.
const readingOrder = ['hero', 'risk', 'preview', 'weekly', 'basis', 'origin'] as const;
/**
 * Follows the drawing order of the first three groups, which differs from the reading order:
 * origin is drawn first but read last.
 */
const groupParts = ['origin', 'hero', 'risk'] as const;

/** A column that can always be pulled down, even when short; a pull past the threshold refreshes. */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  // Created once and kept across renders, because the start noted on touch down must still be
  // there on release.
  const [gesture] = useState(() => new PullToRefreshGesture());
  const element = useRef<HTMLDivElement | null>(null);
  const begin = (y: number) => gesture.begin(y, element.current?.scrollTop ?? 0);
  const end = (y: number) => {
    // The promise can be dropped, since refresh catches a failed reload itself.
    if (gesture.end(y)) void onRefresh();
  };
  // On release the finger is found in changedTouches, as touches no longer lists a finger that has
  // been lifted.
  return (
    <div
      ref={element}
      className={styles.scroll}
      data-testid="overview-scroll-view"
      onTouchStart={(event) => begin(event.touches[0]?.clientY ?? 0)}
      onTouchEnd={(event) => end(event.changedTouches[0]?.clientY ?? 0)}
      onPointerDown={(event) => {
        // Touches fire pointer events as well, and they are handled above. Without the mouse check
        // a single touch would begin the gesture twice.
        if (event.pointerType === 'mouse') begin(event.clientY);
      }}
      onPointerUp={(event) => {
        // Needs the same check as the press: a finger's pointerup would otherwise use up the
        // stored start before touchend reads it.
        if (event.pointerType === 'mouse') end(event.clientY);
      }}
    >
      {children}
    </div>
  );
}

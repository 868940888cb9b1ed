/*
 * Chooses between three bodies under a toolbar that stays in place: a load state for the forecast,
 * a load state for the settings, or the explorer. The forecast is checked first, so its loading or
 * failure hides that of the settings. Only when both have a value are they combined with today's
 * date into the presentation that the explorer and the risk sheet share.
 */
import { useAtomValue } from 'jotai';
import { OverviewPresentation } from '../../../application/planning/overview-presentation';
import { LocalDate } from '../../../core/local-date';
import { clockProvider } from '../../../providers/service-providers';
import { forecastProvider, ledgerDataProvider, settingsProvider } from '../../../providers/state-providers';
import { AppSecondaryToolbar } from '../../components/app-secondary-toolbar';
import { PageLoadState } from '../../components/page-state-view';
import { useAmountsHidden, useProviderContainer } from '../../components/screen-hooks';
import { useAppPageContext } from '../../navigation/app-page-context';
import { showRiskDetails } from '../overview/risk-details-sheet';
import { ForecastExplorer } from './forecast-explorer';
import { ForecastHeroTitle } from './forecast-preview';
import styles from './forecast-surface.module.css';

/** The full-screen forecast of the active ledger: the explorer under a toolbar with the flying title. */
export function ForecastFullScreenPage({ onBack }: { readonly onBack: () => void }) {
  const forecast = useAtomValue(forecastProvider);
  const settings = useAtomValue(settingsProvider);
  const amountsHidden = useAmountsHidden();
  const clock = useAtomValue(clockProvider);
  const container = useProviderContainer();
  const pageContext = useAppPageContext();
  // The date is taken in Shanghai time from the provided clock, not from the device's time zone.
  const today = LocalDate.todayInShanghai(clock);

  let body: React.ReactNode;
  // A reload shows the skeleton again; a failure wins over the last data.
  if (forecast.isLoading || forecast.hasError || !forecast.hasValue) {
    // Within this branch, `failed` covers an error as well as the state of neither loading nor
    // having a value, so the skeleton appears only during a load without an error. The retry
    // invalidates the ledger data that is read underneath, not the forecast itself.
    body = (
      <PageLoadState
        failed={forecast.hasError || !forecast.isLoading}
        errorMessage="暂时无法计算预测，请稍后重试"
        loadingMessage="正在计算现金流…"
        skeletonLayout="dashboard"
        onRetry={() => container.invalidate(ledgerDataProvider)}
      />
    );
  } else if (settings.isLoading || settings.hasError || !settings.hasValue) {
    // Reached only once the forecast is ready. Its retry reads just the settings again and leaves
    // the ledger data alone.
    body = (
      <PageLoadState
        failed={settings.hasError || !settings.isLoading}
        errorMessage="暂时无法读取最低保留金额，请稍后重试"
        skeletonLayout="dashboard"
        onRetry={() => container.invalidate(settingsProvider)}
      />
    );
  } else {
    // Built anew on each render, so the explorer sees a new identity and matches its selected day
    // again. The casts rest on the two branches above, which have ruled out an absent value in a
    // way the type checker cannot follow.
    const presentation = OverviewPresentation.from(
      forecast.valueOrNull as NonNullable<typeof forecast.valueOrNull>,
      (settings.valueOrNull as NonNullable<typeof settings.valueOrNull>).safetyReserveCents,
      today,
    );
    body = (
      <div className={styles.body} data-testid="forecast-fullscreen-panel">
        <ForecastExplorer
          presentation={presentation}
          amountsHidden={amountsHidden}
          onRiskSelected={(risk) => {
            // The sheet gets the same presentation and date that the tapped risk came from; `void`
            // marks the returned value as deliberately not awaited.
            void showRiskDetails(pageContext, presentation, risk, today);
          }}
        />
      </div>
    );
  }

  return (
    <div className={styles.page} data-testid="forecast-fullscreen-surface">
      <AppSecondaryToolbar
        title="未来 90 天"
        titleWidget={<ForecastHeroTitle centred />}
        onBack={onBack}
        backKey="forecast-fullscreen-back"
        testId="forecast-secondary-toolbar"
      />
      {body}
    </div>
  );
}

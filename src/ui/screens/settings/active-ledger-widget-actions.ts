import { SettingsWidgetActions } from '../../../application/widgets/settings-widget-actions';
import type { ProviderContainer } from '../../../providers/provider-container';
import {
  clockProvider,
  ledgerRepositoryProvider,
  platformBridgeProvider,
} from '../../../providers/service-providers';
import { effectiveAmountsHiddenProvider, forecastProvider } from '../../../providers/state-providers';

/**
 * Widget actions for the ledger active now: current while `isShown` holds and that ledger stays
 * active; amounts count as hidden once the page is gone or their state is unknown.
 */
export function activeLedgerWidgetActions(
  container: ProviderContainer,
  isShown: () => boolean,
  showMessage: (text: string) => void,
): SettingsWidgetActions {
  const kept = container.read(ledgerRepositoryProvider);
  const forecast = container.read(forecastProvider);
  return new SettingsWidgetActions({
    repository: kept,
    bridge: container.read(platformBridgeProvider),
    appClock: container.read(clockProvider),
    forecast: forecast.hasValue ? forecast.valueOrNull : null,
    isCurrent: () => isShown() && container.read(ledgerRepositoryProvider).ledgerId === kept.ledgerId,
    amountsHidden: () => {
      if (!isShown()) return true;
      try {
        return container.read(effectiveAmountsHiddenProvider);
      } catch {
        return true;
      }
    },
    showMessage: (text) => {
      if (isShown()) showMessage(text);
    },
  });
}

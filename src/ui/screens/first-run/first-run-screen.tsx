import { useStore } from 'jotai/react';
import { type ReactNode, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { onboardingDraftKey } from '../../../application/onboarding/onboarding-draft';
import { StateError } from '../../../core/errors';
import type { AuthSession } from '../../../data/network/cloud-account-models';
import {
  activeLedgerIdProvider,
  cloudSessionProvider,
  workspaceRepositoryProvider,
} from '../../../providers/service-providers';
import { allAccountsProvider, ledgersProvider } from '../../../providers/state-providers';
import { AppBottomDock } from '../../components/app-bottom-dock';
import { AppPrimaryButton } from '../../components/app-primary-button';
import { TextFlowButton } from '../../components/flow-buttons';
import { type AppAdjacentPageRoute, AppNavigator } from '../../navigation/app-navigator';
import { AppNavigatorView } from '../../navigation/app-navigator-view';
import { AppNavigatorContext, AppRootNavigatorContext } from '../../navigation/app-page-context';
import { BackStack } from '../../navigation/back-stack';
import { buildAppPageRoute } from '../../navigation/show-app-page';
import layout from '../common/page-layout.module.css';
import { firstValue, waitForProviderValue } from '../common/provider-waits';
import { OnboardingScreen } from '../onboarding/onboarding-screen';
import { FirstRunFlow, type FirstRunState, primaryLabel, type SetupResult } from './first-run-flow';
import styles from './first-run-screen.module.css';

/** The pages of the cloud side of first run, given by whoever has them. */
export interface FirstRunCloudPages {
  /** The account page: closes with the session it signed in, or without a result. */
  readonly account: (close: (session?: AuthSession) => void) => ReactNode;
  /** The cloud restore page in first-run mode. */
  readonly restore: (close: (result?: SetupResult) => void) => ReactNode;
}

export interface FirstRunScreenProps {
  /** Tells the gate that first run is over. */
  readonly onComplete: () => void;
  /** The account and restore pages; without them "登录并恢复" fails as for a service that is not configured. */
  readonly cloudPages?: FirstRunCloudPages;
}

/**
 * What the gate shows while the active ledger has no account: the start page on a page stack of
 * its own, leading to onboarding or to sign-in and a cloud restore.
 */
export function FirstRunScreen({ onComplete, cloudPages }: FirstRunScreenProps) {
  const store = useStore();
  const outer = useContext(AppNavigatorContext);
  const root = useContext(AppRootNavigatorContext) ?? outer;
  const [navigator] = useState(
    () =>
      new AppNavigator({
        backStack: root === null ? new BackStack(window) : new NestedBackStack(root),
        root: () => <StartPage flow={flow} />,
      }),
  );
  const [flow] = useState(() => {
    const workspace = () => store.get(workspaceRepositoryProvider);
    const push = <T,>(build: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> => {
      let route: AppAdjacentPageRoute<T> | null = null;
      route = buildAppPageRoute<T>(() => build((value) => route?.pop(value)));
      return navigator.push(route).then(async (value) => {
        await closed(navigator, route as AppAdjacentPageRoute<T>);
        return value;
      });
    };
    return new FirstRunFlow({
      readDraftText: () => workspace().getLocalState(onboardingDraftKey),
      deleteDraft: () => workspace().setLocalState(onboardingDraftKey, null),
      pushOnboarding: () =>
        push<SetupResult>((close) => (
          <OnboardingScreen onBack={() => close()} onCompleted={() => close('completed')} />
        )),
      currentSession: () => store.get(cloudSessionProvider),
      pushAccount: () => {
        if (cloudPages === undefined) return Promise.reject(new StateError('云服务未配置'));
        return push<AuthSession>((close) => cloudPages.account(close));
      },
      pushRestore: () => {
        if (cloudPages === undefined) return Promise.reject(new StateError('云服务未配置'));
        return push<SetupResult>((close) => cloudPages.restore(close));
      },
      getLiveLedgerIds: async () => (await workspace().getLedgers()).map((ledger) => ledger.id),
      getActiveLedgerId: () => workspace().getActiveLedgerId(),
      firstAccountCount: async (ledgerId) =>
        (await firstValue(workspace().forLedger(ledgerId).watchAccounts({ includeArchived: true }))).length,
      waitForLedgers: () => waitForProviderValue(store, ledgersProvider),
      waitForActiveLedgerId: () => waitForProviderValue(store, activeLedgerIdProvider),
      waitForAllAccounts: () => waitForProviderValue(store, allAccountsProvider),
      complete: onComplete,
    });
  });
  useEffect(() => {
    flow.attach();
    void flow.readDraft();
    return () => flow.dispose();
  }, [flow]);
  return (
    <div className={styles.screen} data-testid="first-run-screen">
      <AppNavigatorView navigator={navigator} />
    </div>
  );
}

function StartPage({ flow }: { readonly flow: FirstRunFlow }) {
  const state: FirstRunState = useSyncExternalStore(flow.subscribe, () => flow.state);
  return (
    <div className={layout.page} data-testid="first-run-start">
      <div className={styles.body}>
        {/* Word joiners keep 接下来 on one line. */}
        <h1 className={styles.headline}>{'收入不固定，也知道接\u2060下\u2060来能花多少'}</h1>
        <p className={styles.text}>
          从今天的真实余额和待收款出发，算出未来 30 天可放心花多少，提前看到哪天钱会不够
        </p>
        <p className={styles.local}>无需登录，账本保存在本机</p>
        {state.message !== null ? (
          <p className={styles.message} data-testid="first-run-message" role="status">
            {state.message}
          </p>
        ) : null}
      </div>
      <AppBottomDock>
        <div className={styles.actions}>
          <AppPrimaryButton
            label={primaryLabel(state)}
            buttonKey="first-run-create"
            onPressed={state.busy ? null : () => void flow.primaryAction()}
          />
          <TextFlowButton
            label="登录并恢复"
            buttonKey="first-run-restore"
            onPressed={state.busy || state.openPending ? null : () => void flow.restore()}
          />
        </div>
      </AppBottomDock>
    </div>
  );
}

/** Resolves once the route has finished sliding out. */
function closed(navigator: AppNavigator, route: AppAdjacentPageRoute<unknown>): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (navigator.renderedRoutes.includes(route)) return false;
      unsubscribe();
      resolve();
      return true;
    };
    const unsubscribe = navigator.subscribe(check);
    check();
  });
}

/** The back entries of the first-run stack live on the app's one history, through the root navigator. */
class NestedBackStack extends BackStack {
  constructor(private readonly root: AppNavigator) {
    super(window);
    // Only the root's stack listens to the browser's back.
    this.dispose();
  }

  override push(onBack: () => void) {
    return this.root.addLocalHistoryEntry(onBack);
  }
}

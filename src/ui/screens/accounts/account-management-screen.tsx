/*
 * Shows the current ledger's accounts in a windowed list under a total, with an action menu on
 * each row. Accounts, ledger data and ledger name come from providers; the balances are computed
 * during render and passed to the shared rules for the total and the rows. Archiving, restoring
 * and adding write through the repository and keep no local copy, so the screen changes when the
 * providers deliver new values. One of four bodies is chosen per render: error, loading, empty or
 * list.
 */
import { type ReactNode, useContext, useRef } from 'react';
import { calculateAccountBalances } from '../../../domain/forecast-engine';
import type { Account } from '../../../domain/ledger-entities';
import { ledgerRepositoryProvider } from '../../../providers/service-providers';
import {
  allAccountsProvider,
  currentLedgerProvider,
  ledgerDataProvider,
} from '../../../providers/state-providers';
import { AnimatedLedgerAmountText } from '../../components/animated-ledger-amount-text';
import { AppActionMenuButton, showAppAlert } from '../../components/app-adaptive-dialog';
import { AppEmptyState } from '../../components/app-empty-state';
import { useAppMessageBar } from '../../components/app-message-bar';
import { AppSecondaryAppBar } from '../../components/app-secondary-toolbar';
import { useAppUiContext } from '../../components/app-ui-context';
import { PageStateView } from '../../components/page-state-view';
import { WindowedList } from '../../components/windowed-list';
import { AppRouteContext, useAppPageContext } from '../../navigation/app-page-context';
import { useProvider, useProviderContainer } from '../../provider-scope';
import { showAppBottomSheet } from '../../sheets/show-app-bottom-sheet';
import { MaterialIcon } from '../../theme/material-icon';
import { accountRowDetail, accountsTotal, archiveQuestion, shownBalance } from './account-management-rules';
import styles from './account-management-screen.module.css';
import { AddAccountSheet } from './add-account-sheet';

/** The money accounts of the active ledger with their balances and total; archive, restore and add. */
/** A row's 64 px and the 6 px below it; the row's texts keep to one line each. */
const accountRowSlotHeight = 70;

export function AccountManagementScreen() {
  const container = useProviderContainer();
  const scroller = useRef<HTMLDivElement>(null);
  const route = useContext(AppRouteContext);
  const pageContext = useAppPageContext();
  const uiContext = useAppUiContext();
  const messageBar = useAppMessageBar();
  const accountsValue = useProvider(allAccountsProvider);
  const ledgerDataValue = useProvider(ledgerDataProvider);
  const currentLedger = useProvider(currentLedgerProvider);

  // The generic name stands in until the ledger has loaded, so the texts below never have a gap.
  const ledgerName = currentLedger.valueOrNull?.name ?? '当前账本';
  const accounts = accountsValue.valueOrNull;
  const ledgerData = ledgerDataValue.valueOrNull;
  // Balances need both the accounts and the transactions. While the transactions are still missing
  // this is null, and the list already renders with opening balances instead of waiting.
  const balances =
    accounts !== null && ledgerData !== null
      ? calculateAccountBalances(accounts, ledgerData.transactions)
      : null;

  const toggleArchive = async (account: Account, balanceCents: number) => {
    // The direction is fixed from the account as it was rendered when the menu item was chosen,
    // and it decides the question, the write and the failure text alike.
    const archiving = account.archivedAt === null;
    // Only archiving asks first; a restore goes straight to the write.
    if (archiving) {
      const question = archiveQuestion(account, balanceCents);
      // `archiveQuestion` supplies the title and message, with the same balance the row was
      // showing.
      const answer = await showAppAlert(uiContext, {
        ...question,
        actions: [
          { label: '取消', value: false, role: 'cancel' },
          { label: '归档', value: true, role: 'normal' },
        ],
      });
      // Comparing with `true` treats both the cancel button and a dialog closed without an answer
      // as a no. The user may also have left the screen while the question was open, and then
      // nothing is written.
      if (answer !== true || !uiContext.isMounted()) return;
    }
    try {
      // The repository is read here, after the question, so the write goes to the one that is
      // current at this moment. The flag is true to archive and false to restore.
      await container.read(ledgerRepositoryProvider).archiveAccount(account.id, archiving);
    } catch {
      // The write may outlast the screen, so a failure is reported only while it is still mounted.
      // Success needs no message, because the row's second line changes.
      if (uiContext.isMounted())
        messageBar.show(archiving ? '账户归档失败，请稍后重试' : '账户恢复失败，请稍后重试');
    }
  };

  const showAddAccount = () => {
    void showAppBottomSheet(pageContext, () => <AddAccountSheet />);
  };

  let body: ReactNode;
  // Stays true for the error, loading and list bodies; only the empty state, which has its own add
  // button, turns it off.
  let showsFloatingButton = true;
  // The error is tested before the value, so a failed load shows the retry view whatever
  // `valueOrNull` holds. Retrying invalidates the provider.
  if (accountsValue.hasError) {
    body = (
      <PageStateView
        kind="error"
        message="账户暂时无法加载"
        retryLabel="重试"
        onRetry={() => container.invalidate(allAccountsProvider)}
      />
    );
  } else if (accounts === null) {
    // No error and no value yet means the first load is still running.
    body = <PageStateView kind="loading" message="正在加载…" skeletonLayout="list" />;
  } else if (accounts.length === 0) {
    showsFloatingButton = false;
    body = (
      <AppEmptyState
        layout="page"
        visual="account"
        title="还没有账户"
        message={`${ledgerName}没有资金账户`}
        actionLabel="添加账户"
        onAction={showAddAccount}
      />
    );
  } else {
    // Null means the sum left the supported range. The card then shows a text in place of an
    // amount, while the rows below still show their own balances.
    const total = accountsTotal(accounts, balances);
    body = (
      <div className={styles.list}>
        <p className={styles.ledger} data-testid="account-ledger-context">
          所属账本 · {ledgerName}
        </p>
        <div className={styles.totalCard}>
          <span className={styles.totalLabel}>账户总余额</span>
          {total === null ? (
            <span className={styles.totalValue}>金额超出支持范围</span>
          ) : (
            <AnimatedLedgerAmountText
              amountCents={total}
              semanticsLabel="账户总余额"
              textKey="account-total"
              style={{ fontSize: '34px', fontWeight: 600, lineHeight: '41px' }}
            />
          )}
        </div>
        <h2 className={styles.heading}>余额构成</h2>
        <WindowedList
          scroller={scroller}
          items={accounts}
          itemHeight={accountRowSlotHeight}
          itemKey={(account) => account.id}
          renderItem={(account) => {
            // Computed once per row and used twice: for the amount on the right and for the
            // archive question, so the two agree.
            const balance = shownBalance(account, balances);
            return (
              <div className={styles.row} data-testid={`account:${account.id}`}>
                <div className={styles.rowText}>
                  <span className={styles.rowName}>{account.name}</span>
                  <span className={styles.rowDetail}>{accountRowDetail(account)}</span>
                </div>
                <span className={styles.rowBalance}>
                  <AnimatedLedgerAmountText
                    amountCents={balance}
                    semanticsLabel={`${account.name}余额`}
                    alignment="centerRight"
                    textAlign="right"
                  />
                </span>
                <AppActionMenuButton
                  title="账户操作"
                  tooltip="账户操作"
                  icon="more_horiz"
                  testId={`account-actions:${account.id}`}
                  items={[
                    {
                      label: account.archivedAt === null ? '归档账户' : '恢复账户',
                      value: 'toggleArchive',
                      role: 'normal',
                    },
                  ]}
                  onSelected={() => void toggleArchive(account, balance)}
                />
              </div>
            );
          }}
        />
        <p className={styles.footnote}>
          资金账户共同构成当前账本的总余额和预测原点；转账只改变余额构成，不改变总余额
        </p>
      </div>
    );
  }

  // The app bar and the scroller stay mounted whichever body is shown. The scroller's ref is
  // handed to the windowed list, so the element that scrolls must remain the one wrapping `body`.
  return (
    <div className={styles.page} data-testid="account-management-screen">
      <AppSecondaryAppBar
        title="资金账户"
        toolbarKey="account-secondary-toolbar"
        onBack={() => route?.pop()}
      />
      <div ref={scroller} className={styles.scroller}>
        {body}
      </div>
      {showsFloatingButton ? (
        <button
          type="button"
          className={styles.fab}
          onClick={showAddAccount}
          data-testid="add-account-button"
        >
          <MaterialIcon name="add" size={22} />
          <span>添加账户</span>
        </button>
      ) : null}
    </div>
  );
}

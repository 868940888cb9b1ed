// The page "备份与数据": cloud backup of all ledgers with its conflict choices, the local
// pre-restore copy, CSV and workspace files, and clearing local data. The operations and their
// checks after each wait live in use-backup-operations.tsx; this file draws the rows.
import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import {
  backupPresentationProvider,
  backupStatusLabelProvider,
} from '../../../providers/backup-presentation-providers';
import { cloudSessionProvider, storagePersistenceStateProvider } from '../../../providers/service-providers';
import {
  cloudBackupEnabledProvider,
  cloudSessionRestoreProvider,
  currentLedgerProvider,
} from '../../../providers/state-providers';
import { useScreenMessageBar } from '../../components/app-message-bar';
import { AppSecondaryAppBar } from '../../components/app-secondary-toolbar';
import { AppSettingsGroup } from '../../components/app-settings-group';
import { AppSettingsRow } from '../../components/app-settings-row';
import type { AppPageContext } from '../../navigation/app-page-context';
import { showAppPage } from '../../navigation/show-app-page';
import styles from './backup-data-screen.module.css';
import { backupRowStates } from './backup-hub-rules';
import { BackupSwitch } from './backup-switch';
import { type CsvImportRunner, useBackupOperations } from './use-backup-operations';

/**
 * The flow is handed in from outside, so the page itself knows nothing of how a CSV file is read
 * or checked.
 */
export interface BackupDataScreenProps {
  /** The CSV import flow; without it the import row is drawn disabled. */
  readonly runCsvImport?: CsvImportRunner;
}

/** Pushes the backup hub; resolves when it closes. */
export async function openBackupHub(context: AppPageContext, runCsvImport?: CsvImportRunner): Promise<void> {
  // The flow is fixed when the hub is opened. Leaving it out still opens the page, with the import
  // row disabled.
  await showAppPage(context, () => <BackupDataScreen runCsvImport={runCsvImport} />);
}

/**
 * Reads the shared state, derives from it which rows are active and connects each row to one
 * operation. It starts no cloud or file work by itself while drawing.
 */
export function BackupDataScreen({ runCsvImport }: BackupDataScreenProps) {
  const session = useAtomValue(cloudSessionProvider);
  const restore = useAtomValue(cloudSessionRestoreProvider);
  const presentation = useAtomValue(backupPresentationProvider);
  const statusLabel = useAtomValue(backupStatusLabelProvider);
  const backupEnabled = useAtomValue(cloudBackupEnabledProvider);
  const currentLedger = useAtomValue(currentLedgerProvider);
  // Only a clear refusal counts. No answer yet (null), 'persisted' and 'notApplicable' all leave
  // the notice out.
  const storageMayBeCleared = useAtomValue(storagePersistenceStateProvider) === 'refused';
  // The bar belongs to this page: show is given to the operations, and the view is placed at the
  // end of the page box below.
  const { view: bar, show } = useScreenMessageBar();
  const operations = useBackupOperations(show, runCsvImport);
  // One busy flag covers the operations of the page, so while one of them runs the others cannot
  // be started. importCsv is undefined when no flow was given.
  const { busy, importCsv, pageBox } = operations;

  // The cloud rows and the switch depend on session, restore, presentation and setting together,
  // so that decision lives in one rule. The local rows look only at busy and therefore keep
  // working when signed out.
  const { signedIn, cloudRowsEnabled, switchEnabled } = backupRowStates({
    busy,
    hasSession: session !== null,
    restore,
    presentation,
    backupEnabled,
  });
  // False while the current ledger is still loading or could not be loaded. An import needs a
  // ledger to write to, so its row waits for this.
  const ledgerKnown = currentLedger.valueOrNull !== null;
  // Turns an operation into a tap handler and drops its promise. Nothing here catches a rejection,
  // so each operation has to deal with its own errors and report them through show.
  const tap = (action: () => Promise<void>) => () => void action();

  // Signed out and idle, the status row opens the account page, the cloud rows are off and the
  // local rows are on. Signed in, the status row has no tap handler. While busy, the local rows go
  // off as well and the status row cannot be tapped in either case.
  const rows: ReactNode = (
    <>
      <AppSettingsGroup title="云备份 · 全部账本">
        <AppSettingsRow
          testId="backup-status"
          icon="cloud"
          title={statusLabel}
          subtitle={signedIn ? '云备份不是实时同步，不会自动合并两端数据' : '本机导入、导出和恢复仍可使用'}
          onTap={!signedIn && !busy ? tap(operations.showAccount) : undefined}
        />
        <AppSettingsRow
          testId="backup-automatic"
          title="每天自动备份"
          subtitle={backupEnabled.hasError ? '自动备份设置暂时无法加载' : '每天首次打开时最多备份一次'}
          trailing={
            <BackupSwitch
              label="每天自动备份"
              testId="backup-automatic-switch"
              value={backupEnabled.valueOrNull === true}
              onChanged={switchEnabled ? (value) => void operations.updateAutomaticBackup(value) : undefined}
            />
          }
        />
        <AppSettingsRow
          testId="backup-now"
          icon="backup"
          title="立即备份"
          enabled={cloudRowsEnabled}
          onTap={tap(operations.backupNow)}
        />
        <AppSettingsRow
          testId="backup-view-restore"
          title="查看与恢复"
          subtitle="先查看版本，确认恢复后才替换本机数据"
          enabled={cloudRowsEnabled}
          onTap={tap(operations.showBackupRestore)}
        />
      </AppSettingsGroup>
      <AppSettingsGroup title="本机安全副本">
        <AppSettingsRow
          testId="backup-local-restore"
          icon="restore"
          title="恢复本机备份"
          subtitle="恢复前会确认副本范围并先保存当前数据"
          enabled={!busy}
          onTap={tap(operations.restoreLocalRecoverySnapshot)}
        />
      </AppSettingsGroup>
      <AppSettingsGroup title="导入与导出">
        <AppSettingsRow
          testId="backup-export-csv"
          title="导出流水 CSV"
          subtitle="当前账本"
          enabled={!busy}
          onTap={tap(operations.exportCsv)}
        />
        <AppSettingsRow
          testId="backup-import-csv"
          title="导入流水 CSV"
          subtitle="当前账本"
          enabled={!busy && ledgerKnown && importCsv !== undefined}
          onTap={importCsv === undefined ? undefined : tap(importCsv)}
        />
        <AppSettingsRow
          testId="backup-export-workspace"
          title="导出全部账本备份"
          subtitle="全部账本 · 包含账本封面"
          enabled={!busy}
          onTap={tap(operations.exportSnapshot)}
        />
        {storageMayBeCleared ? (
          <AppSettingsRow
            testId="backup-storage-not-persistent"
            icon="warning"
            title="浏览器可能清除本机数据"
            subtitle="此浏览器未同意长期保存本机数据，空间不足时可能清除。请用上面的导出另存一份副本"
          />
        ) : null}
      </AppSettingsGroup>
      <AppSettingsGroup title="危险操作">
        <AppSettingsRow
          testId="backup-clear-local"
          icon="delete"
          title="清空本地数据"
          subtitle="全部本机账本与恢复文件，不影响云端"
          destructive
          enabled={!busy}
          onTap={tap(operations.clearLocalData)}
        />
      </AppSettingsGroup>
    </>
  );

  // The ref must sit on the outermost box, since the operations receive the page's element through
  // it. The message bar is a sibling of the list, so it is not one of the rows.
  return (
    <div ref={pageBox} className={styles.page}>
      <AppSecondaryAppBar title="备份与数据" toolbarKey="backup-data-toolbar" />
      <div className={styles.list} data-testid="backup-data-list">
        {rows}
      </div>
      {bar}
    </div>
  );
}

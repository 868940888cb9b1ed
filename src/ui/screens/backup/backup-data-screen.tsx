// The page "备份与数据": cloud backup of all ledgers with its conflict choices, the local
// pre-restore copy, CSV and workspace files, and clearing local data. One operation at a time;
// every step after a wait checks that the page and the signed-in user are still the same.
import { useAtomValue } from 'jotai';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { analyticsInstallationIdKey } from '../../../application/analytics/analytics-event-queue';
import { isBackupOutOfDate } from '../../../application/cloud/backup-out-of-date';
import { LocalDate } from '../../../core/local-date';
import { ApiProblem } from '../../../data/network/api-problem';
import type { BackupKind } from '../../../data/network/backup-models';
import { transactionCsvCodec } from '../../../data/serialization/csv/transaction-csv-codec';
import { encodeWorkspaceArchive } from '../../../data/serialization/snapshot/workspace-archive-codec';
import { isPlatformCapabilityUnavailable } from '../../../platform/host-errors';
import type { PickedLedgerFile } from '../../../platform/picked-ledger-file';
import {
  automaticBackupResultProvider,
  backupPresentationProvider,
  backupPresentationStateProvider,
  backupStatusLabelProvider,
} from '../../../providers/backup-presentation-providers';
import {
  BackupPresentation,
  type BackupPresentationController,
} from '../../../providers/backup-presentation-state';
import {
  analyticsServiceProvider,
  clockProvider,
  cloudServiceProvider,
  cloudSessionProvider,
  ledgerFileServiceProvider,
  ledgerRepositoryProvider,
  platformBridgeProvider,
  storagePersistenceStateProvider,
  workspaceRepositoryProvider,
} from '../../../providers/service-providers';
import {
  cloudBackupEnabledProvider,
  cloudSessionRestoreProvider,
  currentLedgerProvider,
} from '../../../providers/state-providers';
import { showAppAlert } from '../../components/app-adaptive-dialog';
import { useScreenMessageBar } from '../../components/app-message-bar';
import { AppSecondaryAppBar } from '../../components/app-secondary-toolbar';
import { AppSettingsGroup } from '../../components/app-settings-group';
import { AppSettingsRow } from '../../components/app-settings-row';
import { useAppUiContext } from '../../components/app-ui-context';
import { type AppPageContext, useAppPageContext } from '../../navigation/app-page-context';
import { showAppPage } from '../../navigation/show-app-page';
import { KesnarAccountScreen } from '../account/kesnar-account-screen';
import { useProviderContainer } from '../account/use-provider-container';
import { BackupRestoreScreen } from '../cloud-restore/backup-restore-screen';
import styles from './backup-data-screen.module.css';
import {
  backupErrorMessage,
  chooseRecoveryCopy,
  isPrimaryDeviceConflict,
  messageBarText,
  recoveryConfirmText,
} from './backup-hub-rules';
import { BackupSwitch } from './backup-switch';

/**
 * Runs the CSV import of a picked file from this page; `isCurrent` turns false when the page moved
 * on, and the flow's messages go to the page's message bar through `showMessage`.
 */
export type CsvImportRunner = (
  file: PickedLedgerFile,
  isCurrent: () => boolean,
  showMessage: (text: string) => void,
) => Promise<unknown>;

export interface BackupDataScreenProps {
  /** The CSV import flow; without it the import row is drawn disabled. */
  readonly runCsvImport?: CsvImportRunner;
}

/** Pushes the backup hub; resolves when it closes. */
export async function openBackupHub(context: AppPageContext, runCsvImport?: CsvImportRunner): Promise<void> {
  await showAppPage(context, () => <BackupDataScreen runCsvImport={runCsvImport} />);
}

const inProgress = new BackupPresentation({ phase: 'inProgress', userInitiated: true });

type ConflictChoice = 'cancel' | 'viewCloud' | 'keepLocal';

interface RunningOperation {
  readonly userId: string | null;
  readonly controller: BackupPresentationController;
}

export function BackupDataScreen({ runCsvImport }: BackupDataScreenProps) {
  const container = useProviderContainer();
  const pageContext = useAppPageContext();
  const uiContext = useAppUiContext();
  const session = useAtomValue(cloudSessionProvider);
  const restore = useAtomValue(cloudSessionRestoreProvider);
  const presentation = useAtomValue(backupPresentationProvider);
  const statusLabel = useAtomValue(backupStatusLabelProvider);
  const backupEnabled = useAtomValue(cloudBackupEnabledProvider);
  const currentLedger = useAtomValue(currentLedgerProvider);
  const storageMayBeCleared = useAtomValue(storagePersistenceStateProvider) === 'refused';
  const { view: bar, show } = useScreenMessageBar();
  const mounted = useRef(false);
  const busyRef = useRef(false);
  const operation = useRef<RunningOperation | null>(null);
  const pageBox = useRef<HTMLDivElement>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const signedInUserId = () => container.read(cloudSessionProvider)?.user.id ?? null;

  const operationCurrent = (): boolean => {
    if (!mounted.current) return false;
    if (!busyRef.current) return true;
    const running = operation.current;
    return running?.controller.isAlive === true && running.userId === signedInUserId();
  };

  const controllerAlive = () => operation.current?.controller.isAlive === true;

  const showMessage = (text: string) => {
    if (operationCurrent()) show(messageBarText(text));
  };

  const mark = (phase: 'succeeded' | 'conflict') => {
    const running = operation.current;
    if (running?.controller.isAlive === true) {
      running.controller.value = new BackupPresentation({ phase, userInitiated: true });
    }
  };

  const runBusy = async (
    action: () => Promise<void>,
    options: { readonly cloudOperation?: boolean } = {},
  ) => {
    const cloudOperation = options.cloudOperation === true;
    if (!mounted.current || busyRef.current) return;
    const userId = signedInUserId();
    const controller = container.read(backupPresentationStateProvider);
    const before = controller.value;
    if (cloudOperation && (before.userInitiated || before.phase === 'inProgress')) return;
    operation.current = { userId, controller };
    busyRef.current = true;
    setBusy(true);
    if (cloudOperation) controller.value = inProgress;
    try {
      await action();
    } catch (failure) {
      if (controller.isAlive) {
        const text = cloudOperation ? backupErrorMessage(failure) : '操作未完成，请稍后重试';
        if (cloudOperation) {
          controller.value = new BackupPresentation({ phase: 'failed', message: text, userInitiated: true });
        }
        showMessage(text);
      }
    } finally {
      if (cloudOperation && controller.isAlive) {
        const now = controller.value;
        if (now === inProgress) controller.value = before;
        else if (now.userInitiated)
          controller.value = new BackupPresentation({ phase: now.phase, message: now.message });
      }
      busyRef.current = false;
      operation.current = null;
      if (mounted.current) setBusy(false);
    }
  };

  const confirm = async (title: string, message: string, label: string, destructive = false) => {
    if (!operationCurrent()) return false;
    const answer = await showAppAlert(uiContext, {
      title,
      message,
      actions: [
        { label: '取消', value: false, role: 'cancel' },
        { label, value: true, role: destructive ? 'destructive' : 'normal' },
      ],
    });
    return answer === true && operationCurrent();
  };

  const cloud = () => container.read(cloudServiceProvider);

  const recordBackupAnalytics = async () => {
    if (!operationCurrent()) return;
    try {
      await container.read(analyticsServiceProvider).record('backupSucceeded');
    } catch {
      console.debug('[cloud-backup] analytics event could not be recorded');
    }
  };

  const backupLocalAfterConflict = async (kind: BackupKind): Promise<boolean> => {
    try {
      await cloud().createBackupFromLocal(kind);
      return true;
    } catch (failure) {
      if (failure instanceof ApiProblem && failure.code === 'backup_head_unavailable') {
        showMessage('当前云端版本已被删除，无法安全接管；本地数据未改变');
        return false;
      }
      if (isBackupOutOfDate(failure) || isPrimaryDeviceConflict(failure)) {
        showMessage('云端备份状态已更新，请重新选择要保留的版本');
        return false;
      }
      throw failure;
    }
  };

  const restoreCloudAfterConflict = async (kind: BackupKind): Promise<boolean> => {
    if (!operationCurrent()) return false;
    const restored = await showAppPage<boolean>(pageContext, () => <TakeoverRestorePage />);
    if (restored !== true || !operationCurrent()) return false;
    try {
      await cloud().createBackup(kind, { confirmTakeover: true });
      return true;
    } catch (failure) {
      if (isBackupOutOfDate(failure) || isPrimaryDeviceConflict(failure)) {
        showMessage('云端备份已更新，请重新恢复后再试');
        return false;
      }
      throw failure;
    }
  };

  const resolveBackupConflict = async (kind: BackupKind): Promise<boolean> => {
    mark('conflict');
    if (!operationCurrent()) return false;
    const choice: ConflictChoice =
      (await showAppAlert<ConflictChoice>(uiContext, {
        title: '本地与云端备份不一致',
        message:
          '两边都可能包含更新。保留本地会把本机账本发布为新的云端版本，并将这台设备设为主设备；当前云端版本仍按现有规则保留在历史记录中',
        actions: [
          { label: '取消', value: 'cancel', role: 'cancel' },
          { label: '查看云端', value: 'viewCloud', role: 'normal' },
          { label: '保留本地并备份', value: 'keepLocal', role: 'normal' },
        ],
      })) ?? 'cancel';
    if (!operationCurrent()) return false;
    if (choice === 'keepLocal') return backupLocalAfterConflict(kind);
    if (choice === 'viewCloud') return restoreCloudAfterConflict(kind);
    return false;
  };

  const confirmTakeoverAndBackup = async (kind: BackupKind): Promise<boolean> => {
    const agreed = await confirm(
      '改用这台设备备份？',
      '改用后，原主设备将不再上传新备份，但云端已有数据不会被删除',
      '改用这台设备',
    );
    if (!agreed || !operationCurrent()) return false;
    try {
      await cloud().createBackup(kind, { confirmTakeover: true });
      return true;
    } catch (failure) {
      if (isBackupOutOfDate(failure)) return resolveBackupConflict(kind);
      if (isPrimaryDeviceConflict(failure)) {
        showMessage('云端主设备状态已更新，请重试');
        return false;
      }
      throw failure;
    }
  };

  const createBackupWithConflictResolution = async (kind: BackupKind): Promise<boolean> => {
    if (!operationCurrent()) return false;
    try {
      await cloud().createBackup(kind);
      return true;
    } catch (failure) {
      const outOfDate = isBackupOutOfDate(failure);
      if (!outOfDate && !isPrimaryDeviceConflict(failure)) throw failure;
      mark('conflict');
      if (!operationCurrent()) return false;
      return outOfDate ? resolveBackupConflict(kind) : confirmTakeoverAndBackup(kind);
    }
  };

  const backupNow = () =>
    runBusy(
      async () => {
        const published = await createBackupWithConflictResolution('manual');
        if (!published || !controllerAlive()) return;
        mark('succeeded');
        if (!operationCurrent()) return;
        await recordBackupAnalytics();
        showMessage('云备份已完成');
      },
      { cloudOperation: true },
    );

  const updateAutomaticBackup = (value: boolean) =>
    runBusy(
      async () => {
        const today = LocalDate.todayInShanghai(container.read(clockProvider));
        const repository = container.read(ledgerRepositoryProvider);
        if (!value) {
          await repository.setCloudBackupEnabled(false);
          if (operationCurrent()) {
            container.write(automaticBackupResultProvider, null);
            showMessage('自动备份已关闭');
          }
          return;
        }
        const agreed = await confirm(
          '开启每天自动备份？',
          'App 每天首次打开时最多备份一次。云备份目前不是只有你能解密，Kesnar 的服务器可以读取备份内容；上传过程和云端存储会加密',
          '同意并开启',
        );
        if (!agreed || !operationCurrent()) return;
        await cloud().ensureSession();
        if (!operationCurrent()) return;
        const published = await createBackupWithConflictResolution('automatic');
        if (!controllerAlive()) return;
        if (published) {
          await repository.setCloudBackupEnabled(true);
          if (!controllerAlive()) return;
          await repository.setLocalState('lastAutomaticBackupDate', today.toString());
          mark('succeeded');
          if (operationCurrent()) {
            container.write(automaticBackupResultProvider, { status: 'succeeded', message: null });
            await recordBackupAnalytics();
            showMessage('自动备份已开启，首次备份已完成');
          }
        } else if (operationCurrent()) {
          container.write(automaticBackupResultProvider, {
            status: 'primaryDeviceConflict',
            message: '本地与云端备份不一致，请选择要保留的版本',
          });
        }
      },
      { cloudOperation: true },
    );

  const showBackupRestore = () =>
    runBusy(async () => {
      if (!operationCurrent()) return;
      await showAppPage(pageContext, () => <NormalRestorePage />);
    });

  const showAccount = async () => {
    if (!mounted.current || busyRef.current) return;
    await showAppPage(pageContext, () => <KesnarAccountScreen />);
  };

  const restoreLocalRecoverySnapshot = () =>
    runBusy(async () => {
      const repository = container.read(ledgerRepositoryProvider);
      const ledgerCopy = await repository.loadLatestRecoverySnapshot();
      const workspaceCopy = await repository.loadLatestWorkspaceRecovery();
      if (!operationCurrent()) return;
      const chosen = chooseRecoveryCopy(ledgerCopy, workspaceCopy);
      if (chosen === null) {
        showMessage('暂无本机备份');
        return;
      }
      if (!(await confirm('恢复本机备份？', recoveryConfirmText(chosen), '恢复'))) return;
      if (chosen.kind === 'workspace') await repository.restoreLatestWorkspaceRecovery();
      else await repository.restoreLatestRecoverySnapshot();
      showMessage('本机备份已恢复');
    });

  const shareFile = async (path: string, title: string) => {
    if (!operationCurrent()) return;
    const box = pageBox.current?.getBoundingClientRect() ?? null;
    const origin =
      box === null ? null : { left: box.left, top: box.top, width: box.width, height: box.height };
    await container.read(ledgerFileServiceProvider).shareFile(path, origin, title);
  };

  const exportCsv = () =>
    runBusy(async () => {
      const data = await container.read(ledgerRepositoryProvider).loadLedgerData();
      const text = transactionCsvCodec.encode(data.transactions);
      if (!operationCurrent()) return;
      const path = await container.read(ledgerFileServiceProvider).writeCsvExport(text);
      await shareFile(path, '现金流流水 CSV');
    });

  const exportSnapshot = () =>
    runBusy(async () => {
      const archive = await container.read(workspaceRepositoryProvider).createWorkspaceArchive();
      if (!operationCurrent()) return;
      const path = await container
        .read(ledgerFileServiceProvider)
        .writeWorkspaceExport(encodeWorkspaceArchive(archive));
      await shareFile(path, 'Kesnar 全部账本备份');
    });

  const importCsv =
    runCsvImport === undefined
      ? undefined
      : () =>
          runBusy(async () => {
            const file = await container.read(ledgerFileServiceProvider).pickCsv();
            if (file === null || !mounted.current || !operationCurrent()) return;
            await runCsvImport(file, operationCurrent, (text) => {
              if (mounted.current) show(messageBarText(text));
            });
          });

  const clearLocalData = () =>
    runBusy(async () => {
      const agreed = await confirm(
        '清空本地数据？',
        '会删除此设备上的全部账本、流水、未来收支、AI 本机记录、设置和本机恢复文件，并建立默认账本。不会删除云账户或云备份；无法从已删除的本机恢复文件撤销',
        '清空本地数据',
        true,
      );
      if (!agreed || !operationCurrent()) return;
      const repository = container.read(ledgerRepositoryProvider);
      let keptInstallationId: string | null = null;
      try {
        await container.read(analyticsServiceProvider).setConsent(false);
      } catch {
        keptInstallationId = await repository.getLocalState(analyticsInstallationIdKey);
      }
      try {
        await container.read(platformBridgeProvider).clearLocalArtifacts();
      } catch (failure) {
        if (!isPlatformCapabilityUnavailable(failure)) throw failure;
      }
      await repository.clearLocalData();
      if (keptInstallationId !== null)
        await repository.setLocalState(analyticsInstallationIdKey, keptInstallationId);
      // The gate now draws first run at the root, under the pages pushed over the old shell
      // (this one included); closing them shows it instead of a hub over an emptied app.
      if (operationCurrent()) closePagesAboveRoot(pageContext);
    });

  const restoring = restore.isLoading;
  const signedIn = session !== null && !restoring && !restore.hasError;
  const cloudBusy = busy || presentation.userInitiated || presentation.phase === 'inProgress';
  const cloudRowsEnabled = signedIn && !cloudBusy;
  const switchLoaded = backupEnabled.hasValue && !backupEnabled.isLoading;
  const ledgerKnown = currentLedger.valueOrNull !== null;
  const tap = (action: () => Promise<void>) => () => void action();

  const rows: ReactNode = (
    <>
      <AppSettingsGroup title="云备份 · 全部账本">
        <AppSettingsRow
          testId="backup-status"
          icon="cloud"
          title={statusLabel}
          subtitle={signedIn ? '云备份不是实时同步，不会自动合并两端数据' : '本机导入、导出和恢复仍可使用'}
          onTap={!signedIn && !busy ? tap(showAccount) : undefined}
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
              onChanged={
                cloudRowsEnabled && switchLoaded ? (value) => void updateAutomaticBackup(value) : undefined
              }
            />
          }
        />
        <AppSettingsRow
          testId="backup-now"
          icon="backup"
          title="立即备份"
          enabled={cloudRowsEnabled}
          onTap={tap(backupNow)}
        />
        <AppSettingsRow
          testId="backup-view-restore"
          title="查看与恢复"
          subtitle="先查看版本，确认恢复后才替换本机数据"
          enabled={cloudRowsEnabled}
          onTap={tap(showBackupRestore)}
        />
      </AppSettingsGroup>
      <AppSettingsGroup title="本机安全副本">
        <AppSettingsRow
          testId="backup-local-restore"
          icon="restore"
          title="恢复本机备份"
          subtitle="恢复前会确认副本范围并先保存当前数据"
          enabled={!busy}
          onTap={tap(restoreLocalRecoverySnapshot)}
        />
      </AppSettingsGroup>
      <AppSettingsGroup title="导入与导出">
        <AppSettingsRow
          testId="backup-export-csv"
          title="导出流水 CSV"
          subtitle="当前账本"
          enabled={!busy}
          onTap={tap(exportCsv)}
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
          onTap={tap(exportSnapshot)}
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
          onTap={tap(clearLocalData)}
        />
      </AppSettingsGroup>
    </>
  );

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

function NormalRestorePage() {
  const { route } = useAppPageContext();
  return <BackupRestoreScreen onBack={() => route?.pop()} />;
}

function TakeoverRestorePage() {
  const { route } = useAppPageContext();
  return (
    <BackupRestoreScreen onBack={() => route?.pop(false)} takeoverMode onTakenOver={() => route?.pop(true)} />
  );
}

/** Closes every page above the root, on the page's own stack and on the root stack. */
function closePagesAboveRoot(context: AppPageContext): void {
  for (const navigator of [context.navigator, context.rootNavigator]) {
    while (navigator?.canPop() === true) navigator.pop();
  }
}

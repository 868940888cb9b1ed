/*
 * Supplies the backup hub's actions: cloud backup, the automatic-backup switch, restoring,
 * exporting, importing and clearing local data. Nearly all go through `runBusy`, which admits one
 * at a time, remembers the user and presentation controller it began with, and turns a thrown
 * failure into a message. Cloud actions also publish their progress through that shared
 * controller, so they and the automatic backup keep out of each other's way. The backup helpers
 * return true once a backup is published and false when the user backed out or a message was
 * already handled; other failures are thrown up to `runBusy`.
 */
import { useEffect, useRef, useState } from 'react';
import { analyticsInstallationIdKey } from '../../../application/analytics/analytics-event-queue';
import { LocalDate } from '../../../core/local-date';
import type { BackupKind } from '../../../data/network/backup-models';
import { transactionCsvCodec } from '../../../data/serialization/csv/transaction-csv-codec';
import { encodeWorkspaceArchive } from '../../../data/serialization/snapshot/workspace-archive-codec';
import { isPlatformCapabilityUnavailable } from '../../../platform/host-errors';
import type { PickedLedgerFile } from '../../../platform/picked-ledger-file';
import {
  automaticBackupResultProvider,
  backupPresentationStateProvider,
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
  workspaceRepositoryProvider,
} from '../../../providers/service-providers';
import { showAppAlert } from '../../components/app-adaptive-dialog';
import { useAppUiContext } from '../../components/app-ui-context';
import { type AppPageContext, useAppPageContext } from '../../navigation/app-page-context';
import { showAppPage } from '../../navigation/show-app-page';
import { KesnarAccountScreen } from '../account/kesnar-account-screen';
import { useProviderContainer } from '../account/use-provider-container';
import {
  backupConflictOf,
  canStartCloudOperation,
  chooseRecoveryCopy,
  keepLocalFailureText,
  messageBarText,
  operationFailureText,
  presentationAfterCloudOperation,
  recoveryConfirmText,
  restoredTakeoverFailureText,
} from './backup-hub-rules';
import { NormalRestorePage, TakeoverRestorePage } from './backup-restore-pages';

/**
 * Runs the CSV import of a picked file from this page; `isCurrent` turns false when the page moved
 * on, and the flow's messages go to the page's message bar through `showMessage`.
 */
export type CsvImportRunner = (
  file: PickedLedgerFile,
  isCurrent: () => boolean,
  showMessage: (text: string) => void,
) => Promise<unknown>;

/**
 * One shared object, because `presentationAfterCloudOperation` compares by reference to see
 * whether a run got past its start. Building an equal object for each comparison would break that
 * test.
 */
const inProgress = new BackupPresentation({ phase: 'inProgress', userInitiated: true });

type ConflictChoice = 'cancel' | 'viewCloud' | 'keepLocal';

/**
 * Captured when a run starts. Comparing it with the present session later reveals a sign-out or a
 * change of user during a wait.
 */
interface RunningOperation {
  readonly userId: string | null;
  readonly controller: BackupPresentationController;
}

/**
 * The hub's operations, one at a time: `busy` while one runs, and every step after a wait checks
 * that the page and the signed-in user are still the same. `show` puts a text in the page's
 * message bar; `pageBox` is the element a shared file's sheet is anchored to.
 */
export function useBackupOperations(show: (text: string) => void, runCsvImport: CsvImportRunner | undefined) {
  const container = useProviderContainer();
  const pageContext = useAppPageContext();
  const uiContext = useAppUiContext();
  const mounted = useRef(false);
  // The ref changes at once and guards against a second tap before React renders again; the `busy`
  // state beside it exists to redraw the rows.
  const busyRef = useRef(false);
  const operation = useRef<RunningOperation | null>(null);
  const pageBox = useRef<HTMLDivElement>(null);
  const [busy, setBusy] = useState(false);

  // Set in the effect and not as the ref's initial value, so the flag becomes true again when
  // React's Strict Mode runs cleanup and setup a second time in development.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const signedInUserId = () => container.read(cloudSessionProvider)?.user.id ?? null;

  // Between runs a mounted page is enough. During a run the controller must also be alive and the
  // user unchanged; null equals null, so local actions work signed out, but signing in halfway
  // through makes such a run stale.
  const operationCurrent = (): boolean => {
    if (!mounted.current) return false;
    if (!busyRef.current) return true;
    const running = operation.current;
    return running?.controller.isAlive === true && running.userId === signedInUserId();
  };

  // Weaker than `operationCurrent`: it ignores the page and the user, so the result of a published
  // backup can still be recorded after the page has closed.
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

  // Failures of `action` are caught here, so callers need no handling of their own. Returning
  // early without an error counts as a quiet end, such as a cancelled dialog.
  const runBusy = async (
    action: () => Promise<void>,
    options: { readonly cloudOperation?: boolean } = {},
  ) => {
    const cloudOperation = options.cloudOperation === true;
    // No await stands between this check and setting `busyRef`, so two calls cannot both pass.
    if (!mounted.current || busyRef.current) return;
    const userId = signedInUserId();
    const controller = container.read(backupPresentationStateProvider);
    const before = controller.value;
    // Only cloud actions are held back by the shared presentation; an export, for instance, may
    // start during an automatic backup.
    if (cloudOperation && !canStartCloudOperation(before)) return;
    operation.current = { userId, controller };
    busyRef.current = true;
    setBusy(true);
    if (cloudOperation) controller.value = inProgress;
    try {
      await action();
    } catch (failure) {
      if (controller.isAlive) {
        const text = operationFailureText(failure, cloudOperation);
        if (cloudOperation) {
          controller.value = new BackupPresentation({ phase: 'failed', message: text, userInitiated: true });
        }
        // Shown while `operation` is still set, so the text is dropped if the user changed. After
        // the cleanup below, only the page would be checked.
        showMessage(text);
      }
    } finally {
      // If the value is still `inProgress`, the earlier presentation returns, as after a cancelled
      // dialog. A marked `succeeded` becomes an unmarked `succeeded`; leaving the mark on would
      // make `canStartCloudOperation` refuse the next run.
      if (cloudOperation && controller.isAlive) {
        const after = presentationAfterCloudOperation(before, controller.value, inProgress);
        if (after !== null) controller.value = after;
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
    // Cancelling, dismissing the dialog, and a page or user that changed while it was open all
    // count as a refusal.
    return answer === true && operationCurrent();
  };

  const cloud = () => container.read(cloudServiceProvider);

  const recordBackupAnalytics = async () => {
    if (!operationCurrent()) return;
    // Swallowed here because the backup is already published; letting this reach `runBusy` would
    // report it as failed.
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
      const text = keepLocalFailureText(failure);
      if (text === null) throw failure;
      showMessage(text);
      return false;
    }
  };

  const restoreCloudAfterConflict = async (kind: BackupKind): Promise<boolean> => {
    if (!operationCurrent()) return false;
    const restored = await showAppPage<boolean>(pageContext, () => <TakeoverRestorePage />);
    // The take-over page closes with true only after this device took over. Going back gives
    // false, and then no backup is sent.
    if (restored !== true || !operationCurrent()) return false;
    try {
      await cloud().createBackup(kind, { confirmTakeover: true });
      return true;
    } catch (failure) {
      const text = restoredTakeoverFailureText(failure);
      if (text === null) throw failure;
      showMessage(text);
      return false;
    }
  };

  const resolveBackupConflict = async (kind: BackupKind): Promise<boolean> => {
    mark('conflict');
    if (!operationCurrent()) return false;
    // A dialog closed without a choice yields no value and is treated as cancel, so neither side
    // is overwritten by default.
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
      const conflict = backupConflictOf(failure);
      // The cloud can change while the question is open. Being out of date now leads to the choice
      // between local and cloud, while a repeated primary-device refusal ends with a message
      // instead of asking again in a loop.
      if (conflict === 'outOfDate') return resolveBackupConflict(kind);
      if (conflict === null) throw failure;
      showMessage('云端主设备状态已更新，请重试');
      return false;
    }
  };

  const createBackupWithConflictResolution = async (kind: BackupKind): Promise<boolean> => {
    if (!operationCurrent()) return false;
    try {
      await cloud().createBackup(kind);
      return true;
    } catch (failure) {
      const conflict = backupConflictOf(failure);
      if (conflict === null) throw failure;
      // Marked before the page check, so the conflict stays visible in the shared presentation
      // even if the page closed during the upload.
      mark('conflict');
      if (!operationCurrent()) return false;
      return conflict === 'outOfDate' ? resolveBackupConflict(kind) : confirmTakeoverAndBackup(kind);
    }
  };

  const backupNow = () =>
    runBusy(
      async () => {
        const published = await createBackupWithConflictResolution('manual');
        // Checks the controller and not the page: the success is marked even when the page is
        // gone, while analytics and the message below still need it.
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
        // Taken before any wait, so a run agreed to at 23:59 and finished after midnight is stored
        // under the day it began.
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
          // The setting is turned on only after the first backup is published, so a cancelled or
          // refused one never enables it.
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

  // Not a cloud operation, so the presentation stays untouched, but the hub remains busy until the
  // restore page closes.
  const showBackupRestore = () =>
    runBusy(async () => {
      if (!operationCurrent()) return;
      await showAppPage(pageContext, () => <NormalRestorePage />);
    });

  const showAccount = async () => {
    // Kept outside `runBusy` but refused during a run, since signing in or out there would make
    // that run stale.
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
    // Measured just before sharing, so the sheet's anchor matches the current layout; without the
    // element the origin is null.
    const box = pageBox.current?.getBoundingClientRect() ?? null;
    const origin =
      box === null ? null : { left: box.left, top: box.top, width: box.width, height: box.height };
    await container.read(ledgerFileServiceProvider).shareFile(path, origin, title);
  };

  const exportCsv = () =>
    runBusy(async () => {
      const data = await container.read(ledgerRepositoryProvider).loadLedgerData();
      const text = transactionCsvCodec.encode(data.transactions);
      // Checked before writing, so a page that has closed leaves no export file behind.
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
            // The runner gets `operationCurrent` to check for itself, while its messages need only
            // a mounted page.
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
      // Filled only when withdrawing consent fails. The ID is read before the data is cleared and
      // written back afterwards; the other order would lose it.
      let keptInstallationId: string | null = null;
      try {
        await container.read(analyticsServiceProvider).setConsent(false);
      } catch {
        keptInstallationId = await repository.getLocalState(analyticsInstallationIdKey);
      }
      try {
        await container.read(platformBridgeProvider).clearLocalArtifacts();
      } catch (failure) {
        // A platform without this capability does not stop the clearing. Any other failure does,
        // and it comes before `repository.clearLocalData`, so the ledgers are still there.
        if (!isPlatformCapabilityUnavailable(failure)) throw failure;
      }
      await repository.clearLocalData();
      if (keptInstallationId !== null)
        await repository.setLocalState(analyticsInstallationIdKey, keptInstallationId);
      // The gate now draws first run at the root, under the pages pushed over the old shell
      // (this one included); closing them shows it instead of a hub over an emptied app.
      if (operationCurrent()) closePagesAboveRoot(pageContext);
    });

  return {
    busy,
    pageBox,
    backupNow,
    updateAutomaticBackup,
    showBackupRestore,
    showAccount,
    restoreLocalRecoverySnapshot,
    exportCsv,
    exportSnapshot,
    importCsv,
    clearLocalData,
  };
}

/** Closes every page above the root, on the page's own stack and on the root stack. */
function closePagesAboveRoot(context: AppPageContext): void {
  // The page's own stack is emptied before the root one. Comparing with true also ends the loop at
  // once for an absent navigator.
  for (const navigator of [context.navigator, context.rootNavigator]) {
    while (navigator?.canPop() === true) navigator.pop();
  }
}

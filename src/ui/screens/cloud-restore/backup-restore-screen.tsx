// The page "查看与恢复": the signed-in user's cloud versions, newest first, each restorable after
// a confirmation; every load and restore is tied to the user and the list on screen when it
// started, and dropped when either has changed.
import { useAtomValue } from 'jotai';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { isBackupOutOfDate } from '../../../application/cloud/backup-out-of-date';
import type {
  BackupCatalog,
  BackupManifest,
  BackupManifestCatalog,
  BackupManifestItem,
  BackupMetadata,
} from '../../../data/network/backup-models';
import {
  analyticsServiceProvider,
  cloudServiceProvider,
  cloudSessionProvider,
} from '../../../providers/service-providers';
import { showAppAlert } from '../../components/app-adaptive-dialog';
import { AppEmptyState } from '../../components/app-empty-state';
import { useScreenMessageBar } from '../../components/app-message-bar';
import { AppSecondaryAppBar } from '../../components/app-secondary-toolbar';
import { useAppUiContext } from '../../components/app-ui-context';
import { FocusKeepingWindow } from '../../components/focus-keeping-window';
import { itemOffsets } from '../../components/list-window';
import { PageStateView } from '../../components/page-state-view';
import { type AppPageContext, useAppPageContext } from '../../navigation/app-page-context';
import type { BackEntry } from '../../navigation/back-stack';
import { showAppPage } from '../../navigation/show-app-page';
import { useProviderContainer } from '../account/use-provider-container';
import {
  backupVersions,
  type EmptyAction,
  emptyActionLabels,
  emptyPage,
  introText,
  isCurrentHead,
  type RestoreMode,
  versionKey,
  versionSlotHeight,
} from './backup-restore-rules';
import styles from './backup-restore-screen.module.css';
import { VersionCard } from './backup-version-card';

/**
 * The callbacks pair with the modes: first run ends through onRestored or onCreateLedger,
 * take-over through onTakenOver, and the normal page leaves through onBack alone. If both mode
 * flags are set, take-over wins.
 */
export interface BackupRestoreScreenProps {
  readonly onBack: () => void;
  readonly takeoverMode?: boolean;
  readonly firstRunMode?: boolean;
  /** First run: called after a restore. */
  readonly onRestored?: () => void;
  /** First run: "创建新账本" of the empty page. */
  readonly onCreateLedger?: () => void;
  /** Take-over: the page is done (a restore saved its base, or the empty cloud was accepted). */
  readonly onTakenOver?: () => void;
}

/**
 * Pushes the restore page for first run ("登录并恢复"): resolves with "restored" after a restore,
 * "createLedger" when the user chose "创建新账本", or undefined after back.
 */
export function openFirstRunCloudRestore(
  context: AppPageContext,
): Promise<'restored' | 'createLedger' | undefined> {
  // The promise settles with whatever the page hands to `route.pop`.
  return showAppPage<'restored' | 'createLedger'>(context, () => <FirstRunRestorePage />);
}

/**
 * Turns the screen's callbacks into results of the route. Back pops without a value, which the
 * opener receives as undefined.
 */
function FirstRunRestorePage() {
  const { route } = useAppPageContext();
  return (
    <BackupRestoreScreen
      onBack={() => route?.pop()}
      firstRunMode
      onRestored={() => route?.pop('restored')}
      onCreateLedger={() => route?.pop('createLedger')}
    />
  );
}

/**
 * The two catalogs of one load, kept in one state value so that the list never mixes results of
 * different loads. The manifest catalog also supplies the head that a legacy restore is checked
 * against.
 */
interface Loaded {
  readonly manifests: BackupManifestCatalog;
  readonly legacy: BackupCatalog;
}

/** Marks a load error that stands for "the account changed while an action ran". */
class AccountChanged extends Error {}

/**
 * Loads both catalogs, merges them into one list and runs one restore or import at a time. State
 * drives what is drawn; the refs hold what asynchronous steps must read at their latest value
 * after an await, when the variables of their own render may be stale.
 */
export function BackupRestoreScreen({
  onBack,
  takeoverMode = false,
  firstRunMode = false,
  onRestored,
  onCreateLedger,
  onTakenOver,
}: BackupRestoreScreenProps) {
  const mode: RestoreMode = takeoverMode ? 'takeover' : firstRunMode ? 'firstRun' : 'normal';
  const container = useProviderContainer();
  const { navigator } = useAppPageContext();
  const uiContext = useAppUiContext();
  const session = useAtomValue(cloudSessionProvider);
  const { view: bar, show } = useScreenMessageBar();
  // False until the mount effect runs, and false again after unmount; async steps check it before
  // they touch state or call back.
  const mounted = useRef(false);
  // Number of the current list. Each load and each account change raises it, and async work
  // compares it with the number it started with. Example: load 1 is waiting when a retry starts
  // load 2; load 1 then finds 1 against 2 and drops its result.
  const generation = useRef(0);
  // The user whose catalogs were loaded last, null before the first load and after an account
  // change. A restore refuses to start while it is null.
  const loadedUserId = useRef<string | null>(null);
  // The same id as the `running` state, but readable at once. A second tap before the next render
  // would still see the old state, so guards test this ref.
  const runningRef = useRef<string | null>(null);
  // Set once a first-run restore has succeeded, so that no second restore can start while the page
  // is being left.
  const restoreCompleted = useRef(false);
  const backGuard = useRef<BackEntry | null>(null);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [loadError, setLoadError] = useState<unknown>(null);
  // Id of the action in progress: a manifest id, a legacy backup id, or the blob id of a ledger
  // being imported. Null means idle.
  const [running, setRunningState] = useState<string | null>(null);
  // Held here, not in the cards: a card scrolled out of the window is drawn again as it was left,
  // and the list's offsets follow what is open.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const scroller = useRef<HTMLDivElement>(null);

  // Marks an action as started (an id) or finished (null), keeping the ref, the back guard and the
  // drawn state in step. The ref changes first because callers may test it right after this
  // returns.
  const setRunning = (id: string | null) => {
    runningRef.current = id;
    if (id !== null && backGuard.current === null && navigator !== null) {
      // The system back is refused while an action runs.
      const refuse = () => {
        // A back uses up its history entry, so a fresh one must take its place or the second back
        // would close the page mid-action. The ref has to follow it, since the end of the action
        // removes the entry stored there.
        backGuard.current = navigator.addLocalHistoryEntry(refuse);
      };
      backGuard.current = navigator.addLocalHistoryEntry(refuse);
    } else if (id === null && backGuard.current !== null) {
      backGuard.current.remove();
      backGuard.current = null;
    }
    if (mounted.current) setRunningState(id);
  };

  // True while the page is mounted and `id` is still the signed-in user. It reads the session from
  // the container at call time, because the rendered `session` may lag behind after an await. A
  // null id is never the same user.
  const sameUser = (id: string | null) =>
    mounted.current && id !== null && container.read(cloudSessionProvider)?.user.id === id;

  // Starts a fresh load and clears the list, the error and the open cards. It does nothing while
  // an action runs, so a caller that wants to reload after an action must release `running` first.
  const loadBackups = async () => {
    if (!mounted.current || runningRef.current !== null) return;
    generation.current += 1;
    const started = generation.current;
    setLoaded(null);
    setLoadError(null);
    setExpanded(new Set());
    try {
      const cloud = container.read(cloudServiceProvider);
      const userId = (await cloud.ensureSession()).user.id;
      // The account or the generation can change during either await, so both are checked after
      // each one, before the catalogs are requested and before they are shown.
      if (!sameUser(userId) || generation.current !== started) return;
      const [manifests, legacy] = await Promise.all([cloud.backupManifestCatalog(), cloud.backupCatalog()]);
      if (!sameUser(userId) || generation.current !== started) return;
      // Recorded together with the catalogs, so that a restore can be tied to the user this list
      // belongs to.
      loadedUserId.current = userId;
      setLoaded({ manifests, legacy });
      setLoadError(null);
    } catch (failure) {
      // A failure of a superseded load is dropped; otherwise it would cover the newer load's list
      // with an error.
      if (mounted.current && generation.current === started) setLoadError(failure);
    }
  };

  // The first load runs once, with the routine of the first build.
  const firstLoad = useRef(loadBackups);
  useEffect(() => {
    mounted.current = true;
    void firstLoad.current();
    return () => {
      mounted.current = false;
      backGuard.current?.remove();
      backGuard.current = null;
    };
  }, []);

  const userId = session?.user.id ?? null;
  // Starts as the user of the first render, so the effect below does not start a second load
  // beside the first one.
  const seenUser = useRef(userId);
  // Has no dependency list and so runs after every render, always with the current `loadBackups`.
  // The comparison with the last seen user ends it early unless the account changed.
  useEffect(() => {
    if (seenUser.current === userId) return;
    seenUser.current = userId;
    // Raising the generation makes loads in flight and confirmations still open for the old
    // account fail their checks.
    generation.current += 1;
    loadedUserId.current = null;
    // During an action a load would return at once. The old user's list is replaced by an error
    // instead, and its retry button can load once the action has ended.
    if (runningRef.current === null) void loadBackups();
    else {
      setLoaded(null);
      setLoadError(new AccountChanged());
    }
  });

  // Not awaited, and a failure is swallowed, so analytics can neither delay nor fail a restore
  // that has succeeded.
  const recordRestore = () => {
    void container
      .read(analyticsServiceProvider)
      .record('restoreSucceeded')
      .catch(() => {});
  };

  // The shared path of both restore kinds: check, confirm, check again, run, then report by mode.
  // `restore` receives `isCurrent` so that the service can ask during its work whether the user
  // and list still hold.
  const runRestore = async (
    id: string,
    dialog: { readonly title: string; readonly message: string; readonly confirm: string },
    restore: (isCurrent: () => boolean) => Promise<{ readonly baseSaved: boolean }>,
    successText: string,
  ) => {
    if (runningRef.current !== null || restoreCompleted.current) return;
    // User and generation are captured before the dialog opens, so a "yes" applies to the list the
    // user was looking at and not to one loaded meanwhile.
    const keptUser = loadedUserId.current;
    if (!sameUser(keptUser)) return;
    const keptGeneration = generation.current;
    const isCurrent = () => sameUser(keptUser) && generation.current === keptGeneration;
    const answer = await showAppAlert(uiContext, {
      title: dialog.title,
      message: dialog.message,
      actions: [
        { label: '取消', value: false, role: 'cancel' },
        { label: dialog.confirm, value: true, role: 'normal' },
      ],
    });
    // A dismissed dialog gives no true and counts as cancel. The other tests are repeated because
    // the list may have changed, or another action started, while the dialog was open.
    if (answer !== true || !isCurrent() || runningRef.current !== null) return;
    setRunning(id);
    try {
      const result = await restore(isCurrent);
      if (!mounted.current) return;
      const notSaved = '数据已恢复，云备份状态未更新，请稍后重新查看';
      // First run is handled before the `isCurrent` check: once the data is restored the page must
      // finish even if the session changed meanwhile. A base that was not saved only adds a
      // message here.
      if (mode === 'firstRun') {
        // Must be set before leaving: the `finally` below also runs on this return and clears
        // `running`, after which this flag alone blocks another restore.
        restoreCompleted.current = true;
        if (!result.baseSaved) show(notSaved);
        recordRestore();
        onRestored?.();
        return;
      }
      // In the other modes, a result for a user or list that has been replaced is not reported on
      // the page.
      if (!isCurrent()) return;
      recordRestore();
      if (!result.baseSaved) show(notSaved);
      if (mode === 'takeover') {
        // Take-over is complete only with a saved base. Without one the page stays open, showing
        // the message from above.
        if (result.baseSaved) onTakenOver?.();
        return;
      }
      show(successText);
    } catch (failure) {
      if (!isCurrent()) return;
      // The cloud no longer matches the head this list was loaded with, so trying again from the
      // same list would not help; the list is reloaded.
      if (isBackupOutOfDate(failure)) {
        show('云端备份已更新，请重新恢复最新版本');
        // Needed before the reload, since `loadBackups` returns at once while an action is marked
        // as running.
        setRunning(null);
        await loadBackups();
      } else {
        show('云备份恢复失败，请稍后重试');
      }
    } finally {
      // After an unmount there is nothing to release here: the effect's cleanup has already
      // removed the back guard.
      if (mounted.current) setRunning(null);
    }
  };

  // The cloud head as this list saw it, sent with each restore. Legacy restores use it too, so it
  // is always taken from the manifest catalog.
  const expected = (catalog: BackupManifestCatalog) => ({
    expectedHeadBackupId: catalog.headBackupId,
    expectedHeadManifestId: catalog.headManifestId,
    expectedHeadRevision: catalog.headRevision,
  });

  const restoreManifest = (manifest: BackupManifest, catalog: BackupManifestCatalog) =>
    runRestore(
      manifest.id,
      {
        title: '恢复全部账本？',
        message: '这会用云端备份替换本机的所有账本。恢复前会自动保留当前数据；登录状态和应用设置不会改变',
        confirm: '恢复全部',
      },
      (isCurrent) =>
        container
          .read(cloudServiceProvider)
          .restoreBackupManifest(manifest, { ...expected(catalog), isCurrent }),
      '全部账本已恢复',
    );

  const restoreLegacy = (backup: BackupMetadata, catalog: BackupManifestCatalog) =>
    runRestore(
      backup.id,
      {
        title: '用云备份替换本地数据？',
        message: '这会用所选备份替换本机账本。恢复前会自动保留当前数据，方便出现问题时找回',
        confirm: '恢复',
      },
      (isCurrent) =>
        container.read(cloudServiceProvider).restoreBackup(backup, { ...expected(catalog), isCurrent }),
      '云备份已恢复，原账本已保留为本机备份',
    );

  // Adds one ledger of a backup beside the local ones. It replaces nothing, so it has its own
  // confirmation and does not go through `runRestore`, but it shares `running` with it and the two
  // cannot overlap.
  const importLedger = async (item: BackupManifestItem) => {
    if (mode === 'firstRun' || runningRef.current !== null) return;
    const answer = await showAppAlert(uiContext, {
      title: `导入“${item.ledgerName}”？`,
      message: '会把备份中的这个账本另存为新账本，现有账本不会改变',
      actions: [
        { label: '取消', value: false, role: 'cancel' },
        { label: '导入为新账本', value: true, role: 'normal' },
      ],
    });
    if (answer !== true || !mounted.current || runningRef.current !== null) return;
    setRunning(item.blobId);
    try {
      const ledger = await container.read(cloudServiceProvider).importLedgerFromManifest(item);
      show(`已导入为“${ledger.name}”`);
    } catch {
      show('账本导入失败，请稍后重试');
    } finally {
      if (mounted.current) setRunning(null);
    }
  };

  // Take-over with nothing in the cloud: accepts the empty state as the base and finishes the
  // page. On failure the catalogs are loaded again, because the empty page may no longer be true.
  const acceptEmptyBase = async () => {
    try {
      await container.read(cloudServiceProvider).acceptEmptyBackupBase();
      if (mounted.current) onTakenOver?.();
    } catch {
      show('云端状态已变化，请重新加载');
      await loadBackups();
    }
  };

  const toggle = (manifestId: string) =>
    setExpanded((open) => {
      // A new set is needed, as React skips an update that returns the same object. `delete`
      // returns false when the id was absent, so a closed card is added and an open one removed.
      const next = new Set(open);
      if (!next.delete(manifestId)) next.add(manifestId);
      return next;
    });

  const versions = useMemo(
    () => (loaded === null ? [] : backupVersions(loaded.manifests, loaded.legacy)),
    [loaded],
  );
  // Positions in the windowed list are computed, not measured. The head flag and open state passed
  // here must match what `VersionCard` draws, or the cards would overlap or leave gaps.
  const offsets = useMemo(
    () =>
      itemOffsets(
        versions.map((version) =>
          versionSlotHeight(
            version,
            isCurrentHead(version, loaded?.manifests),
            version.kind === 'manifest' && expanded.has(version.manifest.id),
          ),
        ),
      ),
    [versions, loaded, expanded],
  );

  const emptyActions: Readonly<Record<EmptyAction, () => void>> = {
    createLedger: () => onCreateLedger?.(),
    acceptEmpty: () => void acceptEmptyBase(),
    reload: () => void loadBackups(),
  };

  let body: ReactNode;
  // The error is tested first because a failed load also leaves `loaded` null and would otherwise
  // look like endless loading.
  if (loadError !== null) {
    body = (
      <PageStateView
        kind="error"
        icon="sync_problem"
        message="云备份暂时无法加载"
        retryLabel="重试"
        onRetry={() => void loadBackups()}
      />
    );
  } else if (loaded === null) {
    body = <PageStateView kind="loading" message="正在加载云备份" skeletonLayout="list" />;
  } else {
    if (versions.length === 0) {
      const page = emptyPage(mode, onCreateLedger !== undefined, loaded.manifests, loaded.legacy);
      body = (
        <div className={styles.empty}>
          <AppEmptyState
            title={page.title}
            visual="backup"
            layout="page"
            message={page.message}
            actionLabel={emptyActionLabels[page.primary]}
            onAction={emptyActions[page.primary]}
            secondaryActionLabel={page.secondary === null ? undefined : emptyActionLabels[page.secondary]}
            onSecondaryAction={page.secondary === null ? undefined : emptyActions[page.secondary]}
          />
          <p className={styles.emptyText}>{page.message}</p>
        </div>
      );
    } else {
      // The card callbacks below close over this catalog, so a restore sends the head that belongs
      // to the versions on screen.
      const catalog = loaded.manifests;
      body = (
        <div className={styles.list} data-testid="backup-restore-list">
          <p className={styles.intro}>{introText(mode)}</p>
          <FocusKeepingWindow
            scroller={scroller}
            items={versions}
            offsets={offsets}
            itemKey={versionKey}
            slotClassName={styles.slot}
            renderItem={(version) => (
              <VersionCard
                version={version}
                catalog={catalog}
                mode={mode}
                running={running}
                expanded={version.kind === 'manifest' && expanded.has(version.manifest.id)}
                onToggle={toggle}
                onRestoreManifest={(manifest) => void restoreManifest(manifest, catalog)}
                onRestoreLegacy={(backup) => void restoreLegacy(backup, catalog)}
                onImport={(item) => void importLedger(item)}
              />
            )}
          />
        </div>
      );
    }
  }

  return (
    <div className={styles.page} data-testid="backup-restore-screen">
      <AppSecondaryAppBar
        title="查看与恢复"
        toolbarKey="backup-restore-toolbar"
        onBack={() => {
          // The toolbar's back does not pass through the history guard, so it needs its own test
          // for a running action.
          if (runningRef.current === null) onBack();
        }}
      />
      <div ref={scroller} className={styles.scroll}>
        {body}
      </div>
      {bar}
    </div>
  );
}

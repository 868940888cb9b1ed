// The sheet "发现新版本": the offered build's notes and, on the direct channel, its download,
// followed by polling, and the hand-over to the system installer.
import { useEffect, useRef, useState } from 'react';
import type { UpdateManifest } from '../../../application/update/update-manifest';
import type { UpdateService } from '../../../application/update/update-service';
import { UpdateDownloadStatus } from '../../../platform/update-download-status';
import { AppInlineProgress } from '../../components/app-inline-progress';
import { AppPrimaryButton } from '../../components/app-primary-button';
import outlinedButton from '../../components/outlined-button.module.css';
import { type AppPageContext, useAppPageContext } from '../../navigation/app-page-context';
import { AppBottomSheetScaffold } from '../../sheets/app-bottom-sheet-scaffold';
import { showAppBottomSheet } from '../../sheets/show-app-bottom-sheet';
import styles from './update-sheet.module.css';
import {
  downloadCaption,
  failedStatus,
  formatBytes,
  isDownloading,
  permissionDeniedStatus,
  primaryLabel,
  secondaryLabel,
  statusMatchesManifest,
} from './update-sheet-rules';

/**
 * Milliseconds between two reads of the download status while polling runs, so four ticks span
 * three seconds.
 */
export const downloadPollMs = 750;

/** Opens the sheet, waits until it has closed however it closed, then records the build as dismissed. */
export async function showUpdateSheet(
  context: AppPageContext,
  manifest: UpdateManifest,
  service: UpdateService,
): Promise<void> {
  await showAppBottomSheet(context, () => <UpdateSheet manifest={manifest} service={service} />);
  // Reached only once the sheet's promise resolves; if opening it rejects, nothing is dismissed
  // and the error goes to the caller.
  await service.dismiss(manifest);
}

const idleStatus = UpdateDownloadStatus.idle;

interface UpdateSheetProps {
  readonly manifest: UpdateManifest;
  readonly service: UpdateService;
}

/**
 * Rendered values live in state, while values read by awaited code, the timer and the visibility
 * listener live in refs, because those run between renders and could otherwise see old values.
 * Status and busy have both copies, so change them only through their setters.
 */
function UpdateSheet({ manifest, service }: UpdateSheetProps) {
  const { route } = useAppPageContext();
  // On any other channel the primary button opens the store, and the sheet reads no download
  // status.
  const direct = manifest.channel === 'androidDirect';
  const [status, setStatusState] = useState<UpdateDownloadStatus>(idleStatus);
  const [busy, setBusyState] = useState(false);
  // Set by the effect and cleared by its cleanup, so results that arrive after the sheet has
  // closed are dropped.
  const mounted = useRef(false);
  const statusRef = useRef(status);
  const busyRef = useRef(false);
  const pollTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Set by the press that starts a download. A build already found ready when the sheet opens
  // therefore waits for a press instead of starting the installer by itself.
  const installWhenReady = useRef(false);
  const awaitingPermission = useRef(false);
  const installerOpened = useRef(false);
  const inForeground = useRef(true);
  const refreshing = useRef(false);

  const setStatus = (next: UpdateDownloadStatus) => {
    // The ref changes at once, while the state value is seen only at the next render; a handler
    // running in between must read the new status.
    statusRef.current = next;
    setStatusState(next);
  };
  const setBusy = (value: boolean) => {
    busyRef.current = value;
    // The ref is updated even after closing; only the render update is skipped.
    if (mounted.current) setBusyState(value);
  };
  const stopPolling = () => {
    if (pollTimer.current !== null) clearInterval(pollTimer.current);
    // Null means that no timer runs, which startPolling relies on to keep a single interval.
    pollTimer.current = null;
  };

  const install = async (requestPermission = true) => {
    // Tests the ref, so a second call in the same tick, before any render has disabled the
    // buttons, already finds the first one busy.
    if (busyRef.current || installerOpened.current) return;
    setBusy(true);
    try {
      const answer = await service.installDownloadedUpdate({ requestPermission });
      if (!mounted.current) return;
      // Nothing is shown for this answer; the visibility listener picks up the flag when the user
      // comes back.
      if (answer === 'permissionRequired') awaitingPermission.current = true;
      else if (answer === 'opened') {
        installerOpened.current = true;
        installWhenReady.current = false;
      } else if (answer === 'permissionDenied') setStatus(permissionDeniedStatus(statusRef.current));
      else setStatus(failedStatus('无法打开系统安装器'));
    } catch {
      if (mounted.current) setStatus(failedStatus('安装包校验失败，请重新下载'));
    } finally {
      setBusy(false);
    }
  };

  const refresh = async () => {
    // Reads never overlap: if one takes 2000 ms, the ticks at 750 and 1500 ms return here.
    if (refreshing.current) return;
    refreshing.current = true;
    try {
      const next = await service.getDownloadStatus();
      if (!mounted.current) return;
      setStatus(next);
      // Also resumes polling for a download that was already running when the sheet opened.
      if (isDownloading(next, manifest)) startPolling();
      else stopPolling();
      // Opens the installer only for this build, after a press in this sheet, and while the page
      // is visible. If the build becomes ready in the background, polling stops here, and the read
      // made on return opens the installer.
      if (
        installWhenReady.current &&
        inForeground.current &&
        !installerOpened.current &&
        statusMatchesManifest(next, manifest) &&
        next.state === 'ready'
      ) {
        await install();
      }
    } catch {
      // The status and any polling stay as they were.
    } finally {
      refreshing.current = false;
    }
  };

  const startPolling = () => {
    if (pollTimer.current === null) pollTimer.current = setInterval(() => void refresh(), downloadPollMs);
  };

  const handlers = useRef({ refresh, install });
  // Replaced at each render, so the effect below, which reruns only when the channel kind changes,
  // still calls the latest closures.
  handlers.current = { refresh, install };

  useEffect(() => {
    mounted.current = true;
    const onVisibility = () => {
      const resumed = document.visibilityState === 'visible';
      // Recorded before the early return, because refresh needs to know about hiding as well as
      // showing.
      inForeground.current = resumed;
      if (!resumed || !direct) return;
      if (awaitingPermission.current) {
        // Cleared before the retry, so one permission request leads to one retry; later returns
        // read the status instead.
        awaitingPermission.current = false;
        // Passes false so that coming back without the permission does not ask for it again.
        void handlers.current.install(false);
      } else {
        void handlers.current.refresh();
      }
    };
    document.addEventListener('visibilitychange', onVisibility);
    if (direct) void handlers.current.refresh();
    return () => {
      mounted.current = false;
      document.removeEventListener('visibilitychange', onVisibility);
      if (pollTimer.current !== null) clearInterval(pollTimer.current);
      pollTimer.current = null;
    };
  }, [direct]);

  const primaryAction = async () => {
    if (!direct) {
      setBusy(true);
      try {
        await service.openStore(manifest);
      } catch {
        // Not reported in the sheet.
      } finally {
        setBusy(false);
      }
      return;
    }
    // Read from the ref, since a poll may have stored a newer status than the one this closure was
    // rendered with.
    const current = statusRef.current;
    if (statusMatchesManifest(current, manifest) && current.state === 'ready') {
      await install();
      return;
    }
    // A press during a running download changes nothing; polling already follows it.
    if (isDownloading(current, manifest)) return;
    setBusy(true);
    // Both flags are set before the request, so the first poll that finds the build ready may open
    // the installer.
    installWhenReady.current = true;
    installerOpened.current = false;
    try {
      const first = await service.startDownload(manifest);
      if (mounted.current) {
        // Shows the service's first answer at once; the first poll comes 750 ms later.
        setStatus(first);
        startPolling();
      }
    } catch {
      if (mounted.current) setStatus(failedStatus('无法开始下载，请稍后重试'));
    } finally {
      setBusy(false);
    }
  };

  const secondaryAction = async () => {
    // One button has two roles: with no download running it closes the sheet, otherwise it cancels
    // the download and leaves the sheet open.
    if (!isDownloading(statusRef.current, manifest)) {
      route?.pop();
      return;
    }
    setBusy(true);
    try {
      await service.cancelDownload();
      if (!mounted.current) return;
      // Runs only after the cancellation succeeded; if it fails, polling goes on and the download
      // can still lead to the installer.
      stopPolling();
      setStatus(idleStatus);
      installWhenReady.current = false;
    } catch {
      // Not reported in the sheet; the status stays.
    } finally {
      setBusy(false);
    }
  };

  const matching = statusMatchesManifest(status, manifest);
  // The bar also needs the match, so progress belonging to another build is not drawn under this
  // one.
  const showsProgress =
    matching && (status.state === 'pending' || status.state === 'running' || status.state === 'paused');

  return (
    <AppBottomSheetScaffold
      title="发现新版本"
      showsCloseButton
      maxHeightFactor={0.78}
      footer={
        <div className={styles.footer}>
          <button
            type="button"
            className={outlinedButton.outlined}
            disabled={busy}
            onClick={() => void secondaryAction()}
            data-testid="update-secondary-action"
          >
            {secondaryLabel(status, manifest)}
          </button>
          <div className={styles.primary}>
            <AppPrimaryButton
              label={primaryLabel(status, manifest)}
              buttonKey="update-primary-action"
              busy={busy}
              busyLabel="正在处理…"
              onPressed={busy ? undefined : () => void primaryAction()}
            />
          </div>
        </div>
      }
    >
      <h2 className={styles.version}>Kesnar {manifest.versionName}</h2>
      {manifest.artifact !== null ? (
        <p className={styles.size}>{formatBytes(manifest.artifact.sizeBytes)}</p>
      ) : null}
      <h3 className={styles.section}>更新内容</h3>
      <ul className={styles.notes}>
        {(manifest.releaseNotes.length === 0 ? ['稳定性与体验改进'] : manifest.releaseNotes).map(
          (note, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the notes keep the manifest's order.
            <li key={index} className={styles.note}>
              <span aria-hidden="true">• </span>
              <span>{note}</span>
            </li>
          ),
        )}
      </ul>
      {direct ? (
        <div className={styles.download} data-testid="update-download-progress">
          {showsProgress ? (
            <AppInlineProgress
              semanticsLabel="正在下载更新"
              height={3}
              value={status.progress ?? undefined}
            />
          ) : null}
          <p className={styles.caption} data-testid="update-caption">
            {downloadCaption(status, manifest)}
          </p>
        </div>
      ) : null}
    </AppBottomSheetScaffold>
  );
}

/*
 * Draws one settings row that checks for an update on a tap and answers with the update sheet or a
 * message. The checking flag disables the row and shows the progress bar while the check runs.
 * After the check returns, the mounted ref is read before any state is set or page opened, since
 * the user may have left by then.
 */
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { appBuildInfoProvider, updateServiceProvider } from '../../../providers/service-providers';
import { AppInlineProgress } from '../../components/app-inline-progress';
import { useScreenMessageBar } from '../../components/app-message-bar';
import { AppSettingsRow } from '../../components/app-settings-row';
import { useAppPageContext } from '../../navigation/app-page-context';
import { useProviderContainer } from '../account/use-provider-container';
import { showUpdateSheet } from './update-sheet';

/** The row "检查更新": a forced check, then the sheet or a message. */
export function UpdateSettingsTile() {
  const container = useProviderContainer();
  const pageContext = useAppPageContext();
  const buildInfo = useAtomValue(appBuildInfoProvider);
  const { view: bar, show } = useScreenMessageBar();
  // Turned on in the effect rather than at creation, so that an effect run again after its cleanup
  // sets it back to true.
  const mounted = useRef(false);
  const [checking, setChecking] = useState(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const check = async () => {
    setChecking(true);
    const service = container.read(updateServiceProvider);
    let result: Awaited<ReturnType<typeof service.check>>;
    try {
      result = await service.check(true);
    } catch {
      // A check that could not even record itself counts as a failed check.
      if (mounted.current) {
        setChecking(false);
        show('检查更新失败，请稍后重试');
      }
      return;
    }
    if (!mounted.current) return;
    // Cleared before the sheet opens, because the sheet is awaited below and the row would
    // otherwise look busy until it closes.
    setChecking(false);
    switch (result.status) {
      case 'available':
        if (result.manifest !== null) await showUpdateSheet(pageContext, result.manifest, service);
        return;
      case 'current':
      // A skipped build gets the same answer as being up to date.
      case 'skipped':
        show('已是最新版本');
        return;
      case 'unavailable':
        show('当前渠道暂未提供更新信息');
        return;
      case 'failed':
        show('检查更新失败，请稍后重试');
        return;
    }
  };

  // A running check comes first. A version that has been read is preferred to an error, and the
  // reading text remains for the time when there is neither.
  const subtitle = checking
    ? '正在检查更新…'
    : buildInfo.hasValue
      ? `当前版本 ${buildInfo.valueOrNull?.versionName ?? ''}`
      : buildInfo.hasError
        ? '版本信息暂不可用'
        : '正在读取版本信息';

  return (
    <div data-testid="settings-check-update-tile">
      <AppSettingsRow
        testId="settings-check-update"
        title="检查更新"
        subtitle={subtitle}
        enabled={!checking}
        onTap={() => {
          if (!checking) void check();
        }}
      />
      {checking ? <AppInlineProgress semanticsLabel="正在检查更新" height={3} /> : null}
      {bar}
    </div>
  );
}

import { errorMessage } from '../../core/errors';
import type { LocalDate } from '../../core/local-date';
import { ApiProblem } from '../../data/network/api-problem';
import type { BackupKind, BackupManifest } from '../../data/network/backup-models';
import { backupOutOfDateCode } from './backup-out-of-date';
import { CloudAuthenticationRequired } from './cloud-authentication-required';
import type { CloudWorkspaceRepository } from './cloud-workspace-repository';

export const automaticBackupStatuses = [
  'disabled',
  'configurationMissing',
  'notDue',
  'succeeded',
  'authenticationRequired',
  'primaryDeviceConflict',
  'failed',
] as const;
export type AutomaticBackupStatus = (typeof automaticBackupStatuses)[number];

/** The outcome of one automatic backup run, with a finished text for the user where there is one. */
export interface AutomaticBackupResult {
  readonly status: AutomaticBackupStatus;
  readonly message: string | null;
}

/** What an automatic backup needs of the cloud service; `CloudService` is one. */
export interface AutomaticBackupContext {
  readonly client: { readonly isConfigured: boolean };
  readonly repository: Pick<
    CloudWorkspaceRepository,
    'isCloudBackupEnabled' | 'getLocalState' | 'setLocalState'
  >;
  createBackup(kind: BackupKind): Promise<BackupManifest>;
}

/** Device-wide: the UTC+8 day of the last successful automatic backup, "YYYY-MM-DD". */
const lastAutomaticBackupDateKey = 'lastAutomaticBackupDate';

/** Conflicts that only the user can settle on the backup screen; an automatic run never takes over. */
const primaryDeviceConflictCodes: ReadonlySet<string> = new Set([
  'primary_device_exists',
  'device_not_primary',
  backupOutOfDateCode,
  'primary_lease_expired',
]);

/**
 * At most one successful automatic backup per calendar day (`date`, today at UTC+8) while cloud
 * backup is on. Every failure of the backup becomes a result, and the day is then not recorded,
 * so a later run on the same day tries again. Failures to read the switch or the day pass on.
 */
export async function runAutomaticBackup(
  context: AutomaticBackupContext,
  date: LocalDate,
): Promise<AutomaticBackupResult> {
  if (!(await context.repository.isCloudBackupEnabled())) return { status: 'disabled', message: null };
  if (!context.client.isConfigured) return { status: 'configurationMissing', message: '未配置云服务地址' };
  const day = date.toString();
  if ((await context.repository.getLocalState(lastAutomaticBackupDateKey)) === day) {
    return { status: 'notDue', message: null };
  }
  try {
    await context.createBackup('automatic');
    await context.repository.setLocalState(lastAutomaticBackupDateKey, day);
    return { status: 'succeeded', message: null };
  } catch (error) {
    return failedResult(error);
  }
}

function failedResult(error: unknown): AutomaticBackupResult {
  if (error instanceof CloudAuthenticationRequired) {
    return { status: 'authenticationRequired', message: 'Kesnar 登录已失效，请在设置中重新登录' };
  }
  if (error instanceof ApiProblem) {
    if (error.status === 409 && error.code !== null && primaryDeviceConflictCodes.has(error.code)) {
      return {
        status: 'primaryDeviceConflict',
        message: '本地与云端备份不一致，请打开 Kesnar 账户选择要保留的版本',
      };
    }
    return { status: 'failed', message: error.detail ?? error.title };
  }
  return { status: 'failed', message: errorMessage(error) };
}

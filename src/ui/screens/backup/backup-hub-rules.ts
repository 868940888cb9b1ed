// The backup hub's pure rules: the failure texts of cloud operations, the conflict kinds, the
// presentation around the page's own cloud operations, the rows' states and the choice between the
// two local pre-restore copies.

import { isBackupOutOfDate } from '../../../application/cloud/backup-out-of-date';
import { CloudAuthenticationRequired } from '../../../application/cloud/cloud-authentication-required';
import { FormatError, StateError } from '../../../core/errors';
import type { Instant } from '../../../core/instant';
import { shanghaiWallTime } from '../../../core/local-date';
import { FileSystemError } from '../../../data/files/app-file-system';
import { ApiProblem } from '../../../data/network/api-problem';
import { MissingAccessToken } from '../../../data/network/authenticated-request-executor';
import { BackupPresentation } from '../../../providers/backup-presentation-state';

const primaryDeviceCodes: ReadonlySet<string> = new Set([
  'primary_device_exists',
  'device_not_primary',
  'primary_lease_expired',
]);

export { isBackupOutOfDate };

/** Another device is the primary backup device, or this device's lease ran out. */
export function isPrimaryDeviceConflict(error: unknown): boolean {
  return (
    error instanceof ApiProblem &&
    error.status === 409 &&
    error.code !== null &&
    primaryDeviceCodes.has(error.code)
  );
}

function isNetworkFailure(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  return error instanceof DOMException && (error.name === 'AbortError' || error.name === 'TimeoutError');
}

const signInAgain = '登录已失效，请重新登录 Kesnar 账户';

/** The message-bar text of a failed backup or automatic-backup switch. */
export function backupErrorMessage(error: unknown): string {
  if (error instanceof ApiProblem) {
    if (error.status === 401) return signInAgain;
    let text: string;
    if (error.code === 'invalid_snapshot') text = '云端未通过账本备份校验，本机数据未被替换';
    else if (error.status < 500) text = error.detail ?? error.title;
    else text = '云备份服务暂不可用，请稍后重试';
    return error.requestId === null ? text : `${text}\n请求 ID：${error.requestId}`;
  }
  if (error instanceof MissingAccessToken || error instanceof CloudAuthenticationRequired) return signInAgain;
  if (isNetworkFailure(error)) return '无法连接云备份服务，请检查网络后重试';
  if (error instanceof FileSystemError) return '无法读取本机账本，请检查设备存储空间';
  if (error instanceof FormatError) return '云备份数据校验失败，请稍后重试';
  if (error instanceof StateError && error.message === '没有可备份的账本') return '当前没有可备份的账本';
  return '云备份未完成，请稍后重试';
}

/** A failure text for the message bar, without its first "Exception: " prefix. */
export function messageBarText(text: string): string {
  return text.replace('Exception: ', '');
}

export type RecoveryCopyKind = 'workspace' | 'ledger';

/** Which local copy "恢复本机备份" restores: the newer one, the workspace copy on a tie. */
export function chooseRecoveryCopy(
  ledgerCopy: { readonly createdAt: Instant } | null,
  workspaceCopy: { readonly createdAt: Instant } | null,
): { readonly kind: RecoveryCopyKind; readonly createdAt: Instant } | null {
  if (
    workspaceCopy !== null &&
    (ledgerCopy === null || !workspaceCopy.createdAt.isBefore(ledgerCopy.createdAt))
  ) {
    return { kind: 'workspace', createdAt: workspaceCopy.createdAt };
  }
  if (ledgerCopy !== null) return { kind: 'ledger', createdAt: ledgerCopy.createdAt };
  return null;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "yyyy-MM-dd HH:mm" at UTC+8. */
export function shanghaiMinuteText(instant: Instant): string {
  const wall = shanghaiWallTime(instant);
  return `${String(wall.year).padStart(4, '0')}-${twoDigits(wall.month)}-${twoDigits(wall.day)} ${twoDigits(wall.hour)}:${twoDigits(wall.minute)}`;
}

export function recoveryConfirmText(copy: {
  readonly kind: RecoveryCopyKind;
  readonly createdAt: Instant;
}): string {
  const when = shanghaiMinuteText(copy.createdAt);
  return copy.kind === 'workspace'
    ? `将恢复 ${when} 保存的全部账本；当前全部账本也会先保留一份，方便出现问题时找回`
    : `将恢复 ${when} 保存的当前账本；当前账本也会先保留一份，方便出现问题时找回`;
}

/** A cloud operation starts only while no other one (this page's or the automatic one) runs. */
export function canStartCloudOperation(before: BackupPresentation): boolean {
  return !before.userInitiated && before.phase !== 'inProgress';
}

/**
 * The presentation once the page's cloud operation ended: the one from before it when it never
 * got past `inProgress`, else its outcome without the page's mark; null leaves it as it is.
 */
export function presentationAfterCloudOperation(
  before: BackupPresentation,
  now: BackupPresentation,
  inProgress: BackupPresentation,
): BackupPresentation | null {
  if (now === inProgress) return before;
  if (now.userInitiated) return new BackupPresentation({ phase: now.phase, message: now.message });
  return null;
}

/** The message-bar text of a failed operation of the page. */
export function operationFailureText(failure: unknown, cloudOperation: boolean): string {
  return cloudOperation ? backupErrorMessage(failure) : '操作未完成，请稍后重试';
}

/** Why a backup was refused for a state the user must choose about, if it was. */
export function backupConflictOf(failure: unknown): 'outOfDate' | 'primaryDevice' | null {
  if (isBackupOutOfDate(failure)) return 'outOfDate';
  if (isPrimaryDeviceConflict(failure)) return 'primaryDevice';
  return null;
}

/** The text of a refused "保留本地并备份", or null for a failure that is reported as such. */
export function keepLocalFailureText(failure: unknown): string | null {
  if (failure instanceof ApiProblem && failure.code === 'backup_head_unavailable') {
    return '当前云端版本已被删除，无法安全接管；本地数据未改变';
  }
  return backupConflictOf(failure) === null ? null : '云端备份状态已更新，请重新选择要保留的版本';
}

/** The text of a refused take-over backup after "查看云端", or null for any other failure. */
export function restoredTakeoverFailureText(failure: unknown): string | null {
  return backupConflictOf(failure) === null ? null : '云端备份已更新，请重新恢复后再试';
}

/** What the hub's rows may do, from the session, the running operations and the loaded settings. */
export function backupRowStates(inputs: {
  readonly busy: boolean;
  readonly hasSession: boolean;
  readonly restore: { readonly isLoading: boolean; readonly hasError: boolean };
  readonly presentation: BackupPresentation;
  readonly backupEnabled: { readonly hasValue: boolean; readonly isLoading: boolean };
}): { readonly signedIn: boolean; readonly cloudRowsEnabled: boolean; readonly switchEnabled: boolean } {
  const { busy, presentation, restore, backupEnabled } = inputs;
  const signedIn = inputs.hasSession && !restore.isLoading && !restore.hasError;
  const cloudBusy = busy || presentation.userInitiated || presentation.phase === 'inProgress';
  const cloudRowsEnabled = signedIn && !cloudBusy;
  const switchLoaded = backupEnabled.hasValue && !backupEnabled.isLoading;
  return { signedIn, cloudRowsEnabled, switchEnabled: cloudRowsEnabled && switchLoaded };
}

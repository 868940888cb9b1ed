/*
 * Pins down the backup hub's decisions as plain function calls, with no page, provider container
 * or network behind them. Failures are built as error objects and passed straight to the rules,
 * and presentations are built by hand to stand for the moments before, during and after a cloud
 * operation. Most cases are table rows holding inputs beside the expected result, so a changed
 * text or precedence fails under its own row. The fixtures are shared between tests and are only
 * read, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { CloudAuthenticationRequired } from '../../../application/cloud/cloud-authentication-required';
import { FormatError, StateError } from '../../../core/errors';
import { Instant } from '../../../core/instant';
import { FileSystemError } from '../../../data/files/app-file-system';
import { ApiProblem } from '../../../data/network/api-problem';
import { MissingAccessToken } from '../../../data/network/authenticated-request-executor';
import { BackupPresentation } from '../../../providers/backup-presentation-state';
import {
  backupConflictOf,
  backupErrorMessage,
  backupRowStates,
  canStartCloudOperation,
  chooseRecoveryCopy,
  isPrimaryDeviceConflict,
  keepLocalFailureText,
  messageBarText,
  operationFailureText,
  presentationAfterCloudOperation,
  recoveryConfirmText,
  restoredTakeoverFailureText,
} from './backup-hub-rules';

describe('backupErrorMessage', () => {
  // Several rows fix precedence as well as text. A 401 returns before the request ID is appended,
  // so `r1` is absent from its text, and `invalid_snapshot` is tested before the status, so the
  // 422 row shows neither its title `x` nor its detail `d`. Below 500 the detail wins over the
  // title; from 500 up both are hidden behind the general text.
  it.each([
    [
      '401 without the id line',
      new ApiProblem(401, '未登录', null, null, 'r1'),
      '登录已失效，请重新登录 Kesnar 账户',
    ],
    [
      '503 with its id',
      new ApiProblem(503, 'x', null, null, 'r1'),
      '云备份服务暂不可用，请稍后重试\n请求 ID：r1',
    ],
    ['500 without an id', new ApiProblem(500, 'x'), '云备份服务暂不可用，请稍后重试'],
    [
      'invalid snapshot',
      new ApiProblem(422, 'x', 'invalid_snapshot', 'd', 'r2'),
      '云端未通过账本备份校验，本机数据未被替换\n请求 ID：r2',
    ],
    ['400 with detail', new ApiProblem(400, '标题', 'bad', '详情'), '详情'],
    ['400 with title only', new ApiProblem(400, '标题', 'bad', null, 'r3'), '标题\n请求 ID：r3'],
    ['missing token', new MissingAccessToken(), '登录已失效，请重新登录 Kesnar 账户'],
    ['sign-in needed', new CloudAuthenticationRequired(), '登录已失效，请重新登录 Kesnar 账户'],
    ['network', new TypeError('fetch failed'), '无法连接云备份服务，请检查网络后重试'],
    ['aborted', new DOMException('aborted', 'AbortError'), '无法连接云备份服务，请检查网络后重试'],
    ['time-out', new DOMException('slow', 'TimeoutError'), '无法连接云备份服务，请检查网络后重试'],
    [
      'file system',
      new FileSystemError('write', '/data/a', 'disk full'),
      '无法读取本机账本，请检查设备存储空间',
    ],
    ['format', new FormatError('bad json'), '云备份数据校验失败，请稍后重试'],
    ['nothing to back up', new StateError('没有可备份的账本'), '当前没有可备份的账本'],
    ['other state error', new StateError('其他'), '云备份未完成，请稍后重试'],
    ['anything else', new Error('x'), '云备份未完成，请稍后重试'],
  ])('%s', (_, error, text) => {
    expect(backupErrorMessage(error)).toBe(text);
  });

  // Status and code must both match: the last row carries a primary-device code but status 400,
  // and `backup_out_of_date` is a 409 that belongs to the other conflict kind.
  it.each([
    [new ApiProblem(409, 'x', 'primary_device_exists'), true],
    [new ApiProblem(409, 'x', 'device_not_primary'), true],
    [new ApiProblem(409, 'x', 'primary_lease_expired'), true],
    [new ApiProblem(409, 'x', 'backup_out_of_date'), false],
    [new ApiProblem(400, 'x', 'primary_device_exists'), false],
  ])('primary-device conflict %#', (error, conflict) => {
    expect(isPrimaryDeviceConflict(error)).toBe(conflict);
  });

  it('removes only the first "Exception: "', () => {
    // Replacing with a string pattern changes one occurrence only, so a second "Exception: "
    // inside the message survives.
    expect(messageBarText('Exception: a Exception: b')).toBe('a Exception: b');
  });
});

describe('chooseRecoveryCopy', () => {
  const early = { createdAt: Instant.fromDate(new Date('2024-03-05T01:02:00Z')) };
  const late = { createdAt: Instant.fromDate(new Date('2024-03-05T16:30:00Z')) };
  it.each([
    ['none', null, null, null],
    ['only the ledger copy', early, null, 'ledger'],
    ['only the workspace copy', null, early, 'workspace'],
    ['a newer ledger copy', late, early, 'ledger'],
    ['a newer workspace copy', early, late, 'workspace'],
    ['equal times choose the workspace copy', early, early, 'workspace'],
  ])('%s', (_, ledger, workspace, kind) => {
    // With no copy at all the optional chain gives undefined if the result is null; `?? null`
    // turns that back into null so that `toBe` can match the first row.
    expect(chooseRecoveryCopy(ledger, workspace)?.kind ?? null).toBe(kind);
  });

  // The late instant crosses midnight: 16:30 UTC plus eight hours is 00:30 on the next day, so the
  // date must move from 5 to 6 March. The early one, 01:02 UTC, becomes 09:02 and shows that
  // single digits are padded.
  it('writes the time at UTC+8 to the minute', () => {
    expect(recoveryConfirmText({ kind: 'workspace', createdAt: late.createdAt })).toBe(
      '将恢复 2024-03-06 00:30 保存的全部账本；当前全部账本也会先保留一份，方便出现问题时找回',
    );
    expect(recoveryConfirmText({ kind: 'ledger', createdAt: early.createdAt })).toBe(
      '将恢复 2024-03-05 09:02 保存的当前账本；当前账本也会先保留一份，方便出现问题时找回',
    );
  });
});

describe('the page’s cloud operations', () => {
  const outOfDate = new ApiProblem(409, 'x', 'backup_out_of_date');
  const otherPrimary = new ApiProblem(409, 'x', 'primary_device_exists');
  const headGone = new ApiProblem(409, 'x', 'backup_head_unavailable');
  const serverDown = new ApiProblem(503, 'x');
  const inProgress = new BackupPresentation({ phase: 'inProgress', userInitiated: true });
  const idle = BackupPresentation.idle();

  // Two separate things block a start: a running phase, even without the page's mark, and the
  // page's mark, even when the phase is no longer running. A failed automatic backup has neither,
  // so it does not stand in the way.
  it.each([
    ['idle', idle, true],
    ['after an automatic backup failed', new BackupPresentation({ phase: 'failed', message: 'x' }), true],
    ['during an automatic backup', new BackupPresentation({ phase: 'inProgress' }), false],
    [
      'while a backup of the page is shown',
      new BackupPresentation({ phase: 'conflict', userInitiated: true }),
      false,
    ],
  ])('may start %s: %s', (_, before, allowed) => {
    expect(canStartCloudOperation(before)).toBe(allowed);
  });

  it('puts back the presentation from before an operation that never got past its start', () => {
    // `toBe` checks identity on purpose. The rule recognises an untouched start by comparing
    // object references, and must hand back the very object that was there before.
    expect(presentationAfterCloudOperation(idle, inProgress, inProgress)).toBe(idle);
  });

  it('keeps an outcome of the page without its mark and leaves one written by others', () => {
    const marked = new BackupPresentation({ phase: 'failed', message: '云备份未完成', userInitiated: true });
    // The outcome is rebuilt as a new object without the mark, so this compares by content, with
    // phase and message carried over.
    expect(presentationAfterCloudOperation(idle, marked, inProgress)).toEqual(
      new BackupPresentation({ phase: 'failed', message: '云备份未完成' }),
    );
    // The user signed out meanwhile: the state started again at idle, which stays.
    expect(presentationAfterCloudOperation(inProgress, idle, inProgress)).toBeNull();
  });

  // The same 503 gives two texts: only a cloud operation gets the cloud wording, while a local one
  // gets the general sentence whatever the failure was.
  it.each([
    [serverDown, true, '云备份服务暂不可用，请稍后重试'],
    [serverDown, false, '操作未完成，请稍后重试'],
  ])('reports a failure %#', (failure, cloudOperation, text) => {
    expect(operationFailureText(failure, cloudOperation)).toBe(text);
  });

  // The expected columns are the conflict kind, the text after keeping local data and the text
  // after a take-over. The deleted head is the odd row: it is no conflict, yet keeping local data
  // has its own text for it. Null in a text column means the caller has to treat the failure as an
  // ordinary one.
  it.each([
    [
      'out of date',
      outOfDate,
      'outOfDate',
      '云端备份状态已更新，请重新选择要保留的版本',
      '云端备份已更新，请重新恢复后再试',
    ],
    [
      'another primary device',
      otherPrimary,
      'primaryDevice',
      '云端备份状态已更新，请重新选择要保留的版本',
      '云端备份已更新，请重新恢复后再试',
    ],
    ['a deleted head', headGone, null, '当前云端版本已被删除，无法安全接管；本地数据未改变', null],
    ['a server failure', serverDown, null, null, null],
    ['a network failure', new TypeError('fetch failed'), null, null, null],
  ])('classifies %s', (_, failure, conflict, keepLocal, restoredTakeover) => {
    expect(backupConflictOf(failure)).toBe(conflict);
    expect(keepLocalFailureText(failure)).toBe(keepLocal);
    expect(restoredTakeoverFailureText(failure)).toBe(restoredTakeover);
  });
});

describe('backupRowStates', () => {
  const settled = { isLoading: false, hasError: false };
  const loaded = { hasValue: true, isLoading: false };
  // All three results are true for this base, so each row below shows what its single change
  // switches off. The spread is shallow, which is why a row replacing `restore` or `backupEnabled`
  // gives both of its fields.
  const base = {
    busy: false,
    hasSession: true,
    restore: settled,
    presentation: BackupPresentation.idle(),
    backupEnabled: loaded,
  };

  // The expected flags narrow from left to right: without a sign-in all are off, a running
  // operation leaves only the sign-in, and a loading setting turns off just the switch. A reload
  // counts as loading even though the old value is still there.
  it.each([
    ['a signed-in idle page', {}, [true, true, true]],
    ['no session', { hasSession: false }, [false, false, false]],
    [
      'a session still being restored',
      { restore: { isLoading: true, hasError: false } },
      [false, false, false],
    ],
    [
      'a session that failed to restore',
      { restore: { isLoading: false, hasError: true } },
      [false, false, false],
    ],
    ['an operation of the page', { busy: true }, [true, false, false]],
    [
      'an automatic backup running',
      { presentation: new BackupPresentation({ phase: 'inProgress' }) },
      [true, false, false],
    ],
    [
      'the switch setting loading',
      { backupEnabled: { hasValue: false, isLoading: true } },
      [true, true, false],
    ],
    [
      'the switch setting reloading',
      { backupEnabled: { hasValue: true, isLoading: true } },
      [true, true, false],
    ],
  ])('for %s', (_, change, [signedIn, cloudRowsEnabled, switchEnabled]) => {
    expect(backupRowStates({ ...base, ...change })).toEqual({ signedIn, cloudRowsEnabled, switchEnabled });
  });
});

import type { AutomaticBackupResult } from '../application/cloud/automatic-backup';
import { BroadcastSource, type Observable } from '../core/observable';

export const backupPresentationPhases = ['idle', 'inProgress', 'succeeded', 'failed', 'conflict'] as const;
export type BackupPresentationPhase = (typeof backupPresentationPhases)[number];

/**
 * What the screens show of cloud backups: the phase, the failure text of a failed backup, and
 * whether the data page's own operation set it. Each value is a new object, so a run can tell
 * whether the value is still the one it set.
 */
export class BackupPresentation {
  readonly phase: BackupPresentationPhase;
  readonly message: string | null;
  readonly userInitiated: boolean;

  constructor(fields: {
    readonly phase: BackupPresentationPhase;
    readonly message?: string | null;
    readonly userInitiated?: boolean;
  }) {
    this.phase = fields.phase;
    this.message = fields.message ?? null;
    this.userInitiated = fields.userInitiated ?? false;
  }

  static idle(): BackupPresentation {
    return new BackupPresentation({ phase: 'idle' });
  }
}

/** Who writes the presentation: `runPresentedAutomaticBackup` and the data page. */
export interface BackupPresentationController {
  /** False once the state was disposed. */
  readonly isAlive: boolean;
  value: BackupPresentation;
}

/**
 * The one cell of backup presentation that the data page, the settings entry and the shell share.
 * It starts at `idle`, starts again at `idle` whenever the signed-in user changes, and takes the
 * phase of each new automatic backup result that has one. Writes notify the subscribers at once.
 */
export class BackupPresentationState implements BackupPresentationController {
  private current = BackupPresentation.idle();
  private signedInUserId: string | null;
  private readonly changes = new BroadcastSource<BackupPresentation>();

  /** Each new value, delivered at once to the current subscribers. */
  get stream(): Observable<BackupPresentation> {
    return this.changes.stream;
  }

  constructor(options: { readonly signedInUserId?: string | null } = {}) {
    this.signedInUserId = options.signedInUserId ?? null;
  }

  get isAlive(): boolean {
    return !this.changes.isClosed;
  }

  get value(): BackupPresentation {
    return this.current;
  }

  set value(value: BackupPresentation) {
    if (this.changes.isClosed) return;
    this.current = value;
    this.changes.add(value);
  }

  /** Follows the signed-in user's id (none when signed out); another id starts again at `idle`. */
  signedInUserChanged(userId: string | null): void {
    if (userId === this.signedInUserId) return;
    this.signedInUserId = userId;
    this.value = BackupPresentation.idle();
  }

  /**
   * Follows the last automatic backup result: a success, a conflict or a failure shows, keeping
   * who set the current value; `disabled`, `notDue` and none change nothing.
   */
  automaticBackupResultChanged(result: AutomaticBackupResult | null): void {
    if (result === null) return;
    const phase = phaseOfResult(result);
    if (phase === null) return;
    this.value = new BackupPresentation({
      phase,
      message: phase === 'failed' ? result.message : null,
      userInitiated: this.current.userInitiated,
    });
  }

  /** Ends the state: later writes go nowhere and runs in flight lose their slot. */
  dispose(): void {
    this.changes.close();
  }
}

/**
 * Runs one automatic backup while showing it as in progress, unless the user's own operation or
 * another run is on screen (then nothing runs and the result is null). The result goes to
 * `onResult` only while the value is still the one this run set; a run whose value nobody replaced
 * (a `notDue` or `disabled` result) puts back the value from before. A failure of `run` shows as
 * `failed` and is passed on.
 */
export async function runPresentedAutomaticBackup(
  controller: BackupPresentationController,
  onResult: (result: AutomaticBackupResult) => void,
  run: () => Promise<AutomaticBackupResult>,
): Promise<AutomaticBackupResult | null> {
  const before = controller.value;
  if (!controller.isAlive || before.userInitiated || before.phase === 'inProgress') return null;
  const shown = new BackupPresentation({ phase: 'inProgress' });
  controller.value = shown;
  const ownsSlot = () => controller.isAlive && controller.value === shown;
  try {
    const result = await run();
    if (ownsSlot()) onResult(result);
    return result;
  } catch (error) {
    if (ownsSlot()) controller.value = new BackupPresentation({ phase: 'failed' });
    throw error;
  } finally {
    if (ownsSlot()) controller.value = before;
  }
}

/** How far the one-time loading of the stored sign-in at start has come. */
export type CloudSessionRestoreStatus = 'loading' | 'failed' | 'done';

/** The stored automatic-backup flag: still loading, failed to load, or its value. */
export type CloudBackupEnabledStatus = boolean | 'loading' | 'failed';

/** The one-line backup status of the settings entry and the data page; the first match wins. */
export function backupStatusLabel(inputs: {
  readonly sessionRestore: CloudSessionRestoreStatus;
  readonly signedInUserId: string | null;
  readonly presentation: BackupPresentation;
  readonly cloudBackupEnabled: CloudBackupEnabledStatus;
}): string {
  if (inputs.sessionRestore === 'loading') return '正在检查云备份状态';
  if (inputs.sessionRestore === 'failed') return '云备份状态暂时无法加载';
  if (inputs.signedInUserId === null) return '登录后使用云备份';
  switch (inputs.presentation.phase) {
    case 'inProgress':
      return '正在备份全部账本';
    case 'succeeded':
      return '备份成功';
    case 'failed':
      return '备份失败，请重试';
    case 'conflict':
      return '需要手动选择版本';
    case 'idle':
      break;
  }
  if (inputs.cloudBackupEnabled === 'failed') return '自动备份设置暂时无法加载';
  if (inputs.cloudBackupEnabled === 'loading') return '正在检查自动备份设置';
  return inputs.cloudBackupEnabled ? '自动备份已开启 · 尚无备份结果' : '自动备份未开启';
}

function phaseOfResult(result: AutomaticBackupResult): BackupPresentationPhase | null {
  switch (result.status) {
    case 'succeeded':
      return 'succeeded';
    case 'primaryDeviceConflict':
      return 'conflict';
    case 'failed':
    case 'configurationMissing':
    case 'authenticationRequired':
      return 'failed';
    case 'disabled':
    case 'notDue':
      return null;
  }
}

import type { UpdateManifest } from './update-manifest';

export const updateCheckStatuses = ['unavailable', 'skipped', 'current', 'available', 'failed'] as const;
export type UpdateCheckStatus = (typeof updateCheckStatuses)[number];

/** The outcome of one update check; a failure is a value here, never a throw. */
export class UpdateCheckResult {
  private constructor(
    readonly status: UpdateCheckStatus,
    /** The newer build; only for `available`. */
    readonly manifest: UpdateManifest | null,
    /** What went wrong; only for `failed`. */
    readonly error: unknown,
  ) {}

  static readonly unavailable = new UpdateCheckResult('unavailable', null, null);
  static readonly skipped = new UpdateCheckResult('skipped', null, null);
  static readonly current = new UpdateCheckResult('current', null, null);

  static available(manifest: UpdateManifest): UpdateCheckResult {
    return new UpdateCheckResult('available', manifest, null);
  }

  static failed(error: unknown): UpdateCheckResult {
    return new UpdateCheckResult('failed', null, error);
  }
}

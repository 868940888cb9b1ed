import type { FieldsOf } from '../../../core/fields';
import type { Instant } from '../../../core/instant';
import type { LedgerSnapshotV3 } from './snapshot-types';

/** All ledgers of the app in one document, trashed ones included, and which one was active. */
export class WorkspaceArchiveV1 {
  readonly exportedAt: Instant;
  /** Absent when no ledger was active. */
  readonly activeLedgerId: string | null;
  /** 1 to 10 ledger snapshots, each in practice a `LedgerSnapshotV4`. */
  readonly ledgers: readonly LedgerSnapshotV3[];

  constructor(fields: FieldsOf<WorkspaceArchiveV1>) {
    this.exportedAt = fields.exportedAt;
    this.activeLedgerId = fields.activeLedgerId;
    this.ledgers = Object.freeze([...fields.ledgers]);
  }
}

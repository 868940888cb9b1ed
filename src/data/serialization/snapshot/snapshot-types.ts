import type { FieldsOf } from '../../../core/fields';
import type { Instant } from '../../../core/instant';
import type {
  Account,
  AiChatMessage,
  LedgerCategory,
  LedgerSettings,
  LedgerTransaction,
  PersonalLedger,
} from '../../../domain/ledger-entities';
import type {
  HistoricalExpenseBaseline,
  PlannedCashflow,
  RecurrenceRule,
  SavingsGoal,
} from '../../../domain/planning-entities';

// A snapshot's schema version is its class: each version extends the one before, so a consumer
// tests the class (most derived first) to know which collections it carries. Each class keeps
// exactly its own version's fields; lists are copied and frozen, so a snapshot never changes
// after it was built.

/** Schema version 1: one ledger's base data. */
export class SnapshotV1 {
  readonly exportedAt: Instant;
  readonly accounts: readonly Account[];
  readonly categories: readonly LedgerCategory[];
  readonly transactions: readonly LedgerTransaction[];
  readonly plannedCashflows: readonly PlannedCashflow[];
  readonly recurrenceRules: readonly RecurrenceRule[];
  readonly settings: LedgerSettings;

  constructor(fields: FieldsOf<SnapshotV1>) {
    this.exportedAt = fields.exportedAt;
    this.accounts = frozenCopy(fields.accounts);
    this.categories = frozenCopy(fields.categories);
    this.transactions = frozenCopy(fields.transactions);
    this.plannedCashflows = frozenCopy(fields.plannedCashflows);
    this.recurrenceRules = frozenCopy(fields.recurrenceRules);
    this.settings = fields.settings;
  }
}

/** Schema version 2: adds savings goals and the optional historical baseline. */
export class SnapshotV2 extends SnapshotV1 {
  readonly savingsGoals: readonly SavingsGoal[];
  readonly historicalExpenseBaseline: HistoricalExpenseBaseline | null;

  constructor(fields: FieldsOf<SnapshotV2>) {
    super(fields);
    this.savingsGoals = frozenCopy(fields.savingsGoals);
    this.historicalExpenseBaseline = fields.historicalExpenseBaseline;
  }
}

/** Schema version 3: a per-ledger snapshot with the ledger itself, AI messages and import batches. */
export class LedgerSnapshotV3 extends SnapshotV2 {
  readonly ledger: PersonalLedger;
  readonly aiMessages: readonly AiChatMessage[];
  readonly importBatches: readonly SnapshotImportBatch[];

  constructor(fields: FieldsOf<LedgerSnapshotV3>) {
    super(fields);
    this.ledger = fields.ledger;
    this.aiMessages = frozenCopy(fields.aiMessages);
    this.importBatches = frozenCopy(fields.importBatches);
  }
}

/** Schema version 4: adds the ledger's cover. */
export class LedgerSnapshotV4 extends LedgerSnapshotV3 {
  readonly cover: LedgerCoverSnapshot;

  constructor(fields: FieldsOf<LedgerSnapshotV4>) {
    super(fields);
    this.cover = fields.cover;
  }
}

export type SnapshotSchemaVersion = 1 | 2 | 3 | 4;

/** 1 for a `SnapshotV1`, 2 for a `SnapshotV2`, 3 for a `LedgerSnapshotV3`, 4 for a `LedgerSnapshotV4`. */
export function snapshotSchemaVersion(snapshot: SnapshotV1): SnapshotSchemaVersion {
  if (snapshot instanceof LedgerSnapshotV4) return 4;
  if (snapshot instanceof LedgerSnapshotV3) return 3;
  if (snapshot instanceof SnapshotV2) return 2;
  return 1;
}

/** The custom cover image of a ledger: always a 600 by 800 PNG. */
export class LedgerCoverImageData {
  /** Always "image/png". */
  declare readonly mediaType: string;
  /** Always 600. */
  declare readonly width: number;
  /** Always 800. */
  declare readonly height: number;
  /** Lower-case hex SHA-256 of `bytes`. */
  declare readonly sha256: string;
  declare readonly bytes: Uint8Array;

  constructor(fields: FieldsOf<LedgerCoverImageData>) {
    Object.assign(this, fields);
  }
}

export class LedgerCoverSnapshot {
  /** One of the cover preset ids. */
  declare readonly presetId: string;
  declare readonly customImage: LedgerCoverImageData | null;

  constructor(fields: FieldsOf<LedgerCoverSnapshot>) {
    Object.assign(this, fields);
  }
}

/** The cover that a version 3 snapshot, which carries none, stands for. */
export const originLedgerCover = new LedgerCoverSnapshot({ presetId: 'origin', customImage: null });

/** One CSV import recorded with the ledger. */
export class SnapshotImportBatch {
  declare readonly id: string;
  /** The imported file's name. */
  declare readonly sourceName: string;
  /** 64 lower-case hex digits identifying the imported content. */
  declare readonly fingerprintSha256: string;
  declare readonly rowCount: number;
  declare readonly importedAt: Instant;

  constructor(fields: FieldsOf<SnapshotImportBatch>) {
    Object.assign(this, fields);
  }
}

/**
 * The most elements of each list, in this order; shared by the writer, the reader and the
 * structure preflight. Savings goals are not here: the reader caps them at 100 on its own.
 */
export const snapshotCountLimits: ReadonlyMap<string, number> = new Map([
  ['accounts', 200],
  ['categories', 500],
  ['transactions', 25_000],
  ['plannedCashflows', 10_000],
  ['recurrenceRules', 5_000],
  ['aiMessages', 50],
  ['importBatches', 500],
]);

export const maxSnapshotSavingsGoals = 100;

function frozenCopy<T>(items: readonly T[]): readonly T[] {
  return Object.freeze([...items]);
}

// Builders of snapshot records for tests and benchmarks: plain defaults that the strict reader
// accepts, so a test states only what it is about.

import type { FieldsOf } from '../../src/core/fields';
import { Instant } from '../../src/core/instant';
import { sha256Hex } from '../../src/core/sha256-hex';
import {
  LedgerCoverImageData,
  LedgerCoverSnapshot,
  LedgerSnapshotV3,
  LedgerSnapshotV4,
  originLedgerCover,
  SnapshotImportBatch,
  SnapshotV1,
  SnapshotV2,
} from '../../src/data/serialization/snapshot/snapshot-types';
import { AiChatMessage, LedgerTransaction } from '../../src/domain/ledger-entities';
import {
  buildAccount,
  builderEpoch,
  buildLedger,
  buildMaximalLedgerData,
  buildSavingsGoal,
  buildSettings,
} from './ledger-builders';

export function buildAiMessage(fields: Partial<FieldsOf<AiChatMessage>> = {}): AiChatMessage {
  return new AiChatMessage({
    id: 'message_1',
    role: 'user',
    content: '这个月花了多少？',
    providerId: 'provider-a',
    createdAt: builderEpoch,
    transactionId: null,
    transactionState: null,
    ...fields,
  });
}

export function buildImportBatch(fields: Partial<FieldsOf<SnapshotImportBatch>> = {}): SnapshotImportBatch {
  return new SnapshotImportBatch({
    id: 'import_1',
    sourceName: '账单.csv',
    fingerprintSha256: 'b'.repeat(64),
    rowCount: 12,
    importedAt: builderEpoch,
    ...fields,
  });
}

/**
 * Bytes that pass the cover checks: the PNG signature, an IHDR chunk naming `width` by `height`,
 * padded with a repeating pattern to `size` bytes (at least 33).
 */
export function buildCoverPngBytes(
  options: { width?: number; height?: number; size?: number } = {},
): Uint8Array {
  const { width = 600, height = 800, size = 64 } = options;
  const bytes = new Uint8Array(Math.max(size, 33));
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 6, 0, 0, 0], 24);
  for (let index = 33; index < bytes.length; index += 1) bytes[index] = (index * 31) & 0xff;
  return bytes;
}

export function buildCoverImage(bytes: Uint8Array = buildCoverPngBytes()): LedgerCoverImageData {
  return new LedgerCoverImageData({
    mediaType: 'image/png',
    width: 600,
    height: 800,
    sha256: sha256Hex(bytes),
    bytes,
  });
}

export function buildSnapshotV1(fields: Partial<FieldsOf<SnapshotV1>> = {}): SnapshotV1 {
  return new SnapshotV1({
    exportedAt: builderEpoch,
    accounts: [buildAccount()],
    categories: [],
    transactions: [],
    plannedCashflows: [],
    recurrenceRules: [],
    settings: buildSettings(),
    ...fields,
  });
}

export function buildSnapshotV2(fields: Partial<FieldsOf<SnapshotV2>> = {}): SnapshotV2 {
  return new SnapshotV2({
    ...buildSnapshotV1(),
    savingsGoals: [],
    historicalExpenseBaseline: null,
    ...fields,
  });
}

export function buildLedgerSnapshotV3(fields: Partial<FieldsOf<LedgerSnapshotV3>> = {}): LedgerSnapshotV3 {
  return new LedgerSnapshotV3({
    ...buildSnapshotV2(),
    ledger: buildLedger(),
    aiMessages: [],
    importBatches: [],
    ...fields,
  });
}

export function buildLedgerSnapshotV4(fields: Partial<FieldsOf<LedgerSnapshotV4>> = {}): LedgerSnapshotV4 {
  return new LedgerSnapshotV4({
    ...buildLedgerSnapshotV3(),
    cover: originLedgerCover,
    ...fields,
  });
}

/**
 * A per-ledger snapshot at the format's limits that the strict reader accepts: the ledger of
 * `buildMaximalLedgerData` with each categorised transaction moved to a category of its own
 * direction, 500 import batches, one active and five archived goals, and a 256 KiB custom cover.
 */
export function buildMaximalLedgerSnapshot(): LedgerSnapshotV4 {
  const data = buildMaximalLedgerData();
  // Categories whose index is a multiple of 5 are income categories.
  const transactions = data.transactions.map((transaction, index): LedgerTransaction => {
    if (transaction.categoryId === null) return transaction;
    const slot = (index % 100) * 5;
    const categoryId = `category_${transaction.kind === 'income' ? slot : slot + 1}`;
    return new LedgerTransaction({ ...transaction, categoryId });
  });
  const importBatches = Array.from({ length: 500 }, (_, index) =>
    buildImportBatch({
      id: `import_${index}`,
      fingerprintSha256: index.toString(16).padStart(64, '0'),
      importedAt: Instant.fromEpochSeconds(builderEpoch.epochSeconds + index * 3600),
    }),
  );
  const savingsGoals = [
    buildSavingsGoal({ id: 'goal_active' }),
    ...Array.from({ length: 5 }, (_, index) =>
      buildSavingsGoal({ id: `goal_${index}`, status: 'archived', archivedAt: builderEpoch }),
    ),
  ];
  return buildLedgerSnapshotV4({
    ...data,
    transactions,
    exportedAt: builderEpoch,
    savingsGoals,
    importBatches,
    cover: new LedgerCoverSnapshot({
      presetId: 'ink-teal',
      customImage: buildCoverImage(buildCoverPngBytes({ size: 256 * 1024 })),
    }),
  });
}

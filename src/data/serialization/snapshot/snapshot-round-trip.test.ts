/*
 * Writes generated snapshots and workspace archives, reads them back, and requires equal objects
 * and equal bytes. The codec, the gzip archive and the workspace archive each get their own test.
 * Seeds are fixed, so a failing case comes back on the next run.
 */
import { describe, expect, it } from 'vitest';
import { generateSnapshot, seededRandom } from '../../../../test/builders/snapshot-generator';
import { Instant } from '../../../core/instant';
import { SnapshotArchive } from './snapshot-archive';
import { SnapshotCodec } from './snapshot-codec';
import { LedgerSnapshotV3, type SnapshotSchemaVersion, snapshotSchemaVersion } from './snapshot-types';
import { WorkspaceArchiveV1 } from './workspace-archive';
import { decodeWorkspaceArchive, encodeWorkspaceArchive } from './workspace-archive-codec';

const versions: SnapshotSchemaVersion[] = [1, 2, 3, 4];
const seedsPerVersion = 40;

describe('snapshot round trip', () => {
  it.each(versions)(
    'reads every generated version %i snapshot back equal, and writes it again byte for byte',
    (version) => {
      for (let seed = 1; seed <= seedsPerVersion; seed += 1) {
        // Version 3 with seed 7 uses 3007; with 40 seeds per version the ranges do not overlap.
        const snapshot = generateSnapshot(seededRandom(version * 1000 + seed), version);
        const bytes = SnapshotCodec.encode(snapshot);
        const read = SnapshotCodec.decode(bytes);
        expect(snapshotSchemaVersion(read)).toBe(version);
        // Strict equality also compares classes, which matters because the class of a snapshot is
        // its schema version.
        expect(read).toStrictEqual(snapshot);
        expect(SnapshotCodec.encode(read)).toEqual(bytes);
      }
    },
  );

  it.each(versions)('keeps a generated version %i snapshot through an archive and its gzip', (version) => {
    for (let seed = 1; seed <= 10; seed += 1) {
      const snapshot = generateSnapshot(seededRandom(version * 7000 + seed), version);
      const written = SnapshotArchive.fromSnapshot(snapshot);
      // The hash recorded while writing is handed to the reader as the one to expect.
      const read = SnapshotArchive.fromGzipBytes(written.gzipBytes, { expectedSha256: written.sha256Hex });
      expect(read.snapshot).toStrictEqual(snapshot);
      expect(read.jsonBytes).toEqual(written.jsonBytes);
    }
  });

  it('keeps generated ledgers through a workspace archive', () => {
    // Shared by all rounds, so the generator moves on from ledger to ledger instead of repeating
    // one.
    const random = seededRandom(99);
    for (let round = 0; round < 10; round += 1) {
      // Rounds 0 to 9 give 1 to 10 ledgers, the whole range an archive may hold, alternating
      // versions 4 and 3.
      const ledgers = Array.from({ length: 1 + (round % 10) }, (_, index) =>
        generateSnapshot(random, index % 2 === 0 ? 4 : 3),
      ) as LedgerSnapshotV3[];
      // Rounds 0, 3, 6 and 9 have no active ledger; the others name the last one. The export time
      // ends in microseconds, so a loss of precision would show.
      const archive = new WorkspaceArchiveV1({
        exportedAt: Instant.fromEpochMicroseconds(1_700_000_000_123_456 + round),
        activeLedgerId: round % 3 === 0 ? null : (ledgers[ledgers.length - 1]?.ledger.id ?? null),
        ledgers,
      });
      const bytes = encodeWorkspaceArchive(archive);
      const read = decodeWorkspaceArchive(bytes);
      expect(read).toStrictEqual(archive);
      // Holds for version 4 ledgers too, since their class extends the version 3 class.
      expect(read.ledgers.every((ledger) => ledger instanceof LedgerSnapshotV3)).toBe(true);
      expect(encodeWorkspaceArchive(read)).toEqual(bytes);
    }
  });
});

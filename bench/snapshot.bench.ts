// Snapshot codec speed on a ledger at the format's limits (25,000 transactions, 10,000 plans),
// each beside the plain form of the same work: the platform's JSON and fflate on the same bytes.
import { gunzipSync, gzipSync } from 'fflate';
import { gunzipWithinLimit } from '../src/data/serialization/encoding/gzip-codec';
import { SnapshotArchive } from '../src/data/serialization/snapshot/snapshot-archive';
import { SnapshotCodec } from '../src/data/serialization/snapshot/snapshot-codec';
import { preflightSnapshotStructure } from '../src/data/serialization/snapshot/snapshot-structure-preflight';
import { LedgerSnapshotV4 } from '../src/data/serialization/snapshot/snapshot-types';
import { LedgerTransaction } from '../src/domain/ledger-entities';
import { buildMaximalLedgerSnapshot } from '../test/builders/snapshot-builders';
import { comparePair } from './measure';

const rounds = 5;
const warmUpRounds = 2;
/**
 * Serves both as the limit for inflating and as the size the large snapshot is brought close to.
 */
const maxJsonBytes = 20 * 1024 * 1024;

export async function run(): Promise<void> {
  const snapshot = buildMaximalLedgerSnapshot();
  const jsonBytes = SnapshotCodec.encode(snapshot);
  const jsonText = new TextDecoder().decode(jsonBytes);
  // The reference sides stringify this parsed copy, so they work on plain objects and not on the
  // ledger's classes.
  const plain: unknown = JSON.parse(jsonText);
  // The same level as in the references that compress, so their gzip work is comparable with these
  // bytes.
  const gzipBytes = gzipSync(jsonBytes, { level: 6 });
  console.log(`maximal snapshot: ${jsonBytes.length} JSON bytes, ${gzipBytes.length} gzip bytes`);
  const pair = { rounds, warmUpRounds };

  await comparePair({
    ...pair,
    name: 'SnapshotCodec.encode',
    referenceName: 'JSON.stringify + TextEncoder',
    subject: () => SnapshotCodec.encode(snapshot),
    reference: () => new TextEncoder().encode(JSON.stringify(plain)),
  });
  await comparePair({
    ...pair,
    name: 'bounded, checked gunzip',
    referenceName: 'fflate gunzipSync',
    subject: () => gunzipWithinLimit(gzipBytes, maxJsonBytes),
    reference: () => gunzipSync(gzipBytes),
  });
  // Ours inflates with the bounded, checked gunzip that the archive uses, then reads and checks
  // every record; the plain side only inflates and parses.
  await comparePair({
    ...pair,
    name: 'gunzip + SnapshotCodec.decode',
    referenceName: 'gunzip + JSON.parse',
    // The cast only satisfies the type checker: whatever the bounded gunzip returns goes straight
    // to decode.
    subject: () => SnapshotCodec.decode(gunzipWithinLimit(gzipBytes, maxJsonBytes) as Uint8Array),
    reference: () => JSON.parse(new TextDecoder().decode(gunzipSync(gzipBytes))),
    target: 4,
  });
  await comparePair({
    ...pair,
    name: 'SnapshotArchive.fromSnapshot',
    referenceName: 'JSON.stringify + gzip',
    subject: () => SnapshotArchive.fromSnapshot(snapshot),
    reference: () => gzipSync(new TextEncoder().encode(JSON.stringify(plain)), { level: 6 }),
  });
  await comparePair({
    ...pair,
    name: 'SnapshotArchive.fromGzipBytes',
    referenceName: 'gunzip + JSON.parse + gzip',
    subject: () => SnapshotArchive.fromGzipBytes(gzipBytes),
    // The parsed value is thrown away, as only its time matters. The inflated bytes are compressed
    // again directly, without a stringify.
    reference: () => {
      const inflated = gunzipSync(gzipBytes);
      JSON.parse(new TextDecoder().decode(inflated));
      return gzipSync(inflated, { level: 6 });
    },
  });

  // Built after the other pairs, which all use the snapshot without the added notes.
  const large = SnapshotCodec.encode(withNotesUpTo(snapshot, maxJsonBytes));
  console.log(`large snapshot: ${large.length} JSON bytes`);
  await comparePair({
    ...pair,
    name: 'structure preflight (20 MiB)',
    referenceName: 'TextDecoder + JSON.parse',
    subject: () => preflightSnapshotStructure(large),
    reference: () => JSON.parse(new TextDecoder().decode(large)),
  });
}

/** The snapshot with notes on its transactions, long enough to bring the JSON close to `limit` bytes. */
function withNotesUpTo(snapshot: LedgerSnapshotV4, limit: number): LedgerSnapshotV4 {
  // Leaves 64 KiB of headroom below the limit. The snapshot must already be smaller than that,
  // since a negative spare would give a negative repeat count, which throws.
  const spare = limit - SnapshotCodec.encode(snapshot).length - 64 * 1024;
  // The repeated character takes three bytes in UTF-8, hence the division by 3. With 15,000,000
  // spare bytes and 25,000 transactions, each gets 600 bytes, or 200 characters.
  const extraPerTransaction = Math.floor(spare / snapshot.transactions.length / 3);
  // The new note replaces an existing one, whose bytes were already counted in the size, so the
  // result comes out shorter rather than longer. Notes stop at 500 characters, even if more room
  // is left.
  const transactions = snapshot.transactions.map(
    (transaction) =>
      new LedgerTransaction({ ...transaction, note: '记'.repeat(Math.min(500, extraPerTransaction)) }),
  );
  // Builds a new snapshot, with only the transactions exchanged; the one passed in keeps its own
  // list.
  return new LedgerSnapshotV4({ ...snapshot, transactions });
}

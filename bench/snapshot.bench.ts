// Snapshot codec speed on a ledger at the format's limits (25,000 transactions, 10,000 plans),
// beside the platform's JSON and fflate on the same bytes.
import { gunzipSync, gzipSync } from 'fflate';
import { gunzipWithinLimit } from '../src/data/serialization/encoding/gzip-codec';
import { SnapshotArchive } from '../src/data/serialization/snapshot/snapshot-archive';
import { SnapshotCodec } from '../src/data/serialization/snapshot/snapshot-codec';
import { preflightSnapshotStructure } from '../src/data/serialization/snapshot/snapshot-structure-preflight';
import { LedgerSnapshotV4 } from '../src/data/serialization/snapshot/snapshot-types';
import { LedgerTransaction } from '../src/domain/ledger-entities';
import { buildMaximalLedgerSnapshot } from '../test/builders/snapshot-builders';
import { medianMilliseconds, printRatio } from './measure';

const runs = 9;
const maxJsonBytes = 20 * 1024 * 1024;

export async function run(): Promise<void> {
  const snapshot = buildMaximalLedgerSnapshot();
  const jsonBytes = SnapshotCodec.encode(snapshot);
  const jsonText = new TextDecoder().decode(jsonBytes);
  const plain: unknown = JSON.parse(jsonText);
  const gzipBytes = gzipSync(jsonBytes, { level: 6 });
  console.log(`maximal snapshot: ${jsonBytes.length} JSON bytes, ${gzipBytes.length} gzip bytes`);

  const encode = await medianMilliseconds(runs, () => SnapshotCodec.encode(snapshot));
  const stringify = await medianMilliseconds(runs, () => JSON.stringify(plain));
  printRatio('SnapshotCodec.encode', encode, stringify, 'JSON.stringify');

  const inflate = await medianMilliseconds(runs, () => gunzipWithinLimit(gzipBytes, maxJsonBytes));
  const fflateInflate = await medianMilliseconds(runs, () => gunzipSync(gzipBytes));
  printRatio('bounded, checked gunzip', inflate, fflateInflate, 'fflate gunzipSync');

  // Ours inflates with the bounded, checked gunzip that the archive uses.
  const decode = await medianMilliseconds(runs, () =>
    SnapshotCodec.decode(gunzipWithinLimit(gzipBytes, maxJsonBytes) as Uint8Array),
  );
  const parse = await medianMilliseconds(runs, () =>
    JSON.parse(new TextDecoder().decode(gunzipSync(gzipBytes))),
  );
  printRatio('gunzip + SnapshotCodec.decode', decode, parse, 'gunzip + JSON.parse', 4);

  const archiveWrite = await medianMilliseconds(runs, () => SnapshotArchive.fromSnapshot(snapshot));
  const stringifyGzip = await medianMilliseconds(runs, () =>
    gzipSync(new TextEncoder().encode(JSON.stringify(plain)), { level: 6 }),
  );
  printRatio('SnapshotArchive.fromSnapshot', archiveWrite, stringifyGzip, 'JSON.stringify + gzip');

  const archiveRead = await medianMilliseconds(runs, () => SnapshotArchive.fromGzipBytes(gzipBytes));
  const parseRegzip = await medianMilliseconds(runs, () => {
    const inflated = gunzipSync(gzipBytes);
    JSON.parse(new TextDecoder().decode(inflated));
    return gzipSync(inflated, { level: 6 });
  });
  printRatio('SnapshotArchive.fromGzipBytes', archiveRead, parseRegzip, 'gunzip + JSON.parse + gzip');

  const large = SnapshotCodec.encode(withNotesUpTo(snapshot, maxJsonBytes));
  console.log(`large snapshot: ${large.length} JSON bytes`);
  const preflight = await medianMilliseconds(runs, () => preflightSnapshotStructure(large));
  const parseLarge = await medianMilliseconds(runs, () => JSON.parse(new TextDecoder().decode(large)));
  printRatio('structure preflight (20 MiB)', preflight, parseLarge, 'TextDecoder + JSON.parse');
}

/** The snapshot with notes on its transactions, long enough to bring the JSON close to `limit` bytes. */
function withNotesUpTo(snapshot: LedgerSnapshotV4, limit: number): LedgerSnapshotV4 {
  const spare = limit - SnapshotCodec.encode(snapshot).length - 64 * 1024;
  const extraPerTransaction = Math.floor(spare / snapshot.transactions.length / 3);
  const transactions = snapshot.transactions.map(
    (transaction) =>
      new LedgerTransaction({ ...transaction, note: '记'.repeat(Math.min(500, extraPerTransaction)) }),
  );
  return new LedgerSnapshotV4({ ...snapshot, transactions });
}

import { FormatError } from '../../../core/errors';
import { encodeCompactJson } from '../json/compact-json-writer';
import { JsonObject, type JsonValue } from '../json/json-value';
import { decodeStrictUtf8, JsonSyntaxError, parseStrictJson } from '../json/strict-json-parser';
import {
  expectExactKeys,
  readInteger,
  readList,
  readNullableId,
  readObject,
  readTimestamp,
} from './snapshot-field-readers';
import { snapshotToJson } from './snapshot-json-writer';
import { decodeSnapshot } from './snapshot-reader';
import { LedgerSnapshotV3 } from './snapshot-types';
import { WorkspaceArchiveV1 } from './workspace-archive';

const maxWorkspaceLedgers = 10;
// The members before the ledgers, which are written piece by piece after them.
const headKeys = ['schemaVersion', 'exportedAt', 'activeLedgerId'];
const rootKeys = [...headKeys, 'ledgers'];

/**
 * The archive as compact UTF-8 JSON: `schemaVersion` 1, `exportedAt`, `activeLedgerId` and each
 * ledger's snapshot object in list order. Fails with "工作区归档必须包含 1 到 10 个账本" unless it
 * holds 1 to 10 ledgers. Every ledger is also read back as `decode` would read it, and the active
 * ledger id checked the same way, so an archive that could not be restored fails here with the
 * reader's message instead of being exported.
 */
export function encodeWorkspaceArchive(archive: WorkspaceArchiveV1): Uint8Array {
  if (archive.ledgers.length < 1 || archive.ledgers.length > maxWorkspaceLedgers) {
    throw new FormatError('工作区归档必须包含 1 到 10 个账本');
  }
  const ledgerDocuments = archive.ledgers.map((ledger) => {
    const jsonBytes = encodeCompactJson(snapshotToJson(ledger));
    readLedgerSnapshot(jsonBytes);
    return jsonBytes;
  });
  checkActiveLedgerId(readNullableId(archive.activeLedgerId, '$.activeLedgerId'), archive.ledgers);
  // The members in their fixed order; each ledger's bytes are exactly its compact object.
  const head = encodeCompactJson(
    new JsonObject(headKeys, [1, archive.exportedAt.toIsoString(), archive.activeLedgerId]),
  );
  const pieces = [head.subarray(0, head.length - 1), utf8(',"ledgers":[')];
  ledgerDocuments.forEach((jsonBytes, index) => {
    if (index > 0) pieces.push(utf8(','));
    pieces.push(jsonBytes);
  });
  pieces.push(utf8(']}'));
  return concatenate(pieces);
}

/**
 * Reads the archive: strict UTF-8 JSON, exactly the four members, version 1, then each ledger as
 * its own snapshot document (preflight and every rule of the snapshot reader; its messages pass
 * through unchanged), then the active ledger id and the export time. Fails with a format error.
 * Repeated ledger ids are left to the restore to refuse.
 */
export function decodeWorkspaceArchive(bytes: Uint8Array): WorkspaceArchiveV1 {
  let document: JsonValue;
  try {
    document = parseStrictJson(decodeStrictUtf8(bytes));
  } catch (error) {
    if (error instanceof JsonSyntaxError)
      throw new FormatError(`工作区归档不是有效的 UTF-8 JSON：${error.message}`);
    throw error;
  }
  const root = readObject(document, '$');
  expectExactKeys(root, rootKeys, '$');
  if (readInteger(root.get('schemaVersion'), '$.schemaVersion') !== 1) {
    throw new FormatError('不支持的工作区归档版本');
  }
  const elements = readList(root.get('ledgers'), '$.ledgers', maxWorkspaceLedgers);
  const ledgers = elements.map((element) => readLedgerSnapshot(encodeCompactJson(element)));
  if (ledgers.length === 0) throw new FormatError('工作区归档不能为空');
  const activeLedgerId = readNullableId(root.get('activeLedgerId'), '$.activeLedgerId');
  checkActiveLedgerId(activeLedgerId, ledgers);
  const exportedAt = readTimestamp(root.get('exportedAt'), '$.exportedAt');
  return new WorkspaceArchiveV1({ exportedAt, activeLedgerId, ledgers });
}

/** The workspace archive codec, stateless. */
export const WorkspaceArchiveCodec = Object.freeze({
  encode: encodeWorkspaceArchive,
  decode: decodeWorkspaceArchive,
});

function readLedgerSnapshot(jsonBytes: Uint8Array): LedgerSnapshotV3 {
  const snapshot = decodeSnapshot(jsonBytes);
  if (!(snapshot instanceof LedgerSnapshotV3)) throw new FormatError('$.ledgers 必须包含 LedgerSnapshotV3');
  return snapshot;
}

function checkActiveLedgerId(activeLedgerId: string | null, ledgers: readonly LedgerSnapshotV3[]): void {
  if (activeLedgerId !== null && !ledgers.some((snapshot) => snapshot.ledger.id === activeLedgerId)) {
    throw new FormatError('工作区归档的当前账本不存在');
  }
}

const utf8Encoder = new TextEncoder();

function utf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

function concatenate(pieces: readonly Uint8Array[]): Uint8Array {
  const result = new Uint8Array(pieces.reduce((total, piece) => total + piece.length, 0));
  let offset = 0;
  for (const piece of pieces) {
    result.set(piece, offset);
    offset += piece.length;
  }
  return result;
}

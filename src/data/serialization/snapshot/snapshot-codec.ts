import { encodeSnapshot, snapshotToJson } from './snapshot-json-writer';
import { decodeSnapshot } from './snapshot-reader';

/**
 * The ledger snapshot codec, stateless: `encode` (compact UTF-8 JSON after the list limits),
 * `toJson` (the top-level object, no limits) and the strict `decode` of versions 1 to 4.
 */
export const SnapshotCodec = Object.freeze({
  encode: encodeSnapshot,
  toJson: snapshotToJson,
  decode: decodeSnapshot,
});

/*
 * Turns the cover part of a parsed snapshot into a `LedgerCoverSnapshot`, holding a preset id and
 * optionally an embedded PNG. Cheap checks on the fields come first, then the base64 text is
 * decoded, then the bytes are checked as a PNG and hashed last. The first failed check throws a
 * `FormatError`, and no partial cover is returned.
 */
import { FormatError } from '../../../core/errors';
import { isLedgerCoverPresetId } from '../../../core/ledger-cover-presets';
import { sha256Hex } from '../../../core/sha256-hex';
import { decodeCanonicalBase64 } from '../encoding/standard-base64';
import type { JsonValue } from '../json/json-value';
import { expectExactKeys, readId, readInteger, readObject, readString } from './snapshot-field-readers';
import { coverImageKeys, coverKeys } from './snapshot-record-keys';
import { LedgerCoverImageData, LedgerCoverSnapshot } from './snapshot-types';

const coverWidth = 600;
const coverHeight = 800;
const maxCoverBytes = 4 * 1024 * 1024;
/** The base64 length of `maxCoverBytes`. */
const maxCoverBase64Length = 5_592_408;
/**
 * The eight signature bytes, the chunk's length and type (four each), then width and height (four
 * each) make 24, so the reads at offsets 16 and 20 stay in bounds.
 */
const minCoverBytes = 24;
const pngSignature = [137, 80, 78, 71, 13, 10, 26, 10] as const;
const sha256Pattern = /^[a-f0-9]{64}$/;

/** Reads the `cover` member of a version 4 snapshot at `path` ("$.cover"). */
export function readSnapshotCover(value: JsonValue | undefined, path: string): LedgerCoverSnapshot {
  const object = readObject(value, path);
  expectExactKeys(object, coverKeys, path);
  const presetId = readId(object.get('presetId'), `${path}.presetId`);
  if (!isLedgerCoverPresetId(presetId)) throw new FormatError(`${path}.presetId 无效`);
  const imageValue = object.get('customImage');
  if (imageValue === null || imageValue === undefined) {
    return new LedgerCoverSnapshot({ presetId, customImage: null });
  }

  const imagePath = `${path}.customImage`;
  const image = readObject(imageValue, imagePath);
  expectExactKeys(image, coverImageKeys, imagePath);
  if (image.get('mediaType') !== 'image/png') throw new FormatError(`${imagePath}.mediaType 无效`);
  const width = readInteger(image.get('width'), `${imagePath}.width`);
  const height = readInteger(image.get('height'), `${imagePath}.height`);
  if (width !== coverWidth || height !== coverHeight) throw new FormatError(`${imagePath} 必须为 600×800`);
  const sha256 = image.get('sha256');
  // Only lower-case hex passes, because the digest is later compared as an exact string.
  if (typeof sha256 !== 'string' || !sha256Pattern.test(sha256)) {
    throw new FormatError(`${imagePath}.sha256 无效`);
  }
  const dataBase64 = readString(image.get('dataBase64'), `${imagePath}.dataBase64`);
  // Refuses oversized text before decoding it. 4,194,304 bytes need 1,398,102 groups of four
  // characters, or 5,592,408; unpadded, that length could still hold 4,194,306 bytes, so the
  // decoded size is checked again.
  if (dataBase64.length > maxCoverBase64Length) throw new FormatError(`${imagePath} 超过 4 MiB`);
  const bytes = decodeCanonicalBase64(dataBase64);
  if (bytes === null) throw new FormatError(`${imagePath}.dataBase64 无效`);
  validateCoverPng(bytes, imagePath);
  // The digest covers the decoded image bytes, not the base64 text.
  if (sha256Hex(bytes) !== sha256) throw new FormatError(`${imagePath}.sha256 校验失败`);
  return new LedgerCoverSnapshot({
    presetId,
    customImage: new LedgerCoverImageData({
      mediaType: 'image/png',
      width: coverWidth,
      height: coverHeight,
      sha256,
      bytes,
    }),
  });
}

/**
 * A cover image must be a PNG of 24 bytes to 4 MiB whose header chunk says 600 by 800; only the
 * signature and the two header numbers are examined, not the rest of the file.
 */
function validateCoverPng(bytes: Uint8Array, path: string): void {
  if (bytes.length < minCoverBytes || bytes.length > maxCoverBytes) throw new FormatError(`${path} 大小无效`);
  if (!pngSignature.every((byte, index) => bytes[index] === byte)) {
    throw new FormatError(`${path} 不是有效 PNG`);
  }
  // The offset matters if `bytes` is a view into a larger buffer; without it the reads would start
  // at the buffer's beginning.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // `getUint32` reads big-endian by default, which is PNG's byte order.
  if (view.getUint32(16) !== coverWidth || view.getUint32(20) !== coverHeight) {
    throw new FormatError(`${path} 必须为 600×800`);
  }
}

import { FlateErrorCode, Gunzip, gzipSync } from 'fflate';

/** A gzip stream that does not decompress; the message describes the fault. */
export class GzipDecodeError extends Error {
  override readonly name = 'GzipDecodeError';
}

/**
 * gzip (RFC 1952) at level 6. The modification time is left at zero so that equal input gives
 * equal output.
 */
export function gzipLevel6(bytes: Uint8Array): Uint8Array {
  return gzipSync(bytes, { level: 6, mtime: 0 });
}

// Input is fed in small pieces: one piece can inflate to about a thousand times its size, so
// this bounds how far the output may run past the limit before the limit is noticed.
const inputPieceSize = 4096;
// Header (10) and trailer (8) are the least a gzip member can have.
const minGzipLength = 18;

/**
 * Decompresses one gzip member, stopping as soon as the output passes `maxOutputBytes`; returns
 * null in that case, the output otherwise. The trailer's CRC-32 and length are checked, so a cut
 * or corrupted stream fails. Fails with `GzipDecodeError` for anything that does not decompress,
 * including data after the member.
 */
export function gunzipWithinLimit(gzipBytes: Uint8Array, maxOutputBytes: number): Uint8Array | null {
  if (gzipBytes.length < minGzipLength) throw new GzipDecodeError('数据不完整');
  const pieces: Uint8Array[] = [];
  let outputLength = 0;
  let crc = 0xffffffff;
  let isOverLimit = false;
  const gunzip = new Gunzip((piece) => {
    outputLength += piece.length;
    if (outputLength > maxOutputBytes) {
      isOverLimit = true;
      return;
    }
    crc = updateCrc32(crc, piece);
    pieces.push(piece);
  });
  gunzip.onmember = () => {
    throw new GzipDecodeError('gzip 成员之后存在多余数据');
  };
  try {
    for (let start = 0; start < gzipBytes.length && !isOverLimit; start += inputPieceSize) {
      const end = Math.min(start + inputPieceSize, gzipBytes.length);
      gunzip.push(gzipBytes.subarray(start, end), end === gzipBytes.length);
    }
  } catch (error) {
    if (error instanceof GzipDecodeError) throw error;
    throw new GzipDecodeError(describeFlateError(error));
  }
  if (isOverLimit) return null;

  // With a single member and nothing after it, the last eight bytes are its trailer.
  const trailer = new DataView(gzipBytes.buffer, gzipBytes.byteOffset + gzipBytes.length - 8, 8);
  if (trailer.getUint32(0, true) !== (crc ^ 0xffffffff) >>> 0) throw new GzipDecodeError('CRC-32 校验失败');
  if (trailer.getUint32(4, true) !== outputLength >>> 0) throw new GzipDecodeError('数据长度校验失败');
  const output = new Uint8Array(outputLength);
  let offset = 0;
  for (const piece of pieces) {
    output.set(piece, offset);
    offset += piece.length;
  }
  return output;
}

function describeFlateError(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  switch (code) {
    case FlateErrorCode.UnexpectedEOF:
      return '数据意外结束';
    case FlateErrorCode.InvalidBlockType:
      return '压缩块类型无效';
    case FlateErrorCode.InvalidLengthLiteral:
      return '压缩长度或字面量无效';
    case FlateErrorCode.InvalidDistance:
      return '压缩回溯距离无效';
    case FlateErrorCode.InvalidHeader:
      return 'gzip 头部无效';
    default:
      return error instanceof Error ? error.message : String(error);
  }
}

// CRC-32 of the gzip polynomial, eight bytes at a time ("slicing by 8"): table k gives the CRC
// of a byte followed by k zero bytes.
const crcTables = buildCrcTables();

function buildCrcTables(): Uint32Array {
  const tables = new Uint32Array(8 * 256);
  for (let index = 0; index < 256; index += 1) {
    let value = index;
    for (let bit = 0; bit < 8; bit += 1) value = value & 1 ? 0xedb88320 ^ (value >>> 1) : value >>> 1;
    tables[index] = value >>> 0;
  }
  for (let index = 0; index < 256; index += 1) {
    for (let table = 1; table < 8; table += 1) {
      const previous = tables[(table - 1) * 256 + index] as number;
      tables[table * 256 + index] = ((previous >>> 8) ^ (tables[previous & 0xff] as number)) >>> 0;
    }
  }
  return tables;
}

/** CRC-32 continued over `bytes`; start with 0xffffffff, finish with ^ 0xffffffff. */
function updateCrc32(crc: number, bytes: Uint8Array): number {
  const t = crcTables;
  let value = crc;
  let index = 0;
  const wholeEnd = bytes.length - (bytes.length % 8);
  for (; index < wholeEnd; index += 8) {
    const low =
      value ^
      ((bytes[index] as number) |
        ((bytes[index + 1] as number) << 8) |
        ((bytes[index + 2] as number) << 16) |
        ((bytes[index + 3] as number) << 24));
    value =
      (t[7 * 256 + (low & 0xff)] as number) ^
      (t[6 * 256 + ((low >>> 8) & 0xff)] as number) ^
      (t[5 * 256 + ((low >>> 16) & 0xff)] as number) ^
      (t[4 * 256 + (low >>> 24)] as number) ^
      (t[3 * 256 + (bytes[index + 4] as number)] as number) ^
      (t[2 * 256 + (bytes[index + 5] as number)] as number) ^
      (t[256 + (bytes[index + 6] as number)] as number) ^
      (t[bytes[index + 7] as number] as number);
  }
  for (; index < bytes.length; index += 1) {
    value = (t[(value ^ (bytes[index] as number)) & 0xff] as number) ^ (value >>> 8);
  }
  return value;
}

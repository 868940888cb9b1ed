import { FormatError } from '../../core/errors';
import { maxCsvFileBytes, type PickedLedgerFile } from '../../platform/picked-ledger-file';
import type { LedgerFilePorts, ShareOrigin } from './ledger-file-ports';

const utf8ByteOrderMark = Uint8Array.of(0xef, 0xbb, 0xbf);

/**
 * Where the app touches user files: picking a CSV file, turning CSV bytes into text, writing
 * export files into the temporary directory and sharing them. Holds no state between calls.
 */
export class LedgerFileService {
  constructor(private readonly ports: LedgerFilePorts) {}

  /** The picked CSV file, or null when the user cancelled; fails when it cannot be read or its size is refused. */
  async pickCsv(): Promise<PickedLedgerFile | null> {
    const selection = await this.ports.pickCsvFile();
    if (selection === null) return null;
    let bytes = selection.bytes;
    if (bytes === null) {
      if (selection.path === null) throw new FormatError('无法读取所选文件');
      bytes = await this.ports.readPath(selection.path);
    }
    validateCsvSize(bytes);
    return { name: selection.name, bytes };
  }

  /**
   * The text of CSV bytes: UTF-16 by its byte-order mark, else strict UTF-8 (a UTF-8 mark stays
   * as U+FEFF for the CSV reader), else GB18030; "CSV 文件编码无法识别" when none fits.
   */
  async decodeCsv(bytes: Uint8Array): Promise<string> {
    validateCsvSize(bytes);
    if (bytes.length >= 2) {
      if (bytes[0] === 0xff && bytes[1] === 0xfe) return decodeUtf16(bytes, true);
      if (bytes[0] === 0xfe && bytes[1] === 0xff) return decodeUtf16(bytes, false);
    }
    try {
      // Both options matter: without `fatal` bad bytes become U+FFFD, without `ignoreBOM` the mark vanishes.
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      // Not UTF-8: bill exports of Chinese banks are often GB18030.
    }
    try {
      const text = await this.ports.decodeGb18030(bytes);
      if (typeof text !== 'string') throw new TypeError('no text');
      return text;
    } catch {
      throw new FormatError('CSV 文件编码无法识别');
    }
  }

  /** Writes "kesnar-yyyyMMdd-HHmm.csv" (UTF-8 with byte-order mark) and gives its path. */
  async writeCsvExport(csvText: string): Promise<string> {
    const text = new TextEncoder().encode(csvText);
    const bytes = new Uint8Array(utf8ByteOrderMark.length + text.length);
    bytes.set(utf8ByteOrderMark, 0);
    bytes.set(text, utf8ByteOrderMark.length);
    return this.writeTemporaryFile(`kesnar-${this.timestamp()}.csv`, bytes);
  }

  /** Writes the encoded workspace archive to "kesnar-workspace-yyyyMMdd-HHmm.json" and gives its path. */
  async writeWorkspaceExport(bytes: Uint8Array): Promise<string> {
    return this.writeTemporaryFile(`kesnar-workspace-${this.timestamp()}.json`, bytes);
  }

  /** Opens the share sheet for the file; errors of the sheet reach the caller. */
  async shareFile(path: string, sharePositionOrigin: ShareOrigin | null, title: string): Promise<void> {
    await this.ports.share(path, title, sharePositionOrigin);
  }

  private timestamp(): string {
    const time = this.ports.now();
    return `${pad(time.year, 4)}${pad(time.month, 2)}${pad(time.day, 2)}-${pad(time.hour, 2)}${pad(time.minute, 2)}`;
  }

  // Export files are written under their final name without a rename: they only live until shared,
  // and two exports in one minute replacing each other is accepted.
  private async writeTemporaryFile(fileName: string, bytes: Uint8Array): Promise<string> {
    const directory = await this.ports.temporaryDirectory();
    await directory.create();
    const path = `${directory.path}/${fileName}`;
    await directory.writeFile(path, bytes);
    return path;
  }
}

/** Refuses an empty file and one over 10 MiB. */
function validateCsvSize(bytes: Uint8Array): void {
  if (bytes.length === 0) throw new FormatError('CSV 文件为空');
  if (bytes.length > maxCsvFileBytes) throw new FormatError('CSV 文件超过 10 MiB，请拆分后重试');
}

const codeUnitsPerChunk = 8192;

/** UTF-16 after its two-byte mark, checked for broken surrogate pairs; its failures are final. */
function decodeUtf16(bytes: Uint8Array, isLittleEndian: boolean): string {
  if (bytes.length % 2 !== 0) throw new FormatError('UTF-16 CSV 字节数无效');
  const unitCount = (bytes.length - 2) / 2;
  const units = new Uint16Array(unitCount);
  const high = isLittleEndian ? 1 : 0;
  const low = 1 - high;
  for (let index = 0; index < unitCount; index += 1) {
    const offset = 2 + index * 2;
    units[index] = ((bytes[offset + high] ?? 0) << 8) | (bytes[offset + low] ?? 0);
  }
  for (let index = 0; index < unitCount; index += 1) {
    const unit = units[index] ?? 0;
    if (unit < 0xd800 || unit > 0xdfff) continue;
    const next = units[index + 1] ?? 0;
    if (unit > 0xdbff || index + 1 >= unitCount || next < 0xdc00 || next > 0xdfff) {
      throw new FormatError('UTF-16 CSV 包含无效字符');
    }
    index += 1;
  }
  const chunks: string[] = [];
  for (let start = 0; start < unitCount; start += codeUnitsPerChunk) {
    chunks.push(String.fromCharCode(...units.subarray(start, start + codeUnitsPerChunk)));
  }
  return chunks.join('');
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

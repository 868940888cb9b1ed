/*
 * Tests the ledger file service with real files and, unless a test replaces the converter, real
 * decoding. Each test builds its service through `harness`, whose ports give a preset selection
 * and time, write below a per-test directory, and record path reads, GB18030 conversions and
 * shares. The recordings show which route the service took, for example that a decoding was
 * settled without the GB18030 fallback. The groups follow the service's work: decoding bytes,
 * picking a file, then writing and sharing exports.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  gb18030,
  utf8WithByteOrderMark,
  utf16WithByteOrderMark,
} from '../../../test/fixtures/csv/bill-export';
import { Instant } from '../../core/instant';
import { shanghaiWallTime } from '../../core/local-date';
import { maxCsvFileBytes } from '../../platform/picked-ledger-file';
import { decodeGb18030 } from './gb18030-decoder';
import type { LedgerFilePorts, LedgerFileSelection, ShareOrigin } from './ledger-file-ports';
import { LedgerFileService } from './ledger-file-service';
import { NodeTemporaryDirectory, readNodePath } from './node-file-ports';

let root: string;

// A fresh directory per test keeps exports of the same minute apart, since their names would be
// equal, and lets a directory listing be compared exactly.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kesnar-files-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The arrays are the ones the ports push into, so they are read after the service call has been
 * awaited.
 */
interface Harness {
  readonly service: LedgerFileService;
  readonly readPaths: string[];
  readonly gb18030Calls: Uint8Array[];
  readonly shared: { path: string; title: string; origin: ShareOrigin | null }[];
}

/** A service over a real temporary directory under `root`, with the picker's answer and the clock given. */
function harness(
  options: {
    /**
     * Left out counts as null here, so a harness without a selection acts like a cancelled picker.
     */
    selection?: LedgerFileSelection | null;
    nowUtc?: Instant;
    gb18030Decoder?: LedgerFilePorts['decodeGb18030'];
  } = {},
): Harness {
  const readPaths: string[] = [];
  const gb18030Calls: Uint8Array[] = [];
  const shared: Harness['shared'] = [];
  const service = new LedgerFileService({
    pickCsvFile: async () => options.selection ?? null,
    readPath: async (path) => {
      readPaths.push(path);
      return readNodePath(path);
    },
    // Nothing creates "cache/tmp" beforehand, so exports succeed only because the service calls
    // `create()` before writing. A new object per call is fine: the files live on disk under the
    // same path.
    temporaryDirectory: async () => new NodeTemporaryDirectory(join(root, 'cache', 'tmp')),
    share: async (path, title, origin) => {
      shared.push({ path, title, origin });
    },
    now: () => shanghaiWallTime(options.nowUtc ?? Instant.fromEpochSeconds(0)),
    decodeGb18030: async (bytes) => {
      // Recorded before the decoder runs, so a conversion that fails is counted too.
      gb18030Calls.push(bytes);
      return (options.gb18030Decoder ?? decodeGb18030)(bytes);
    },
  });
  return { service, readPaths, gb18030Calls, shared };
}

describe('decodeCsv', () => {
  it('accepts exactly 10 MiB and refuses one byte more or none', async () => {
    const { service } = harness();
    // 0x61 is one byte and one character in UTF-8, so the text length must equal the byte count.
    const largest = new Uint8Array(maxCsvFileBytes).fill(0x61);
    expect(await service.decodeCsv(largest)).toHaveLength(maxCsvFileBytes);
    await expect(service.decodeCsv(new Uint8Array(maxCsvFileBytes + 1).fill(0x61))).rejects.toThrow(
      'CSV 文件超过 10 MiB，请拆分后重试',
    );
    await expect(service.decodeCsv(new Uint8Array())).rejects.toThrow('CSV 文件为空');
  });

  it('reads UTF-16 in either byte order without its byte-order mark', async () => {
    const { service } = harness();
    // The emoji is a valid surrogate pair, which the check for broken pairs must step over as a
    // whole.
    const text = '日期,金额\r\n2024-03-05,😀';
    expect(await service.decodeCsv(utf16WithByteOrderMark(text, true))).toBe(text);
    expect(await service.decodeCsv(utf16WithByteOrderMark(text, false))).toBe(text);
    // Only the leading two-byte mark is dropped; a second U+FEFF is content and stays.
    expect(await service.decodeCsv(utf16WithByteOrderMark('\uFEFFa', true))).toBe('\uFEFFa');
  });

  // The surrogate cases reach different parts of one condition: no unit follows the high half, the
  // next unit 0x61 lies below 0xdc00, or the unit 0xde00 is itself above 0xdbff. The odd length is
  // refused before any unit is built.
  it.each([
    ['an odd number of bytes', Uint8Array.of(0xff, 0xfe, 0x61, 0x00, 0x62), 'UTF-16 CSV 字节数无效'],
    ['a lone high surrogate at the end', utf16WithByteOrderMark('a\uD83D'), 'UTF-16 CSV 包含无效字符'],
    [
      'a high surrogate before a plain unit',
      utf16WithByteOrderMark('\uD83Da', false),
      'UTF-16 CSV 包含无效字符',
    ],
    ['a lone low surrogate', utf16WithByteOrderMark('a\uDE00b'), 'UTF-16 CSV 包含无效字符'],
  ])('refuses UTF-16 with %s, without trying other encodings', async (_name, bytes, message) => {
    const { service, gb18030Calls } = harness();
    await expect(service.decodeCsv(bytes)).rejects.toThrow(message);
    // A UTF-16 mark is binding: the failure leaves `decodeCsv` directly instead of falling through
    // to the later encodings and their general message.
    expect(gb18030Calls).toEqual([]);
  });

  it('keeps a UTF-8 byte-order mark as U+FEFF', async () => {
    const { service } = harness();
    expect(await service.decodeCsv(utf8WithByteOrderMark('a,b'))).toBe('\uFEFFa,b');
  });

  it('reads ASCII as UTF-8 without the GB18030 converter', async () => {
    const { service, gb18030Calls } = harness();
    expect(await service.decodeCsv(new TextEncoder().encode('a,b\n1,2'))).toBe('a,b\n1,2');
    expect(gb18030Calls).toEqual([]);
  });

  it('reads GB18030 Chinese text that is not UTF-8 through the converter', async () => {
    const { service, gb18030Calls } = harness();
    expect(await service.decodeCsv(gb18030('交易时间,金额\r\n2024/3/5,3'))).toBe(
      '交易时间,金额\r\n2024/3/5,3',
    );
    // One call means strict UTF-8 was tried and rejected first, and the converter then ran once.
    expect(gb18030Calls).toHaveLength(1);
  });

  // The second decoder fails because `TextDecoder` throws a RangeError for an unknown label. The
  // service gives both causes the same message.
  it.each([
    ['the converter fails', async () => Promise.reject(new Error('charset service missing'))],
    ['the runtime has no GB18030', async () => new TextDecoder('x-no-such-charset').decode()],
  ])('refuses GB18030 text when %s', async (_name, decoder) => {
    const { service } = harness({ gb18030Decoder: decoder });
    await expect(service.decodeCsv(gb18030('交易时间'))).rejects.toThrow('CSV 文件编码无法识别');
  });

  it('refuses bytes that are neither UTF-8 nor GB18030', async () => {
    const { service } = harness();
    // There is no mark at the start, 0xff never occurs in UTF-8, and GB18030 has no sequence
    // starting with it, so both attempts fail.
    await expect(service.decodeCsv(Uint8Array.of(0x61, 0xff, 0x62, 0x0a))).rejects.toThrow(
      'CSV 文件编码无法识别',
    );
  });
});

describe('pickCsv', () => {
  it('gives null when the user cancels', async () => {
    expect(await harness({ selection: null }).service.pickCsv()).toBeNull();
  });

  it('uses the picked bytes and never reads the path', async () => {
    const bytes = new TextEncoder().encode('a,b\n1,2');
    // The path names no file, so a read would also fail with ENOENT rather than go unnoticed.
    const { service, readPaths } = harness({
      selection: { name: '账单.csv', bytes, path: join(root, 'missing.csv') },
    });
    expect(await service.pickCsv()).toEqual({ name: '账单.csv', bytes });
    expect(readPaths).toEqual([]);
  });

  it('reads the file at the path when the picker gave no bytes', async () => {
    const path = join(root, 'bill.csv');
    await writeFile(path, 'a,b\n1,2');
    const { service, readPaths } = harness({ selection: { name: 'bill.csv', bytes: null, path } });
    const picked = await service.pickCsv();
    expect(picked?.name).toBe('bill.csv');
    expect(new TextDecoder().decode(picked?.bytes)).toBe('a,b\n1,2');
    expect(readPaths).toEqual([path]);
  });

  it('fails without bytes and path', async () => {
    const { service } = harness({ selection: { name: 'x.csv', bytes: null, path: null } });
    await expect(service.pickCsv()).rejects.toThrow('无法读取所选文件');
  });

  // An empty array is not null, so it is not taken for missing content: the size check refuses it,
  // not the "无法读取所选文件" branch.
  it.each([
    ['an empty file', new Uint8Array(), 'CSV 文件为空'],
    ['a file over 10 MiB', new Uint8Array(maxCsvFileBytes + 1), 'CSV 文件超过 10 MiB，请拆分后重试'],
  ])('refuses %s', async (_name, bytes, message) => {
    const { service } = harness({ selection: { name: 'x.csv', bytes, path: null } });
    await expect(service.pickCsv()).rejects.toThrow(message);
  });

  it('passes a read failure of the path on unchanged', async () => {
    const { service } = harness({
      selection: { name: 'x.csv', bytes: null, path: join(root, 'missing.csv') },
    });
    // The Node error code survives because `pickCsv` does not wrap read errors in a FormatError.
    await expect(service.pickCsv()).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('exports', () => {
  // 09:30 on 5 March 2024 at UTC+8.
  const nowUtc = Instant.fromDate(new Date('2024-03-05T01:30:00Z'));

  it('writes the CSV text as UTF-8 with a byte-order mark under the UTC+8 time', async () => {
    const { service } = harness({ nowUtc });
    const path = await service.writeCsvExport('a');
    expect(path).toBe(`${join(root, 'cache', 'tmp')}/kesnar-20240305-0930.csv`);
    expect([...(await readFile(path))]).toEqual([0xef, 0xbb, 0xbf, 0x61]);
  });

  it('writes the workspace archive bytes unchanged', async () => {
    // 16:05 UTC on 31 December is 00:05 on 1 January at UTC+8, so the name must change day, month
    // and year together and pad both hour and minute.
    const { service } = harness({ nowUtc: Instant.fromDate(new Date('2023-12-31T16:05:00Z')) });
    const bytes = new TextEncoder().encode('{"schemaVersion":1}');
    const path = await service.writeWorkspaceExport(bytes);
    expect(path.endsWith('/kesnar-workspace-20240101-0005.json')).toBe(true);
    expect(new Uint8Array(await readFile(path))).toEqual(bytes);
  });

  it('replaces an export of the same minute', async () => {
    const { service } = harness({ nowUtc });
    // The first text is longer than the second, so a write that did not truncate would leave its
    // tail in the bytes checked below.
    await service.writeCsvExport('first, longer text');
    const path = await service.writeCsvExport('b');
    expect(await readdir(join(root, 'cache', 'tmp'))).toEqual(['kesnar-20240305-0930.csv']);
    expect([...(await readFile(path))]).toEqual([0xef, 0xbb, 0xbf, 0x62]);
  });

  it('hands the path, title and origin to the share sheet', async () => {
    const { service, shared } = harness({ nowUtc });
    const path = await service.writeCsvExport('a');
    const origin = { left: 0, top: 44, width: 390, height: 800 };
    // `shareFile` takes the origin before the title while the port takes the title first; the
    // recorded fields catch a mix-up.
    await service.shareFile(path, origin, '现金流流水 CSV');
    await service.shareFile(path, null, 'Kesnar 全部账本备份');
    expect(shared).toEqual([
      { path, title: '现金流流水 CSV', origin },
      { path, title: 'Kesnar 全部账本备份', origin: null },
    ]);
  });
});

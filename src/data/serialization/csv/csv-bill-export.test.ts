/*
 * Takes one bill export in three encodings through decoding, the row preview and the mapped
 * preview, and expects the same rows and transactions each time. The file service turns bytes into
 * text, which the codec then reads into rows or, with a column mapping and account references,
 * into transactions and new categories. The service is shared by the tests; of its ports only the
 * GB18030 decoder does real work.
 */
import { describe, expect, it } from 'vitest';
import {
  billExportRows,
  billExportText,
  gb18030,
  utf8WithByteOrderMark,
  utf16WithByteOrderMark,
} from '../../../../test/fixtures/csv/bill-export';
import { account, csvMapping } from '../../../../test/fixtures/csv/csv-ledger';
import { decodeGb18030 } from '../../../application/files/gb18030-decoder';
import { LedgerFileService } from '../../../application/files/ledger-file-service';
import { FixedAppClock } from '../../../core/clock';
import { Instant } from '../../../core/instant';
import { CsvReferenceLookup } from './csv-reference-lookup';
import { transactionCsvCodec } from './transaction-csv-codec';

// Only decoding is exercised here; the other ports would fail loudly if reached.
const unreachable = async (): Promise<never> => {
  // Being async, it reports the error as a rejected promise, which fails a test that awaits the
  // port.
  throw new Error('not used by decoding');
};
const service = new LedgerFileService({
  pickCsvFile: unreachable,
  readPath: unreachable,
  temporaryDirectory: unreachable,
  share: unreachable,
  now: () => {
    throw new Error('not used by decoding');
  },
  decodeGb18030,
});

const encodings = [
  ['UTF-8 with byte-order mark', utf8WithByteOrderMark(billExportText)],
  ['UTF-16LE with byte-order mark', utf16WithByteOrderMark(billExportText)],
  ['GB18030', gb18030(billExportText)],
] as const;

describe('a bill export in the encodings imports meet', () => {
  it('uses GB18030 bytes that are not UTF-8', () => {
    // Guards the fixture: if these bytes were also valid UTF-8, the GB18030 cases could pass
    // without that decoder. Without `fatal` malformed bytes would become U+FFFD and nothing would
    // throw.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(gb18030(billExportText))).toThrow();
  });

  it.each(encodings)('decodes %s to the same rows', async (_name, bytes) => {
    const preview = transactionCsvCodec.readPreview(await service.decodeCsv(bytes));
    expect([preview.header, ...preview.sampleRows.map((row) => row.cells)]).toEqual(billExportRows);
    expect(preview.dataRowCount).toBe(3);
  });

  it.each(encodings)('maps %s to the same transactions', async (_name, bytes) => {
    const references = CsvReferenceLookup.fromLedger(
      [account('a_wechat', '微信'), account('a_card', '银行卡'), account('a_alipay', '支付宝')],
      [],
    );
    // Column indexes count from 0, so category and note are the fifth and sixth cells of a record.
    const mapping = csvMapping({ categoryColumn: 4, noteColumn: 5 });
    const result = transactionCsvCodec.previewMapped(
      await service.decodeCsv(bytes),
      mapping,
      references,
      true,
      { clock: new FixedAppClock(Instant.fromEpochSeconds(1_710_000_000)), newId: () => crypto.randomUUID() },
    );
    // Checked first, so that a refused record shows its row and message instead of just a missing
    // transaction below.
    expect(result.errors).toEqual([]);
    // Ids are random on each run, so only the fields that follow from the file are compared.
    // Expenses have positive amounts; the kind alone tells them from income.
    expect(
      result.transactions.map((item) => [
        item.occurredAt.toIsoString(),
        item.kind,
        item.amountCents,
        item.accountId,
        item.note,
      ]),
    ).toEqual([
      ['2024-03-05T01:05:00.000Z', 'expense', 123_450, 'a_wechat', '午饭'],
      ['2024-03-05T10:30:00.000Z', 'income', 500_000, 'a_card', '三月工资'],
      ['2024-03-06T00:00:00.000Z', 'expense', 300, 'a_alipay', '地铁,公交'],
    ]);
    expect(result.newCategories.map((category) => [category.name, category.direction])).toEqual([
      ['餐饮', 'expense'],
      ['工资', 'income'],
      ['交通', 'expense'],
    ]);
  });

  it('refuses bytes that are none of them', async () => {
    // The byte 0xff occurs in neither valid UTF-8 nor valid GB18030, and the data does not start
    // with a byte-order mark.
    await expect(service.decodeCsv(Uint8Array.of(0xbd, 0xbb, 0xff, 0x2c, 0x31, 0x0a))).rejects.toThrow(
      'CSV 文件编码无法识别',
    );
  });
});

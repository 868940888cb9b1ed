/*
 * Checks that sending a CSV step through the worker messages gives the same result as calling the
 * codec directly. Each request is cloned, answered, cloned again and read back, so a class
 * instance left in a message would lose its prototype here as it would between threads. The fixed
 * clock and counted ids make both runs repeatable, so the two previews can be compared whole.
 */
import { describe, expect, it } from 'vitest';
import { csvLedger, csvMapping } from '../../../../test/fixtures/csv/csv-ledger';
import { FixedAppClock } from '../../../core/clock';
import { FormatError } from '../../../core/errors';
import { Instant } from '../../../core/instant';
import { createCsvCategoryDraft } from '../../../data/serialization/csv/csv-category-draft';
import { CsvCategoryKeyMap, CsvCategoryMappingKey } from '../../../data/serialization/csv/csv-category-key';
import { CsvReferenceLookup } from '../../../data/serialization/csv/csv-reference-lookup';
import { transactionCsvCodec } from '../../../data/serialization/csv/transaction-csv-codec';
import {
  answerCsvWorkerRequest,
  type CsvWorkerRequest,
  previewRequest,
  readCsvWorkerReply,
} from './csv-preview-wire';

const now = Instant.fromEpochSeconds(1_710_000_000);
const references = CsvReferenceLookup.fromLedger(csvLedger.accounts, csvLedger.categories);
const text = [
  '时间,类型,金额,账户,分类,备注',
  '2024-03-05 12:00,支出,12.50,微信,餐饮,午饭',
  '2024-03-05 13:00,支出,1.234,微信,,',
  '2024-03-06 08:00,支出,3,微信,外卖,',
  '2024-03-06 09:00,收入,8,招商银行,奖金,',
].join('\n');

/** Through the worker as the browser sends it: cloned there and back. */
/** Ids "id_1", "id_2", … in the order asked for. */
function countingIds(): () => string {
  let count = 0;
  return () => {
    count += 1;
    return `id_${count}`;
  };
}

function viaWorker(request: CsvWorkerRequest) {
  // A fresh counter starts at id_1 for each call, so the ids equal those of a direct run as long
  // as both ask for them in the same order.
  const reply = answerCsvWorkerRequest(structuredClone(request), countingIds());
  return readCsvWorkerReply(structuredClone(reply));
}

describe('the CSV worker messages', () => {
  it('give the same preview as the codec on the page', () => {
    const food = new CsvCategoryMappingKey('expense', '餐饮');
    const bonus = new CsvCategoryMappingKey('income', '奖金');
    const mapping = csvMapping({
      categoryColumn: 4,
      noteColumn: 5,
      categoryMappings: new CsvCategoryKeyMap([[food, 'cat_food']]),
      categoryDrafts: new CsvCategoryKeyMap([
        [bonus, createCsvCategoryDraft({ id: 'draft_bonus', kind: 'income', name: '奖金', now })],
      ]),
    });
    const direct = transactionCsvCodec.previewMapped(text, mapping, references, true, {
      clock: new FixedAppClock(now),
      newId: countingIds(),
    });
    const crossed = viaWorker(
      previewRequest({ csvText: text, mapping, references, assumeShanghai: true, now }),
    );
    expect(crossed).toEqual(direct);
    // The counts keep the comparison from passing on two equally empty previews: the four data
    // rows give three transactions and one error.
    expect(direct.transactions).toHaveLength(3);
    expect(direct.errors).toHaveLength(1);
  });

  it('read the document and keep a format error as one', () => {
    expect(viaWorker({ kind: 'document', csvText: text })).toEqual(transactionCsvCodec.readPreview(text));
    // Columns count from 0, so the six headers are 0 to 5 and 9 points at none of them.
    const broken = previewRequest({
      csvText: text,
      mapping: csvMapping({ dateColumn: 9 }),
      references,
      assumeShanghai: true,
      now,
    });
    expect(() => viaWorker(broken)).toThrow(new FormatError('CSV 字段映射包含不存在的列'));
  });
});

/*
 * Pins down the stored text form of a historical expense baseline: the exact JSON written, the
 * round trip back, the variations reading tolerates, and the message for each refused input. One
 * fixture baseline serves nearly every case. Tests of altered input encode it, change one detail
 * in the parsed object or in the text itself, and decode the result, so a refusal comes from that
 * detail alone. Messages are compared in full, which makes their wording part of the contract.
 */
import { describe, expect, it } from 'vitest';
import { buildBaseline, instant } from '../../../../test/builders/ledger-builders';
import { FormatError } from '../../../core/errors';
import { HistoricalBaselineCategory } from '../../../domain/planning-entities';
import { JsonSyntaxError } from '../json/strict-json-parser';
import {
  decodeHistoricalExpenseBaseline,
  encodeHistoricalExpenseBaseline,
  historicalExpenseBaselineFromJson,
  historicalExpenseBaselineToJson,
} from './historical-baseline-codec';

// biome-ignore lint/suspicious/noExplicitAny: stored objects are plain JSON edited freely
type Plain = any;

/**
 * Values are picked to exercise the encoder: ids inserted out of order, a null category id, a
 * negative adjustment, and nine microseconds beyond the milliseconds. The two category amounts add
 * up to the monthly one, 100_000 + 23_456 = 123_456.
 */
const storedBaseline = buildBaseline({
  enabled: false,
  sourceWindowStart: buildBaseline().sourceWindowStart,
  monthlyVariableExpenseCents: 123_456,
  manualAdjustmentCents: -500,
  categories: [
    new HistoricalBaselineCategory({
      categoryId: 'category_1',
      label: '餐饮',
      amountCents: 100_000,
      excludedByPlan: false,
    }),
    new HistoricalBaselineCategory({
      categoryId: null,
      label: '未分类',
      amountCents: 23_456,
      excludedByPlan: true,
    }),
  ],
  excludedTransactionIds: new Set(['t2', 't10', 'a']),
  plannedCategoryIds: new Set(['c2', 'c1']),
  confirmedAt: instant('2025-01-02T03:04:05.678Z').plusMicroseconds(9),
});

/**
 * Parsed anew on each call, so an edit made by one case cannot leak into the next.
 */
function storedObject(): Plain {
  return JSON.parse(encodeHistoricalExpenseBaseline(storedBaseline));
}

/**
 * The edited object goes through text again, so the decoder's parser sees it too. `JSON.stringify`
 * writes 1.0 as 1, which is why number spellings have to be tested by editing the text instead.
 */
function decodeEdited(edit: (object: Plain) => void): unknown {
  const object = storedObject();
  edit(object);
  return decodeHistoricalExpenseBaseline(JSON.stringify(object));
}

describe('encodeHistoricalExpenseBaseline', () => {
  // Sorting compares characters, not numbers: "t10" comes before "t2" because "1" sorts below "2".
  // Fractions take three digits, or six when microseconds are present: .678 plus 9 µs gives
  // .678009.
  it('writes the twelve keys in order, the id sets sorted ascending, instants in UTC', () => {
    expect(encodeHistoricalExpenseBaseline(storedBaseline)).toBe(
      '{"schemaVersion":1,"enabled":false,"sourceWindowStart":"2023-12-02","sourceWindowEnd":"2023-12-31",' +
        '"monthlyVariableExpenseCents":123456,"manualAdjustmentCents":-500,' +
        '"categories":[{"categoryId":"category_1","label":"餐饮","amountCents":100000,"excludedByPlan":false},' +
        '{"categoryId":null,"label":"未分类","amountCents":23456,"excludedByPlan":true}],' +
        '"excludedTransactionIds":["a","t10","t2"],"plannedCategoryIds":["c1","c2"],' +
        `"sourceFingerprint":"${'a'.repeat(64)}","confirmedAt":"2025-01-02T03:04:05.678009Z","updatedAt":"2024-01-01T00:00:00.000Z"}`,
    );
  });
});

describe('decodeHistoricalExpenseBaseline', () => {
  it('reads the stored text back equal', () => {
    // The sets come back in sorted order rather than insertion order; the comparison still holds
    // because set equality ignores order.
    expect(decodeHistoricalExpenseBaseline(encodeHistoricalExpenseBaseline(storedBaseline))).toStrictEqual(
      storedBaseline,
    );
    // Without the text step the tree holds plain numbers, so this covers the `typeof value ===
    // 'number'` branches of the number readers.
    expect(historicalExpenseBaselineFromJson(historicalExpenseBaselineToJson(storedBaseline))).toStrictEqual(
      storedBaseline,
    );
  });

  it('ignores extra members of a category line', () => {
    expect(() =>
      decodeEdited((object) => {
        object.categories[0].note = 'x';
      }),
    ).not.toThrow();
  });

  it('accepts schemaVersion written as 1.0, merges repeated ids and reads a missing categoryId as none', () => {
    // Each pattern must match the compact output exactly, since `replace` returns the text
    // unchanged when nothing matches.
    const text = encodeHistoricalExpenseBaseline(storedBaseline)
      .replace('"schemaVersion":1', '"schemaVersion":1.0')
      .replace('"excludedTransactionIds":["a"', '"excludedTransactionIds":["a","a"')
      .replace('"categoryId":"category_1",', '');
    const baseline = decodeHistoricalExpenseBaseline(text);
    expect([...baseline.excludedTransactionIds]).toEqual(['a', 't10', 't2']);
    expect(baseline.categories[0]?.categoryId).toBeNull();
  });

  it('reads an offset as that instant in UTC', () => {
    const baseline = decodeEdited((object) => {
      object.confirmedAt = '2025-01-01T08:00:00+08:00';
    }) as typeof storedBaseline;
    // 08:00 at +08:00 is midnight UTC of the same day.
    expect(baseline.confirmedAt.toIsoString()).toBe('2025-01-01T00:00:00.000Z');
  });

  // Rows follow the order of the decoder's checks: key set and version, lists, single fields,
  // then, from the 31-day window on, values of the right type that only `validate` refuses.
  it.each<[string, (object: Plain) => void, string]>([
    [
      'an extra key',
      (object) => {
        object.extra = 1;
      },
      '历史基线版本或字段无效',
    ],
    [
      'no updatedAt',
      (object) => {
        delete object.updatedAt;
      },
      '历史基线版本或字段无效',
    ],
    [
      'schemaVersion 2',
      (object) => {
        object.schemaVersion = 2;
      },
      '历史基线版本或字段无效',
    ],
    [
      'schemaVersion as text',
      (object) => {
        // Text is never converted to a number: "1" reads as NaN, which differs from 1.
        object.schemaVersion = '1';
      },
      '历史基线版本或字段无效',
    ],
    [
      'categories given as an object, before any other field',
      (object) => {
        // Two faults at once: the list message wins because all three lists are checked before
        // `enabled` is read.
        object.categories = {};
        object.enabled = 'yes';
      },
      '历史基线列表字段无效',
    ],
    [
      'excluded ids given as text',
      (object) => {
        object.excludedTransactionIds = 'a';
      },
      '历史基线列表字段无效',
    ],
    [
      'enabled given as 1',
      (object) => {
        object.enabled = 1;
      },
      'enabled 必须为布尔值',
    ],
    [
      'a window start given as a number',
      (object) => {
        object.sourceWindowStart = 20231202;
      },
      'sourceWindowStart 必须为字符串',
    ],
    [
      'a window end in another form',
      (object) => {
        object.sourceWindowEnd = '2023/12/31';
      },
      '日期必须为 YYYY-MM-DD：2023/12/31',
    ],
    [
      'a monthly amount of 1.5',
      (object) => {
        object.monthlyVariableExpenseCents = 1.5;
      },
      'monthlyVariableExpenseCents 必须为整数',
    ],
    [
      'an adjustment given as text',
      (object) => {
        object.manualAdjustmentCents = '0';
      },
      'manualAdjustmentCents 必须为整数',
    ],
    [
      'a category line that is no object',
      (object) => {
        object.categories[0] = 'food';
      },
      '历史基线分类无效',
    ],
    [
      'a category id given as a number',
      (object) => {
        object.categories[0].categoryId = 1;
      },
      'categoryId 必须为字符串',
    ],
    [
      'a category line without label',
      (object) => {
        // Unlike a missing `categoryId`, which reads as null, a missing label is refused.
        delete object.categories[0].label;
      },
      'label 必须为字符串',
    ],
    [
      'a category amount given as text',
      (object) => {
        object.categories[0].amountCents = '1';
      },
      'amountCents 必须为整数',
    ],
    [
      'a category line without excludedByPlan',
      (object) => {
        delete object.categories[0].excludedByPlan;
      },
      'excludedByPlan 必须为布尔值',
    ],
    [
      'an excluded id given as a number',
      (object) => {
        object.excludedTransactionIds = [1];
      },
      'excludedTransactionIds 必须为字符串',
    ],
    [
      'a planned id given as null',
      (object) => {
        object.plannedCategoryIds = [null];
      },
      'plannedCategoryIds 必须为字符串',
    ],
    [
      'a fingerprint given as a number',
      (object) => {
        object.sourceFingerprint = 0;
      },
      'sourceFingerprint 必须为字符串',
    ],
    [
      'a confirmation time given as a number',
      (object) => {
        object.confirmedAt = 0;
      },
      'confirmedAt 必须为字符串',
    ],
    [
      'a confirmation time without zone',
      (object) => {
        object.confirmedAt = '2025-01-01T00:00:00';
      },
      'confirmedAt 必须为 UTC 时间',
    ],
    [
      'an update time that is no time',
      (object) => {
        object.updatedAt = 'yesterday';
      },
      'updatedAt 必须为 UTC 时间',
    ],
    [
      'a window of 31 days',
      (object) => {
        // Both ends count: 2 to 31 December is 30 days, and 1 January makes 31.
        object.sourceWindowEnd = '2024-01-01';
      },
      '历史基线必须覆盖 30 个自然日',
    ],
    [
      'an upper-case fingerprint',
      (object) => {
        // The length stays at 64, so only the letter case can cause the refusal.
        object.sourceFingerprint = 'A'.repeat(64);
      },
      '历史基线指纹无效',
    ],
    [
      'a label of one space',
      (object) => {
        // Passes the reader's string check and fails in `validate`, with the same message as a
        // line that is no object.
        object.categories[0].label = ' ';
      },
      '历史基线分类无效',
    ],
    [
      'a negative monthly amount',
      (object) => {
        // The sign matters for this field only; the fixture's adjustment of -500 is accepted.
        object.monthlyVariableExpenseCents = -1;
      },
      '历史基线金额超出支持范围',
    ],
  ])('refuses %s', (_name, edit, message) => {
    expect(() => decodeEdited(edit)).toThrow(new FormatError(message));
  });

  it('refuses a window from the 1st to the 31st of January', () => {
    expect(() =>
      decodeEdited((object) => {
        // A whole calendar month does not qualify when it has 31 days.
        object.sourceWindowStart = '2025-01-01';
        object.sourceWindowEnd = '2025-01-31';
      }),
    ).toThrow(new FormatError('历史基线必须覆盖 30 个自然日'));
  });

  it('refuses a text that is no object, and passes on the parser’s own error for one that is no JSON', () => {
    // An array and a bare string are valid JSON, so they get past the parser and fail the object
    // check.
    expect(() => decodeHistoricalExpenseBaseline('[]')).toThrow(new FormatError('历史基线必须为 JSON 对象'));
    expect(() => decodeHistoricalExpenseBaseline('"x"')).toThrow(new FormatError('历史基线必须为 JSON 对象'));
    expect(() => decodeHistoricalExpenseBaseline('{"schemaVersion":')).toThrow(JsonSyntaxError);
  });
});

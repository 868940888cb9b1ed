/*
 * Pins down the JSON text that the snapshot writer produces. Snapshots come from the shared
 * builders, go through `encodeSnapshot` and are decoded back to text, while the checks on root
 * members look at the object from `snapshotToJson` before it becomes bytes. One full document is
 * compared character by character; the other tests match a single member, or check the list limits
 * and their messages. The limits belong to `encodeSnapshot` alone, so an object can be built from
 * a snapshot that the encoder then refuses.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAccount,
  buildBaseline,
  buildCategory,
  builderEpoch,
  buildLedger,
  buildPlan,
  buildRule,
  buildSavingsGoal,
  buildSettings,
  buildTransaction,
} from '../../../../test/builders/ledger-builders';
import {
  buildAiMessage,
  buildImportBatch,
  buildLedgerSnapshotV3,
  buildLedgerSnapshotV4,
  buildSnapshotV1,
  buildSnapshotV2,
} from '../../../../test/builders/snapshot-builders';
import { FormatError } from '../../../core/errors';
import { Instant } from '../../../core/instant';
import { HistoricalBaselineCategory } from '../../../domain/planning-entities';
import { JsonObject } from '../json/json-value';
import { encodeSnapshot, snapshotToJson } from './snapshot-json-writer';
import { decodeSnapshot } from './snapshot-reader';
import { LedgerCoverImageData, LedgerCoverSnapshot, type SnapshotV1 } from './snapshot-types';

const decoder = new TextDecoder();

/**
 * Runs the full encoder, so the list limits apply here too: a snapshot over a limit throws instead
 * of giving text.
 */
function jsonText(snapshot: SnapshotV1): string {
  return decoder.decode(encodeSnapshot(snapshot));
}

/**
 * Calls `build` once per element with a zero-based index, which the callers put into the id so
 * that no two elements share one.
 */
function many<T>(count: number, build: (index: number) => T): T[] {
  return Array.from({ length: count }, (_, index) => build(index));
}

/**
 * Written out as literals and not taken from the writer's key lists, so renaming or reordering a
 * root member there fails the tests below. Order counts, since the names are compared as arrays.
 */
const baseKeys = [
  'schemaVersion',
  'exportedAt',
  'currency',
  'timezone',
  'accounts',
  'categories',
  'transactions',
  'plannedCashflows',
  'recurrenceRules',
  'settings',
];
const version2Keys = [...baseKeys, 'savingsGoals', 'historicalExpenseBaseline'];
/**
 * Each version adds its members after those of the one before, as the writer's successive
 * `instanceof` blocks do; version 4 puts `cover` last.
 */
const version3Keys = [...version2Keys, 'ledger', 'categorySystemKeys', 'aiMessages', 'importBatches'];

/**
 * The pieces are joined without a separator, so no white space stands between tokens. Details this
 * text fixes: the system key appears under `categorySystemKeys` and not in the category, the
 * settings lack the app-lock and analytics flags, weekdays keep their given order [5,1], while the
 * excluded transaction ids are sorted as text, which puts "t10" before "t2". The image bytes FB FF
 * become "+/8=", which uses both characters in which standard base64 differs from the URL-safe
 * alphabet.
 */
const goldenV4Json = [
  '{"schemaVersion":4,"exportedAt":"2024-01-01T00:00:00.000Z","currency":"CNY","timezone":"Asia/Shanghai","accounts":[{"id":"account_1","name":"银行卡","kind":"bank","openingBalanceCents":-150,"sortOrder":0,"createdAt":"2024-01-01T00:00:00.000Z","updatedAt":"2024-01-01T00:00:00.000Z","archivedAt":null}],',
  '"categories":[{"id":"category_1","name":"餐饮","direction":"expense","iconCodePoint":58370,"colorValue":4284513675,"isSystem":false,"sortOrder":0,"createdAt":"2024-01-01T00:00:00.000Z","updatedAt":"2024-01-01T00:00:00.000Z"}],',
  '"transactions":[{"id":"transaction_1","kind":"expense","amountCents":2500,"occurredAt":"2024-01-01T00:00:00.000123Z","accountId":"account_1","transferAccountId":null,"categoryId":"category_1","note":"午饭\\n\\"加蛋\\"","linkedPlanId":null,"source":"manual","createdAt":"2024-01-01T00:00:00.000Z","updatedAt":"2024-01-01T00:00:00.000Z"}],',
  '"plannedCashflows":[{"id":"plan_1","direction":"expense","amountCents":100,"dueDate":"2024-01-10","certainty":null,"status":"scheduled","accountId":"account_1","categoryId":null,"recurrenceRuleId":null,"realizedTransactionId":null,"note":"","createdAt":"2024-01-01T00:00:00.000Z","updatedAt":"2024-01-01T00:00:00.000Z"}],',
  '"recurrenceRules":[{"id":"rule_1","frequency":"monthly","interval":1,"startDate":"2024-01-10","endDate":null,"daysOfWeek":[5,1],',
  '"dayOfMonth":null,"createdAt":"2024-01-01T00:00:00.000Z","updatedAt":"2024-01-01T00:00:00.000Z"}],',
  '"settings":{"safetyReserveCents":0,"weeklyReviewEnabled":false,"weeklyReviewWeekday":7,"weeklyReviewTime":"20:00","widgetAmountsVisible":true},',
  '"savingsGoals":[{"id":"goal_1","name":"旅行基金","targetNetIncreaseCents":1000000,"startBalanceCents":0,"startDate":"2024-01-01","deadline":"2024-12-31","status":"active","achievedAt":null,"archivedAt":null,"createdAt":"2024-01-01T00:00:00.000Z","updatedAt":"2024-01-01T00:00:00.000Z"}],',
  '"historicalExpenseBaseline":{"schemaVersion":1,"enabled":true,"sourceWindowStart":"2023-12-02","sourceWindowEnd":"2023-12-31","monthlyVariableExpenseCents":300000,"manualAdjustmentCents":0,"categories":[{"categoryId":null,"label":"其他","amountCents":5,"excludedByPlan":false}],',
  '"excludedTransactionIds":["a","t10","t2"],',
  '"plannedCategoryIds":[],',
  '"sourceFingerprint":"aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa","confirmedAt":"2024-01-01T00:00:00.000Z","updatedAt":"2024-01-01T00:00:00.000Z"},',
  '"ledger":{"id":"ledger_default","name":"日常账本","currency":"CNY","timezone":"Asia/Shanghai","sortOrder":0,"trashedAt":null,"createdAt":"2024-01-01T00:00:00.000Z","updatedAt":"2024-01-01T00:00:00.000Z"},',
  '"categorySystemKeys":{"category_1":"food"},',
  '"aiMessages":[],',
  '"importBatches":[{"id":"import_1","sourceName":"账单.csv","fingerprintSha256":"bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb","rowCount":12,"importedAt":"2024-01-01T00:00:00.000Z"}],',
  '"cover":{"presetId":"mist-blue","customImage":{"mediaType":"image/png","width":600,"height":800,"sha256":"cccccccccccccccccccccccccccccccccccccccccccccccccccccccccccccccc","dataBase64":"+/8="}}}',
].join('');

describe('encodeSnapshot', () => {
  it('writes every object with exactly its keys, in order, as compact UTF-8', () => {
    // The input is chosen where the written form differs from the held one: a note with a line
    // break and quotes, an instant with 123 microseconds, both device flags on, and an id set
    // filled out of order.
    const snapshot = buildLedgerSnapshotV4({
      accounts: [buildAccount({ openingBalanceCents: -150 })],
      categories: [buildCategory({ systemKey: 'food' })],
      transactions: [
        buildTransaction({
          categoryId: 'category_1',
          note: '午饭\n"加蛋"',
          amountCents: 2500,
          occurredAt: builderEpoch.plusMicroseconds(123),
        }),
      ],
      plannedCashflows: [buildPlan()],
      recurrenceRules: [buildRule({ daysOfWeek: [5, 1] })],
      settings: buildSettings({ appLockEnabled: true, anonymousAnalyticsEnabled: true }),
      savingsGoals: [buildSavingsGoal()],
      historicalExpenseBaseline: buildBaseline({
        categories: [
          new HistoricalBaselineCategory({
            categoryId: null,
            label: '其他',
            amountCents: 5,
            excludedByPlan: false,
          }),
        ],
        excludedTransactionIds: new Set(['t2', 't10', 'a']),
      }),
      ledger: buildLedger(),
      importBatches: [buildImportBatch()],
      cover: new LedgerCoverSnapshot({
        presetId: 'mist-blue',
        customImage: new LedgerCoverImageData({
          mediaType: 'image/png',
          width: 600,
          height: 800,
          sha256: 'c'.repeat(64),
          bytes: Uint8Array.of(0xfb, 0xff),
        }),
      }),
    });
    expect(jsonText(snapshot)).toBe(goldenV4Json);
  });

  it.each<[string, SnapshotV1, string[]]>([
    ['SnapshotV1', buildSnapshotV1(), baseKeys],
    ['SnapshotV2', buildSnapshotV2(), version2Keys],
    ['LedgerSnapshotV3', buildLedgerSnapshotV3(), version3Keys],
    ['LedgerSnapshotV4', buildLedgerSnapshotV4(), [...version3Keys, 'cover']],
  ])('writes the root keys of a %s', (_name, snapshot, keys) => {
    expect(snapshotToJson(snapshot).names).toEqual(keys);
  });

  it('writes an absent baseline as null, never leaving the key out', () => {
    // The leading comma and the closing brace tie the match to the end of the document: the
    // baseline is the last member of a version 2 snapshot.
    expect(jsonText(buildSnapshotV2({ historicalExpenseBaseline: null }))).toContain(
      ',"historicalExpenseBaseline":null}',
    );
  });

  it('writes categorySystemKeys from the categories that have a key, in category order', () => {
    // A plain JavaScript object would list the integer-like key "10" before "c_b", so this fails
    // if the members ever pass through one. The middle category has no system key and must leave
    // no member behind.
    const categories = [
      buildCategory({ id: 'c_b', systemKey: 'b_key' }),
      buildCategory({ id: 'c_none' }),
      buildCategory({ id: '10', systemKey: 'ten_key' }),
    ];
    expect(jsonText(buildLedgerSnapshotV3({ categories }))).toContain(
      '"categorySystemKeys":{"c_b":"b_key","10":"ten_key"}',
    );
    // Without a system key the member stays, as an empty object, because the root keys of a
    // version are fixed.
    expect(jsonText(buildLedgerSnapshotV3({ categories: [buildCategory()] }))).toContain(
      '"categorySystemKeys":{}',
    );
  });

  it('writes whole milliseconds with three fraction digits and microseconds with six, in UTC', () => {
    const text = jsonText(
      buildSnapshotV1({
        exportedAt: Instant.fromDate(new Date('2025-03-01T12:05:06+08:00')),
        transactions: [
          buildTransaction({
            occurredAt: Instant.fromDate(new Date('2025-03-01T04:05:06.789Z')).plusMicroseconds(123),
          }),
        ],
      }),
    );
    // 12:05:06 at +08:00 is 04:05:06 UTC, and zero milliseconds are still written as three digits.
    expect(text).toContain('"exportedAt":"2025-03-01T04:05:06.000Z"');
    // 789 milliseconds plus 123 microseconds give the fraction .789123.
    expect(text).toContain('"occurredAt":"2025-03-01T04:05:06.789123Z"');
    expect(jsonText(buildSnapshotV1({ exportedAt: Instant.fromEpochMicroseconds(123) }))).toContain(
      '"exportedAt":"1970-01-01T00:00:00.000123Z"',
    );
  });

  it('writes a colour kept as a signed 32-bit number as unsigned', () => {
    // -10,453,621 + 2^32 = 4,284,513,675, the same colour that the golden text holds.
    expect(jsonText(buildSnapshotV1({ categories: [buildCategory({ colorValue: -10_453_621 })] }))).toContain(
      '"colorValue":4284513675',
    );
  });

  it('gives equal bytes for equal snapshots built apart', () => {
    // `build` runs once per side, so equal bytes must come from equal content and not from a
    // shared snapshot. The note joins a surrogate pair with a control character, which JSON has to
    // escape.
    const build = () =>
      buildLedgerSnapshotV4({
        transactions: [buildTransaction({ note: '😀\u0001' })],
        historicalExpenseBaseline: buildBaseline({ plannedCategoryIds: new Set(['z', 'b', 'a']) }),
      });
    expect(encodeSnapshot(build())).toEqual(encodeSnapshot(build()));
  });

  // Each list is one element past its limit, in a version 3 snapshot because that version holds
  // all the lists named here. The last row overfills two lists to show that the order of
  // `snapshotCountLimits` decides which one is reported. The messages carry the bare key, without
  // the `$.` that the reader puts in front.
  it.each<[string, Partial<Parameters<typeof buildLedgerSnapshotV3>[0]>, string]>([
    [
      'accounts',
      { accounts: many(201, (index) => buildAccount({ id: `a${index}` })) },
      'accounts 不能超过 200 项',
    ],
    [
      'categories',
      { categories: many(501, (index) => buildCategory({ id: `c${index}` })) },
      'categories 不能超过 500 项',
    ],
    [
      'transactions',
      { transactions: many(25_001, (index) => buildTransaction({ id: `t${index}` })) },
      'transactions 不能超过 25000 项',
    ],
    [
      'plans',
      { plannedCashflows: many(10_001, (index) => buildPlan({ id: `p${index}` })) },
      'plannedCashflows 不能超过 10000 项',
    ],
    [
      'rules',
      { recurrenceRules: many(5_001, (index) => buildRule({ id: `r${index}` })) },
      'recurrenceRules 不能超过 5000 项',
    ],
    [
      'AI messages',
      { aiMessages: many(51, (index) => buildAiMessage({ id: `m${index}` })) },
      'aiMessages 不能超过 50 项',
    ],
    [
      'import batches',
      { importBatches: many(501, (index) => buildImportBatch({ id: `i${index}` })) },
      'importBatches 不能超过 500 项',
    ],
    [
      'accounts before transactions',
      {
        accounts: many(201, (index) => buildAccount({ id: `a${index}` })),
        transactions: many(25_001, (index) => buildTransaction({ id: `t${index}` })),
      },
      'accounts 不能超过 200 项',
    ],
  ])('refuses too many %s', (_name, fields, message) => {
    expect(() => encodeSnapshot(buildLedgerSnapshotV3(fields))).toThrow(new FormatError(message));
  });

  it('accepts every list at exactly its limit', () => {
    // The limit check uses `>`, so 200 accounts, 50 messages and 500 batches pass, each one fewer
    // than the table above refuses.
    const snapshot = buildLedgerSnapshotV3({
      accounts: many(200, (index) => buildAccount({ id: `a${index}` })),
      aiMessages: many(50, (index) => buildAiMessage({ id: `m${index}` })),
      importBatches: many(500, (index) => buildImportBatch({ id: `i${index}` })),
    });
    expect(() => encodeSnapshot(snapshot)).not.toThrow();
  });

  it('does not count savings goals, which the reader then refuses past 100', () => {
    const savingsGoals = many(101, (index) =>
      buildSavingsGoal({ id: `g${index}`, status: 'archived', archivedAt: builderEpoch }),
    );
    // The writer lets 101 goals through; the limit of 100 shows up when the bytes are read back,
    // in a message that starts with the JSON path.
    const bytes = encodeSnapshot(buildSnapshotV2({ savingsGoals }));
    expect(() => decodeSnapshot(bytes)).toThrow(new FormatError('$.savingsGoals 不能超过 100 项'));
  });

  it('builds the JSON object of 26,000 transactions without counting them', () => {
    const snapshot = buildLedgerSnapshotV4({
      transactions: many(26_000, (index) => buildTransaction({ id: `t${index}` })),
    });
    const root = snapshotToJson(snapshot);
    expect(root.get('transactions')).toHaveLength(26_000);
    expect(root).toBeInstanceOf(JsonObject);
    // The same snapshot is refused here, since the encoder checks the counts before it builds any
    // JSON.
    expect(() => encodeSnapshot(snapshot)).toThrow(new FormatError('transactions 不能超过 25000 项'));
  });
});

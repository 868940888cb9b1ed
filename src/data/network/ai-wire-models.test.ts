/*
 * Pins the JSON contract of the AI wire models, operations and context requests: what reading
 * accepts, which defaults fill gaps, and the exact error text of a refusal. Small builders make
 * valid plain objects or receipts, and a test overrides the members it is about, so a failure
 * points at that member. Readers get these objects through `fromJson`, `tryParse` or
 * `aiOperationFromJson`, and round-trip tests feed `toJson` output back in. The builders return
 * fresh values and the shared `config` is just read, so the tests need no set order.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../core/instant';
import { LocalDate } from '../../core/local-date';
import { AiContextRequest } from './ai-context-request';
import {
  type AiCreateTransactionsOperation,
  AiNavigateOperation,
  AiTransactionAction,
  aiOperationFromJson,
} from './ai-operations';
import { AiConsentReceipt, AiImageMetadata, AiInputV1, AiProviderConfig } from './ai-wire-models';

/**
 * The defaults of `receipt` repeat this provider id, terms version and scope version. Change them
 * together, or the matching row of the `matches` test turns false.
 */
const config = new AiProviderConfig(true, 'provider-a', '', '2', 'scope-1', false);

/**
 * With no overrides the receipt matches `config`; an override breaks one condition of `matches`. A
 * revoked receipt ends 100 seconds after its acceptance.
 */
function receipt(fields: Partial<{ terms: string; scope: string; revoked: boolean }> = {}): AiConsentReceipt {
  return new AiConsentReceipt(
    'provider-a',
    fields.terms ?? '2',
    fields.scope ?? 'scope-1',
    Instant.fromEpochSeconds(1_700_000_000),
    fields.revoked === true ? Instant.fromEpochSeconds(1_700_000_100) : null,
  );
}

/**
 * Holds just the required members, so `note` and `accountKindHint` are absent unless a test adds
 * them. The overrides are spread last and win; passing `undefined` for a key makes the reader
 * treat that member as missing.
 */
function action(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    actionId: 'x',
    kind: 'expense',
    amountCents: 1250,
    occurredDate: '2024-03-01',
    categoryHint: '餐饮',
    ...fields,
  };
}

/**
 * The transactions carry ids such as "mine-0" on purpose: they differ from the derived "op_1:0",
 * so a reader that kept incoming ids would be noticed. `extra` comes last and can replace any
 * member.
 */
function createOperation(count: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'createTransactions',
    operationId: 'op_1',
    transactions: Array.from({ length: count }, (_, index) => action({ actionId: `mine-${index}` })),
    ...extra,
  };
}

describe('AiProviderConfig.fromJson', () => {
  it('reads a full configuration', () => {
    const read = AiProviderConfig.fromJson({
      available: true,
      providerId: 'p',
      providerDisplayName: 'P',
      providerPrivacyUrl: 'https://p.example/privacy',
      termsVersion: '3',
      dataScopeVersion: 's',
      visionAvailable: true,
    });
    // The display name "P" has no counterpart here, because reading checks its type and then drops
    // it.
    expect(read).toEqual(new AiProviderConfig(true, 'p', 'https://p.example/privacy', '3', 's', true));
  });

  it.each([
    ['a flag sent as the text true', { available: 'true' }, false],
    ['a flag that is absent', {}, false],
  ])('is not available for %s', (_, json, expected) => {
    // A flag is compared with `true` itself, so the text "true" gives false instead of an error.
    // Text members are stricter and throw on another type.
    expect(AiProviderConfig.fromJson(json).available).toBe(expected);
  });

  it('gives empty texts and the empty URI for absent or unparsable members', () => {
    expect(AiProviderConfig.fromJson({})).toEqual(new AiProviderConfig(false, '', '', '', '', false));
    // The value is a string, so it passes the type check; `URL.canParse` then rejects it and the
    // privacy URL falls back to empty.
    expect(AiProviderConfig.fromJson({ providerPrivacyUrl: 'not a uri' }).providerPrivacyUrl).toBe('');
  });

  it.each(['providerId', 'providerDisplayName', 'providerPrivacyUrl', 'termsVersion', 'dataScopeVersion'])(
    'fails when %s has another type',
    (key) => {
      // The other members are absent, which is allowed, so the error can come from this key alone.
      // The display name belongs in the list even though its value is discarded.
      expect(() => AiProviderConfig.fromJson({ [key]: 3 })).toThrow(`AI 响应字段无效：${key}`);
    },
  );
});

describe('AiConsentReceipt', () => {
  it('writes its keys in order, instants in UTC, and reads them back', () => {
    const revoked = receipt({ revoked: true });
    // Key order is compared through an array, since `toEqual` on two objects ignores it.
    // `revokedAt` comes last because `toJson` adds it after building the rest.
    expect(Object.keys(revoked.toJson())).toEqual([
      'providerId',
      'termsVersion',
      'dataScopeVersion',
      'acceptedAt',
      'revokedAt',
    ]);
    expect(revoked.toJson().acceptedAt).toBe('2023-11-14T22:13:20.000Z');
    expect(AiConsentReceipt.fromJson(revoked.toJson())).toEqual(revoked);
    // An unrevoked receipt leaves the key out rather than writing null; reading takes both forms
    // as not revoked.
    expect(receipt().toJson()).not.toHaveProperty('revokedAt');
  });

  it('converts an instant with an offset to UTC and takes a null revokedAt as not revoked', () => {
    const read = AiConsentReceipt.fromJson({
      providerId: 'p',
      termsVersion: '1',
      dataScopeVersion: 's',
      acceptedAt: '2024-03-01T08:00:00+08:00',
      revokedAt: null,
    });
    expect(read.acceptedAt.toIsoString()).toBe('2024-03-01T00:00:00.000Z');
    expect(read.revokedAt).toBeNull();
  });

  it.each([
    ['null', null],
    ['text that is not JSON', '{broken'],
    ['a JSON array', '[]'],
    [
      'a receipt without providerId',
      '{"termsVersion":"1","dataScopeVersion":"s","acceptedAt":"2024-01-01T00:00:00Z"}',
    ],
    [
      'a receipt with a bad instant',
      '{"providerId":"p","termsVersion":"1","dataScopeVersion":"s","acceptedAt":"yesterday"}',
    ],
  ])('tryParse gives null for %s', (_, text) => {
    // Null returns before any parsing. The other texts throw at different stages, all inside the
    // `try`: JSON parsing, the object check, a required text, and the instant.
    expect(AiConsentReceipt.tryParse(text)).toBeNull();
  });

  it.each([
    ['the same provider and versions', receipt(), true],
    ['a revoked receipt with equal texts', receipt({ revoked: true }), false],
    ['another terms version', receipt({ terms: '1' }), false],
    ['another data-scope version only', receipt({ scope: 'scope-2' }), false],
  ])('matches for %s: %s', (_, value, expected) => {
    expect(value.matches(config)).toBe(expected);
  });
});

describe('AiInputV1.toJson', () => {
  it('carries the image key only with an image', () => {
    expect(new AiInputV1('text', '午饭多少钱').toJson()).toEqual({
      schemaVersion: 1,
      source: 'text',
      text: '午饭多少钱',
    });
    // Repeating "ab" 32 times gives 64 hex digits, the length of a SHA-256 digest.
    const image = new AiImageMetadata('ab'.repeat(32), 'image/png', 10);
    expect(new AiInputV1('image', 'q', image).toJson()).toEqual({
      schemaVersion: 1,
      source: 'image',
      text: 'q',
      image: { sha256: 'ab'.repeat(32), mimeType: 'image/png', bytes: 10 },
    });
  });
});

describe('AiOperationV1', () => {
  it.each([0, 21])('refuses %i transactions', (count) => {
    // These counts sit just outside the range of 1 to 20, and the length is checked before any
    // entry is read.
    expect(() => aiOperationFromJson(createOperation(count))).toThrow('AI 一次只能建议 1 至 20 笔流水');
  });

  it('accepts 20 transactions and derives their action ids from the operation id', () => {
    const operation = aiOperationFromJson(createOperation(20)) as AiCreateTransactionsOperation;
    expect(operation.transactions).toHaveLength(20);
    // The position counts from 0 and replaces the incoming "mine-0", "mine-1" and "mine-2".
    expect(operation.transactions.slice(0, 3).map((item) => item.actionId)).toEqual([
      'op_1:0',
      'op_1:1',
      'op_1:2',
    ]);
    expect(operation.verification).toBe('notRequired');
    expect(operation.source).toBe('text');
  });

  it('gives the same operation back after toJson, with action ids derived again', () => {
    // `schemaVersion` 7 is not read, and `toJson` writes 1, so it cannot disturb the comparison
    // below.
    const original = aiOperationFromJson(
      createOperation(2, { verification: 'needsReview', source: 'image', schemaVersion: 7 }),
    );
    // The stored transactions have no action id. Equality holds because the operation id and the
    // order of the array survive, which yields "op_1:0" and "op_1:1" again.
    expect(aiOperationFromJson(original.toJson())).toEqual(original);
    const navigate = new AiNavigateOperation('op_2', 'cloud-backup', '打开云备份');
    expect(navigate.toJson()).toEqual({
      schemaVersion: 1,
      operationId: 'op_2',
      type: 'navigate',
      pageId: 'cloud-backup',
      label: '打开云备份',
    });
    expect(aiOperationFromJson(navigate.toJson())).toEqual(navigate);
  });

  it.each([
    ['an unknown type', { type: 'deleteLedger', operationId: 'o' }, '未知 AI 操作：deleteLedger'],
    ['no type', { operationId: 'o' }, 'AI 响应字段无效：type'],
    [
      'a transaction that is not an object',
      { ...createOperation(1), transactions: [3] },
      'AI API 响应必须是 JSON 对象',
    ],
    [
      'an unknown verification',
      createOperation(1, { verification: 'maybe' }),
      'verification 包含未知值：maybe',
    ],
    [
      'a navigation without a label',
      { type: 'navigate', operationId: 'o', pageId: 'p' },
      'AI 响应字段无效：label',
    ],
  ])('fails for %s', (_, json, message) => {
    expect(() => aiOperationFromJson(json)).toThrow(message);
  });
});

describe('AiTransactionAction', () => {
  it('reads every field and writes the stored form without the action id', () => {
    const read = AiTransactionAction.fromJson(action({ note: '午饭', accountKindHint: 'wechat' }));
    // The id "x" stays as given, because deriving ids is the work of the enclosing operation,
    // which is bypassed here.
    expect(read).toEqual(
      new AiTransactionAction('x', 'expense', 1250, LocalDate.parse('2024-03-01'), '餐饮', '午饭', 'wechat'),
    );
    expect(read.toJson()).toEqual({
      kind: 'expense',
      amountCents: 1250,
      occurredDate: '2024-03-01',
      categoryHint: '餐饮',
      accountKindHint: 'wechat',
      note: '午饭',
    });
    // An absent note is read as empty text and an absent account kind as null; `toJson` omits
    // both, leaving the four required keys.
    expect(Object.keys(AiTransactionAction.fromJson(action()).toJson())).toEqual([
      'kind',
      'amountCents',
      'occurredDate',
      'categoryHint',
    ]);
  });

  // The amount rows fail at two different checks with one message. 12.5, 2 ** 60 and the text
  // "100" are no safe integers, while 9_000_000_000_000_001 is one and is refused by the money
  // range.
  it.each([
    ['a transfer', { kind: 'transfer' }, 'kind 包含未知值：transfer'],
    ['an amount with a fraction', { amountCents: 12.5 }, 'AI 响应字段无效：amountCents'],
    ['an amount past the safe integers', { amountCents: 2 ** 60 }, 'AI 响应字段无效：amountCents'],
    [
      'an amount past the money range',
      { amountCents: 9_000_000_000_000_001 },
      'AI 响应字段无效：amountCents',
    ],
    ['an amount sent as text', { amountCents: '100' }, 'AI 响应字段无效：amountCents'],
    ['a date of another shape', { occurredDate: '2024-3-1' }, '日期必须为 YYYY-MM-DD：2024-3-1'],
    ['an unknown account kind', { accountKindHint: 'credit' }, 'accountKindHint 包含未知值：credit'],
    ['a missing category hint', { categoryHint: undefined }, 'AI 响应字段无效：categoryHint'],
  ])('fails for %s', (_, fields, message) => {
    expect(() => AiTransactionAction.fromJson(action(fields))).toThrow(message);
  });

  it('accepts the largest amount of the money range', () => {
    // The upper bound is inclusive: one cent more is refused in the table above.
    expect(AiTransactionAction.fromJson(action({ amountCents: 9_000_000_000_000_000 })).amountCents).toBe(
      9_000_000_000_000_000,
    );
  });
});

describe('AiContextRequest.fromJson', () => {
  const range = { start: '2024-01-01', end: '2024-01-31', granularity: 'month' };

  it('reads an empty request', () => {
    // `summaryRanges` may be empty but not absent; the failure table below covers an object
    // without it.
    const request = AiContextRequest.fromJson({ summaryRanges: [] });
    expect(request.summaryRanges).toEqual([]);
    expect(request.transactionSamples).toBeNull();
    expect(request.upcomingPlans).toBeNull();
    expect([request.includeOverview, request.includeForecast90, request.includeCategorySummaries]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('takes all directions newest first by default and trims the category', () => {
    const request = AiContextRequest.fromJson({
      summaryRanges: [range, { ...range, start: '2024-02-10', granularity: 'day' }],
      transactionSamples: { start: '2024-01-01', end: '2024-01-31', limit: 5, category: '   ' },
      upcomingPlans: { start: '2024-02-01', end: '2024-02-29', limit: 3 },
      includeWeeklyReview: true,
    });
    expect(request.summaryRanges.map((item) => item.granularity)).toEqual(['month', 'day']);
    expect(request.summaryRanges[1]?.start.toString()).toBe('2024-02-10');
    // `toMatchObject` compares just the listed members. Direction and sort were not sent, so these
    // are defaults, and the three blanks of the category are trimmed to empty text.
    expect(request.transactionSamples).toMatchObject({
      direction: 'both',
      sort: 'latest',
      limit: 5,
      category: '',
    });
    expect(request.upcomingPlans?.limit).toBe(3);
    expect(request.includeWeeklyReview).toBe(true);
  });

  it.each([
    ['a week granularity', { summaryRanges: [{ ...range, granularity: 'week' }] }, '未知的 AI 汇总粒度'],
    [
      'a granularity checked before the dates',
      { summaryRanges: [{ granularity: 'year' }] },
      '未知的 AI 汇总粒度',
    ],
    ['a range that is not an object', { summaryRanges: ['x'] }, 'AI API 响应必须是 JSON 对象'],
    [
      'samples that are not an object',
      { summaryRanges: [], transactionSamples: 3 },
      'AI API 响应必须是 JSON 对象',
    ],
    [
      'plans without a limit',
      { summaryRanges: [], upcomingPlans: { start: '2024-01-01', end: '2024-01-02' } },
      'AI 响应字段无效：limit',
    ],
    ['no summaryRanges', {}, 'AI 响应字段无效：summaryRanges'],
    [
      'an unknown sort',
      {
        summaryRanges: [],
        transactionSamples: { start: '2024-01-01', end: '2024-01-02', limit: 1, sort: 'random' },
      },
      'sort 包含未知值：random',
    ],
  ])('fails for %s', (_, json, message) => {
    // The "year" row has no dates at all, so its message shows that granularity is checked before
    // `start` and `end` are read.
    expect(() => AiContextRequest.fromJson(json)).toThrow(message);
  });
});

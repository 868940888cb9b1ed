/*
 * Checks what the snapshot reader accepts, what it refuses and with which exact message. Most
 * tests take one valid version 4 document, written by the real encoder and parsed into plain JSON,
 * change one thing in it and read it back, so a failure can be traced to that change. Cases that
 * depend on how a number is spelled or on member order edit the JSON text instead, because a parse
 * and stringify round trip would lose them. The expected messages also fix the order of the
 * checks: preflight and syntax, version, key set, single fields, and then the rules of the records
 * themselves.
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
  buildCoverImage,
  buildCoverPngBytes,
  buildImportBatch,
  buildLedgerSnapshotV3,
  buildLedgerSnapshotV4,
  buildSnapshotV1,
  buildSnapshotV2,
} from '../../../../test/builders/snapshot-builders';
import { FormatError } from '../../../core/errors';
import { sha256Hex } from '../../../core/sha256-hex';
import { encodeStandardBase64 } from '../encoding/standard-base64';
import { encodeSnapshot } from './snapshot-json-writer';
import { decodeSnapshot } from './snapshot-reader';
import {
  LedgerCoverSnapshot,
  LedgerSnapshotV3,
  LedgerSnapshotV4,
  type SnapshotV1,
  SnapshotV2,
} from './snapshot-types';

// biome-ignore lint/suspicious/noExplicitAny: test documents are plain JSON edited freely
type Plain = any;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A valid version 4 snapshot with four transactions and eight savings goals (the last active). */
function baseSnapshot(): LedgerSnapshotV4 {
  // The parts refer to each other: transactions name both categories and the second account, the
  // plan names `rule_1`, and the baseline excludes `transaction_1`. The tests below address
  // elements by index, such as `transactions[3]` or `savingsGoals[7]`, so adding or reordering
  // elements here changes what they edit.
  return buildLedgerSnapshotV4({
    accounts: [buildAccount(), buildAccount({ id: 'account_2', name: '微信' })],
    categories: [
      buildCategory({ systemKey: 'food' }),
      buildCategory({ id: 'category_salary', name: '工资', direction: 'income' }),
    ],
    transactions: [
      buildTransaction({ categoryId: 'category_1' }),
      buildTransaction({ id: 'transaction_2', kind: 'income', categoryId: 'category_salary' }),
      buildTransaction({ id: 'transaction_3', kind: 'transfer', transferAccountId: 'account_2' }),
      buildTransaction({ id: 'transaction_4', kind: 'adjustment', amountCents: -5 }),
    ],
    plannedCashflows: [buildPlan({ recurrenceRuleId: 'rule_1' })],
    recurrenceRules: [buildRule({ daysOfWeek: [1, 3] })],
    savingsGoals: Array.from({ length: 8 }, (_, index) =>
      index < 7
        ? buildSavingsGoal({ id: `goal_${index}`, status: 'archived', archivedAt: builderEpoch })
        : buildSavingsGoal({ id: 'goal_active' }),
    ),
    historicalExpenseBaseline: buildBaseline({ excludedTransactionIds: new Set(['transaction_1']) }),
    importBatches: [buildImportBatch()],
  });
}

function plainDocument(snapshot: SnapshotV1 = baseSnapshot()): Plain {
  // Every call encodes and parses anew, so a test may change its document freely without affecting
  // the next one.
  return JSON.parse(decoder.decode(encodeSnapshot(snapshot)));
}

function readText(text: string): SnapshotV1 {
  // The way in for text that `JSON.stringify` cannot produce, such as 4.0, -0 or a broken literal.
  return decodeSnapshot(encoder.encode(text));
}

function read(document: Plain): SnapshotV1 {
  // `JSON.stringify` drops members set to undefined, moves integer-like keys to the front and
  // prints 4.0 as 4. Tests that depend on any of these go through `readText`.
  return readText(JSON.stringify(document));
}

/** Reads the base document after `edit` changed it. */
function readEdited(edit: (document: Plain) => void, snapshot?: SnapshotV1): SnapshotV1 {
  // `edit` works in place and its return value is ignored.
  const document = plainDocument(snapshot);
  edit(document);
  return read(document);
}

function coverWith(image: Record<string, unknown> | null): (document: Plain) => void {
  // Replaces the whole cover, so the preset is always "origin" and the image is the part under
  // test. Passing null gives a cover without an image.
  return (document) => {
    document.cover = { presetId: 'origin', customImage: image };
  };
}

function imageObject(bytes: Uint8Array, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // Digest and base64 are derived from `bytes`, so an image is consistent unless `fields` breaks
  // it. The spread comes last, which lets a test override one member or add an unknown one.
  return {
    mediaType: 'image/png',
    width: 600,
    height: 800,
    sha256: sha256Hex(bytes),
    dataBase64: encodeStandardBase64(bytes),
    ...fields,
  };
}

describe('decodeSnapshot', () => {
  it('reads each version into the record of that version, never a newer one', () => {
    // Compares constructors because an `instanceof` check would also accept a later version: the
    // writer's own checks treat a version 4 snapshot as a version 2 and 3 one too. `SnapshotV1` is
    // imported as a type here, so its class is taken from a built snapshot.
    expect(decodeSnapshot(encodeSnapshot(buildSnapshotV1())).constructor).toBe(buildSnapshotV1().constructor);
    expect(decodeSnapshot(encodeSnapshot(buildSnapshotV2())).constructor).toBe(SnapshotV2);
    expect(decodeSnapshot(encodeSnapshot(buildLedgerSnapshotV3())).constructor).toBe(LedgerSnapshotV3);
    expect(decodeSnapshot(encodeSnapshot(baseSnapshot()))).toBeInstanceOf(LedgerSnapshotV4);
  });

  it('supplies what the document never holds: flags off, cover preset "origin", system keys', () => {
    const version1 = decodeSnapshot(
      encodeSnapshot(
        buildSnapshotV1({
          settings: buildSettings({ appLockEnabled: true, anonymousAnalyticsEnabled: true }),
        }),
      ),
    );
    // Both flags were on when the snapshot was written; they come back off because the settings
    // object in the document has no member for them.
    expect(version1.settings).toMatchObject({ appLockEnabled: false, anonymousAnalyticsEnabled: false });
    // A version 1 record lacks the field entirely; it does not get an empty list.
    expect(version1).not.toHaveProperty('savingsGoals');

    const version3 = decodeSnapshot(
      encodeSnapshot(
        buildLedgerSnapshotV3({
          ledger: buildLedger({ coverPresetId: 'ink-teal', customCoverSha256: 'a'.repeat(64) }),
          categories: [buildCategory({ systemKey: 'food' }), buildCategory({ id: 'category_2' })],
        }),
      ),
    ) as LedgerSnapshotV3;
    // The preset and digest given to the ledger are not written with it, and a version 3 document
    // has no `cover` member either, so the reader falls back to "origin" and null.
    expect(version3.ledger).toMatchObject({ coverPresetId: 'origin', customCoverSha256: null });
    // The system keys are stored apart from the categories and joined again by category id; a
    // category without an entry gets null.
    expect(version3.categories.map((category) => category.systemKey)).toEqual(['food', null]);
  });

  it('reads the whole base document back equal', () => {
    const snapshot = baseSnapshot();
    // `toStrictEqual` also compares classes and undefined members. It can hold because the base
    // snapshot sets nothing that the document drops; turning on the app lock there, for example,
    // would break the equality.
    expect(decodeSnapshot(encodeSnapshot(snapshot))).toStrictEqual(snapshot);
  });

  describe('document and key sets', () => {
    it.each<[string, (document: Plain) => void, string]>([
      [
        'a version 3 document with a cover',
        (document) => {
          // The version number selects the expected key set, so the same members that suit version
          // 4 leave `cover` over in version 3.
          document.schemaVersion = 3;
        },
        '$ 字段不匹配，缺少 {}，多出 {cover}',
      ],
      [
        'a version 2 document with only the ten base keys',
        (document) => {
          document.schemaVersion = 2;
          // Together the two loops remove all the members that versions 2 to 4 add. The message
          // then names just the two of version 2, in their document order.
          for (const key of ['savingsGoals', 'historicalExpenseBaseline', 'ledger', 'categorySystemKeys'])
            delete document[key];
          for (const key of ['aiMessages', 'importBatches', 'cover']) delete document[key];
        },
        '$ 字段不匹配，缺少 {savingsGoals, historicalExpenseBaseline}，多出 {}',
      ],
      [
        'version 5 with the keys of version 4',
        (document) => {
          // An unknown version is held against the ten base keys first, so the later members are
          // reported as extra before the version itself is refused.
          document.schemaVersion = 5;
        },
        '$ 字段不匹配，缺少 {}，多出 {savingsGoals, historicalExpenseBaseline, ledger, categorySystemKeys, aiMessages, importBatches, cover}',
      ],
      [
        'a missing and an extra key',
        (document) => {
          // One missing and one extra member are reported in a single message; the check does not
          // stop at the first difference.
          delete document.settings;
          document.extra = 1;
        },
        '$ 字段不匹配，缺少 {settings}，多出 {extra}',
      ],
      [
        'the eighth savings goal without archivedAt',
        (document) => {
          // Paths count from zero, so the eighth goal is [7]. Leaving a nullable member out is an
          // error, although null as its value is fine.
          delete document.savingsGoals[7].archivedAt;
        },
        '$.savingsGoals[7] 字段不匹配，缺少 {archivedAt}，多出 {}',
      ],
      [
        'an account that is no object',
        (document) => {
          // An array is not accepted as an object, even an empty one.
          document.accounts[1] = [];
        },
        '$.accounts[1] 必须是对象',
      ],
      [
        'a settings object that is null',
        (document) => {
          document.settings = null;
        },
        '$.settings 必须是对象',
      ],
      [
        'accounts that are no list, caught by the preflight',
        (document) => {
          // This message has no path because the document is turned down before the field readers
          // run. The savings goals below get past that stage with the same wrong value and fail in
          // `readList`.
          document.accounts = 'x';
        },
        '快照不是有效的 UTF-8 JSON：FormatException: JSON 结构无效',
      ],
      [
        'savings goals that are no list',
        (document) => {
          document.savingsGoals = 'x';
        },
        '$.savingsGoals 必须是数组',
      ],
      [
        'a string version',
        (document) => {
          // `exactInteger` gives null for anything but a number; text is never converted.
          document.schemaVersion = '4';
        },
        '$.schemaVersion 必须是整数',
      ],
      [
        'no version',
        (document) => {
          // The version is read before the key set is compared, since it decides which set
          // applies. A missing member reads as undefined and gets the same message as a wrong
          // type.
          delete document.schemaVersion;
        },
        '$.schemaVersion 必须是整数',
      ],
      [
        'a currency other than CNY',
        (document) => {
          // A well-formed but different currency gets a message for the document as a whole, while
          // a value of the wrong type, as in the next case, names its path.
          document.currency = 'USD';
        },
        '快照必须使用 CNY 与 Asia/Shanghai',
      ],
      [
        'a currency given as a number',
        (document) => {
          document.currency = 156;
        },
        '$.currency 必须是字符串',
      ],
      [
        'another time zone',
        (document) => {
          document.timezone = 'UTC';
        },
        '快照必须使用 CNY 与 Asia/Shanghai',
      ],
      [
        'a time zone given as a number',
        (document) => {
          document.timezone = 8;
        },
        '$.timezone 必须是字符串',
      ],
      [
        'another currency before a time zone of the wrong type',
        (document) => {
          // Both members are wrong. The currency message wins, so the currency must be compared
          // before the time zone is even read as a string.
          document.currency = 'USD';
          document.timezone = 8;
        },
        '快照必须使用 CNY 与 Asia/Shanghai',
      ],
      [
        'more than 100 savings goals',
        (document) => {
          // 8 + 93 = 101 goals. The added ones are empty objects that would fail their key check,
          // so the count has to be tested before the elements are read.
          document.savingsGoals.push(...Array(93).fill({}));
        },
        '$.savingsGoals 不能超过 100 项',
      ],
      [
        'a baseline that is no object',
        (document) => {
          document.historicalExpenseBaseline = [];
        },
        '$.historicalExpenseBaseline 必须是对象',
      ],
      [
        'a baseline of another version, reported without a path',
        (document) => {
          // The baseline has its own schema version, separate from the one of the snapshot, and a
          // message of its own.
          document.historicalExpenseBaseline.schemaVersion = 2;
        },
        '历史基线版本或字段无效',
      ],
      [
        'a ledger in another currency',
        (document) => {
          // The ledger repeats currency and time zone, and both places are checked; its message
          // speaks of the ledger instead of the snapshot.
          document.ledger.currency = 'HKD';
        },
        '账本必须使用 CNY 与 Asia/Shanghai',
      ],
      [
        'a ledger currency that is no string',
        (document) => {
          document.ledger.currency = 1;
        },
        '$.ledger.currency 必须是字符串',
      ],
    ])('refuses %s', (_name, edit, message) => {
      expect(() => readEdited(edit)).toThrow(new FormatError(message));
    });

    it('refuses version 5 with the ten base keys as unsupported', () => {
      // A version 1 document has exactly the ten base keys, so it passes the key check under
      // version 5 and reaches the refusal of the version itself.
      const document = plainDocument(buildSnapshotV1());
      document.schemaVersion = 5;
      expect(() => read(document)).toThrow(
        new FormatError('仅支持 SnapshotV1、SnapshotV2、LedgerSnapshotV3 和 LedgerSnapshotV4'),
      );
    });

    it.each([
      ['4.0', '$.schemaVersion 必须是整数'],
      ['4e0', '$.schemaVersion 必须是整数'],
      ['9223372036854775808', '$.schemaVersion 必须是整数'],
    ])('refuses the version written as %s', (version, message) => {
      // Edited as text because `JSON.stringify` would write 4.0 and 4e0 as 4. The third value is
      // 2^63, one past the largest signed 64-bit integer, and therefore counts as no integer at
      // all. The baseline has version 1, so the pattern finds the root member.
      const text = decoder
        .decode(encodeSnapshot(baseSnapshot()))
        .replace('"schemaVersion":4', `"schemaVersion":${version}`);
      expect(() => readText(text)).toThrow(new FormatError(message));
    });

    it.each([
      ['a root array', '[]', '快照不是有效的 UTF-8 JSON：FormatException: JSON 结构无效'],
      [
        'an object cut off',
        '{"schemaVersion":1',
        '快照不是有效的 UTF-8 JSON：FormatException: JSON 结构无效',
      ],
      [
        'too many members',
        `{${Array.from({ length: 101 }, (_, index) => `"k${index}":0`).join(',')}}`,
        '快照不是有效的 UTF-8 JSON：FormatException: JSON 对象字段过多',
      ],
      ['an empty object', '{}', '$.schemaVersion 必须是整数'],
    ])('refuses %s', (_name, text, message) => {
      // The first three texts fail before any field is read, among them the object with 101
      // members. The empty object passes that stage and fails at the first field read, the
      // version.
      expect(() => readText(text)).toThrow(new FormatError(message));
    });

    it('reports a syntax error anywhere before any field error', () => {
      // Puts a field error near the start; the broken literal `tru` is added at the very end. The
      // syntax error must win, so the whole text is parsed before a field is judged.
      const text = decoder
        .decode(encodeSnapshot(baseSnapshot()))
        .replace('"currency":"CNY"', '"currency":"USD"');
      // Cutting off the last character removes the closing brace, which the template adds again
      // after the bad member. The pattern fixes the start of the message and leaves the details
      // after it open.
      expect(() => readText(`${text.slice(0, -1)},"x":tru}`)).toThrow(
        /^快照不是有效的 UTF-8 JSON：JSON 语法错误/,
      );
    });

    it('refuses bytes that are no UTF-8', () => {
      const bytes = encodeSnapshot(baseSnapshot());
      // `indexOf` counts UTF-16 units, while the bytes are counted in UTF-8. Encoding the text
      // before the match gives the byte offset, which is larger wherever non-ASCII characters come
      // first.
      const index = decoder.decode(bytes).indexOf('银行卡');
      // A copy is damaged, so `bytes` can still be decoded when the offset is computed.
      const broken = bytes.slice();
      // The first byte of 银 (E9 93 B6) made a lone continuation byte.
      broken[encoder.encode(decoder.decode(bytes).slice(0, index)).length] = 0x93;
      expect(() => decodeSnapshot(broken)).toThrow(
        new FormatError('快照不是有效的 UTF-8 JSON：UTF-8 编码无效'),
      );
    });
  });

  describe('values', () => {
    it.each<[string, (document: Plain) => void, string]>([
      [
        'an id with a blank',
        (document) => {
          // Three characters are within the allowed length, so this reaches the pattern check,
          // which refuses the blank.
          document.accounts[0].id = 'a b';
        },
        '$.accounts[0].id 不是有效 id',
      ],
      [
        'an id of 65 characters',
        (document) => {
          // The characters are all allowed, but the length is checked first and gives the more
          // precise message.
          document.accounts[0].id = 'a'.repeat(65);
        },
        '$.accounts[0].id 长度必须在 1 到 64 之间',
      ],
      [
        'an empty account name',
        (document) => {
          // The shortcut in `readLimitedString` needs at least 2 × min units; an empty text has 0,
          // is counted, and falls below the minimum of 1.
          document.accounts[0].name = '';
        },
        '$.accounts[0].name 长度必须在 1 到 40 之间',
      ],
      [
        'an unknown kind',
        (document) => {
          // Enum names match exactly, upper and lower case included. The message repeats the
          // unknown text.
          document.transactions[0].kind = 'Income';
        },
        '$.transactions[0].kind 包含未知值：Income',
      ],
      [
        'a kind that is no string',
        (document) => {
          document.transactions[0].kind = 1;
        },
        '$.transactions[0].kind 必须是字符串',
      ],
      [
        'an amount past the money limit',
        (document) => {
          // One above the money limit, yet still below 2^53, so the range message is expected and
          // not the one for numbers that cannot be held exactly.
          document.transactions[0].amountCents = 9_000_000_000_000_001;
        },
        '$.transactions[0].amountCents 必须在 -9000000000000000 到 9000000000000000 之间',
      ],
      [
        'an amount given as a string',
        (document) => {
          document.transactions[0].amountCents = '100';
        },
        '$.transactions[0].amountCents 必须是整数',
      ],
      [
        'a note of 501 code points',
        (document) => {
          // 501 emoji are 1,002 UTF-16 units but 501 code points. The limit counts code points;
          // the accepting test below uses 500 of the same character.
          document.transactions[3].note = '😀'.repeat(501);
        },
        '$.transactions[3].note 长度必须在 0 到 500 之间',
      ],
      [
        'a category name of 25 code points',
        (document) => {
          document.categories[0].name = '餐'.repeat(25);
        },
        '$.categories[0].name 长度必须在 1 到 24 之间',
      ],
      [
        'a colour past 32 bits',
        (document) => {
          // 2^32, the first value that no longer fits an unsigned 32-bit colour.
          document.categories[0].colorValue = 4_294_967_296;
        },
        '$.categories[0].colorValue 必须在 0 到 4294967295 之间',
      ],
      [
        'a negative sort order',
        (document) => {
          // The upper bound in the message is exact because it is printed from the bigint; as a
          // number it would be rounded to 2^63.
          document.accounts[0].sortOrder = -1;
        },
        '$.accounts[0].sortOrder 必须在 0 到 9223372036854775807 之间',
      ],
      [
        'a boolean given as 0',
        (document) => {
          // 0 and 1 do not stand for false and true.
          document.categories[0].isSystem = 0;
        },
        '$.categories[0].isSystem 必须是布尔值',
      ],
      [
        'an impossible due date',
        (document) => {
          // `LocalDate.parse` throws for a day that does not exist; the reader catches that and
          // reports it with the path.
          document.plannedCashflows[0].dueDate = '2025-02-30';
        },
        '$.plannedCashflows[0].dueDate 不是有效 YYYY-MM-DD 日期',
      ],
      [
        'a due date given as a number',
        (document) => {
          // A value that is no string gets the date message as well, unlike a timestamp, which
          // first asks for a string.
          document.plannedCashflows[0].dueDate = 20250101;
        },
        '$.plannedCashflows[0].dueDate 不是有效 YYYY-MM-DD 日期',
      ],
      [
        'a plan amount of 0',
        (document) => {
          // Plans need at least 1 cent. Transactions share no such lower bound at this stage,
          // since an adjustment may be negative, like the -5 in the base document.
          document.plannedCashflows[0].amountCents = 0;
        },
        '$.plannedCashflows[0].amountCents 必须在 1 到 9000000000000000 之间',
      ],
      [
        'a weekday 8',
        (document) => {
          // The path ends in the index of the bad element, here the second.
          document.recurrenceRules[0].daysOfWeek = [1, 8];
        },
        '$.recurrenceRules[0].daysOfWeek[1] 必须在 1 到 7 之间',
      ],
      [
        'weekdays that are no list',
        (document) => {
          document.recurrenceRules[0].daysOfWeek = 1;
        },
        '$.recurrenceRules[0].daysOfWeek 必须是数组',
      ],
      [
        'an interval of 366',
        (document) => {
          document.recurrenceRules[0].interval = 366;
        },
        '$.recurrenceRules[0].interval 必须在 1 到 365 之间',
      ],
      [
        'a day of month 32',
        (document) => {
          document.recurrenceRules[0].dayOfMonth = 32;
        },
        '$.recurrenceRules[0].dayOfMonth 必须在 1 到 31 之间',
      ],
      [
        'a review time of 9:30',
        (document) => {
          // Minimum and maximum are both 5, so four characters fail on length. A text such as
          // "24:00" passes here and is left to the check of the settings record.
          document.settings.weeklyReviewTime = '9:30';
        },
        '$.settings.weeklyReviewTime 长度必须在 5 到 5 之间',
      ],
      [
        'a review weekday 0',
        (document) => {
          document.settings.weeklyReviewWeekday = 0;
        },
        '$.settings.weeklyReviewWeekday 必须在 1 到 7 之间',
      ],
      [
        'a negative reserve',
        (document) => {
          document.settings.safetyReserveCents = -1;
        },
        '$.settings.safetyReserveCents 必须在 0 到 9000000000000000 之间',
      ],
      [
        'a savings goal name of 31 code points',
        (document) => {
          document.savingsGoals[0].name = '存'.repeat(31);
        },
        '$.savingsGoals[0].name 长度必须在 1 到 30 之间',
      ],
      [
        'an AI message without content',
        (document) =>
          void document.aiMessages.push({
            id: 'm',
            role: 'user',
            content: '',
            providerId: 'p',
            createdAt: '2025-01-01T00:00:00Z',
            transactionId: null,
            transactionState: null,
          }),
        '$.aiMessages[0].content 长度必须在 1 到 4000 之间',
      ],
      [
        'an upper-case import fingerprint',
        (document) => {
          // 64 characters pass the length check; the fingerprint is then refused for its capitals.
          document.importBatches[0].fingerprintSha256 = 'B'.repeat(64);
        },
        '$.importBatches[0].fingerprintSha256 无效',
      ],
      [
        'a short import fingerprint',
        (document) => {
          // One character short, so the length message comes before any look at the characters.
          document.importBatches[0].fingerprintSha256 = 'b'.repeat(63);
        },
        '$.importBatches[0].fingerprintSha256 长度必须在 64 到 64 之间',
      ],
      [
        'an import of 50,001 rows',
        (document) => {
          document.importBatches[0].rowCount = 50_001;
        },
        '$.importBatches[0].rowCount 必须在 1 到 50000 之间',
      ],
      [
        'a ledger name of 31 code points',
        (document) => {
          document.ledger.name = '账'.repeat(31);
        },
        '$.ledger.name 长度必须在 1 到 30 之间',
      ],
      [
        'a number for a timestamp',
        (document) => {
          // Numbers are not taken as epoch seconds; a timestamp has to be text.
          document.exportedAt = 1_700_000_000;
        },
        '$.exportedAt 必须是字符串',
      ],
      [
        'a timestamp without zone',
        (document) => {
          // Without an offset the text names no single instant, and no default zone is assumed.
          document.accounts[0].createdAt = '2025-01-01T00:00:00';
        },
        '$.accounts[0].createdAt 不是有效 RFC 3339 时间戳',
      ],
      [
        'a timestamp on a day that does not exist',
        (document) => {
          // 2025 is no leap year, so the text has the right shape but names no real day.
          document.exportedAt = '2025-02-29T00:00:00Z';
        },
        '$.exportedAt 不是有效 RFC 3339 时间戳',
      ],
      [
        'a timestamp with a lower-case z',
        (document) => {
          // The zone letter must be a capital; this and the next three cases show that near misses
          // in form are not repaired.
          document.exportedAt = '2025-01-01T00:00:00z';
        },
        '$.exportedAt 不是有效 RFC 3339 时间戳',
      ],
      [
        'a timestamp with a blank for T',
        (document) => {
          document.exportedAt = '2025-01-01 00:00:00Z';
        },
        '$.exportedAt 不是有效 RFC 3339 时间戳',
      ],
      [
        'a timestamp offset without colon',
        (document) => {
          document.exportedAt = '2025-01-01T00:00:00+0800';
        },
        '$.exportedAt 不是有效 RFC 3339 时间戳',
      ],
      [
        'a timestamp at hour 24',
        (document) => {
          // Hour 24 is not read as midnight of the next day.
          document.exportedAt = '2025-01-01T24:00:00Z';
        },
        '$.exportedAt 不是有效 RFC 3339 时间戳',
      ],
    ])('refuses %s', (_name, edit, message) => {
      expect(() => readEdited(edit)).toThrow(new FormatError(message));
    });

    it.each([
      ['1.0', '$.transactions[0].amountCents 必须是整数'],
      ['1e2', '$.transactions[0].amountCents 必须是整数'],
      ['9000000000000001', '$.transactions[0].amountCents 必须在 -9000000000000000 到 9000000000000000 之间'],
      ['-9223372036854775809', '$.transactions[0].amountCents 必须是整数'],
    ])('refuses the amount written as %s', (amount, message) => {
      // Replaces the first match, which is the amount of the first transaction. 1.0 and 1e2 are
      // whole numbers in value but not written as integers, so they fail. The last value is one
      // below -2^63 and counts as no integer, whereas 9000000000000001 is one and fails on the
      // range.
      const text = decoder
        .decode(encodeSnapshot(baseSnapshot()))
        .replace('"amountCents":100', `"amountCents":${amount}`);
      expect(() => readText(text)).toThrow(new FormatError(message));
    });

    it('range-checks integers up to 2^63 - 1 exactly and refuses what a number cannot hold', () => {
      const text = decoder.decode(encodeSnapshot(baseSnapshot()));
      // Changes the first sort order in the text, the one of the first account. Text is needed
      // because JavaScript numbers could not carry these values exactly into the document.
      const withSortOrder = (value: string) =>
        readText(text.replace('"sortOrder":0', `"sortOrder":${value}`));
      // 2^63 does not fit a signed 64-bit integer, so it fails before the range is looked at.
      expect(() => withSortOrder('9223372036854775808')).toThrow(
        new FormatError('$.accounts[0].sortOrder 必须是整数'),
      );
      // 2^63 - 1 is exactly the upper bound and passes the range check as a bigint, but a number
      // would round it to 2^63. It is refused instead of being changed.
      expect(() => withSortOrder('9223372036854775807')).toThrow(
        new FormatError('$.accounts[0].sortOrder 超出支持范围'),
      );
      // 2^53 itself can be held by a number, but 2^53 + 1 would round to the same one, so the
      // limit is the largest safe integer.
      expect(() => withSortOrder('9007199254740992')).toThrow(
        new FormatError('$.accounts[0].sortOrder 超出支持范围'),
      );
      expect(withSortOrder('9007199254740991').accounts[0]?.sortOrder).toBe(9_007_199_254_740_991);
      // `toBe` tells -0 from 0, so this holds because `exactInteger` adds 0 to the parsed number.
      expect(withSortOrder('-0').accounts[0]?.sortOrder).toBe(0);
    });

    it('reads 2024-02-29T23:59:59.123456789+08:00 as 2024-02-29T15:59:59.123456 UTC', () => {
      const snapshot = readEdited((document) => {
        document.transactions[0].occurredAt = '2024-02-29T23:59:59.123456789+08:00';
      });
      // Eight hours are taken off for UTC, which stays on the leap day. The last three fraction
      // digits are cut off; rounding would have given .123457.
      expect(snapshot.transactions[0]?.occurredAt.toIsoString()).toBe('2024-02-29T15:59:59.123456Z');
    });

    it.each<[string, (document: Plain) => void]>([
      [
        'an empty note',
        (document) => {
          document.transactions[0].note = '';
        },
      ],
      [
        'a note of 500 emoji',
        (document) => {
          // 1,000 UTF-16 units, past the shortcut in `readLimitedString`, but exactly 500 code
          // points and therefore allowed.
          document.transactions[0].note = '😀'.repeat(500);
        },
      ],
      [
        'a category name of 24 code points',
        (document) => {
          document.categories[0].name = '😀'.repeat(24);
        },
      ],
      [
        'a null baseline',
        (document) => {
          document.historicalExpenseBaseline = null;
        },
      ],
      [
        'a null end date and day of month',
        (document) => {
          // The members stay in the document with the value null; leaving them out would fail the
          // key check.
          Object.assign(document.recurrenceRules[0], { endDate: null, dayOfMonth: null });
        },
      ],
    ])('accepts %s', (_name, edit) => {
      expect(() => readEdited(edit)).not.toThrow();
    });

    it.each<[string, (document: Plain) => void, string]>([
      [
        'repeated weekdays',
        (document) => {
          // Each weekday is within 1 to 7, so the field reader has nothing to object to; the
          // repetition is found by the record. The same holds for this whole table, and the
          // messages therefore carry no path.
          document.recurrenceRules[0].daysOfWeek = [1, 1];
        },
        '每周日期必须为不重复的 ISO 1–7',
      ],
      [
        'an expense of -1',
        (document) => {
          // -1 is inside the money range of the reader. Whether the sign suits the kind is decided
          // by the transaction record.
          document.transactions[0].amountCents = -1;
        },
        '收入、支出和转账金额必须大于零',
      ],
      [
        'a review time of 24:00',
        (document) => {
          // Five characters pass the length check, but there is no hour 24.
          document.settings.weeklyReviewTime = '24:00';
        },
        '复盘时间必须为 HH:mm',
      ],
      [
        'an expense plan with a certainty',
        (document) => {
          document.plannedCashflows[0].certainty = 'likely';
        },
        '支出计划不能设置收入确定性',
      ],
      [
        'a goal whose deadline is its start',
        (document) => {
          // Start and deadline on the same day are refused; the deadline must be later.
          document.savingsGoals[0].deadline = document.savingsGoals[0].startDate;
        },
        '目标截止日期必须晚于开始日期',
      ],
      [
        'a baseline of 31 days',
        (document) => {
          // The window starts on 2023-12-02 and counts both ends: up to 2023-12-31 it covers 30
          // days, and one more day makes 31.
          document.historicalExpenseBaseline.sourceWindowEnd = '2024-01-01';
        },
        '历史基线必须覆盖 30 个自然日',
      ],
      [
        'duplicate account ids',
        (document) => {
          // The second account takes the id of the first. Both ids are valid by themselves, so the
          // clash is seen when the list is checked as a whole.
          document.accounts[1].id = 'account_1';
        },
        'accounts 包含重复 id',
      ],
    ])('passes on the message of the records’ own checks for %s', (_name, edit, message) => {
      // Record failures must also reach the caller as a format error with their own text
      // unchanged.
      expect(() => readEdited(edit)).toThrow(new FormatError(message));
    });
  });

  describe('categorySystemKeys', () => {
    // The first two rows hold valid ids and fail on what they mean: a category that does not
    // exist, and one system key claimed by two categories. The others fail in `readId`, with the
    // category id as the last part of the path.
    it.each<[string, Record<string, unknown>, string]>([
      [
        'a member naming no category',
        { category_1: 'food', category_x: 'other' },
        'categorySystemKeys 引用了无效或重复的系统分类',
      ],
      [
        'a key given twice',
        { category_1: 'food', category_salary: 'food' },
        'categorySystemKeys 引用了无效或重复的系统分类',
      ],
      ['a key with a blank', { category_1: 'fo od' }, '$.categorySystemKeys.category_1 不是有效 id'],
      ['an empty key', { category_1: '' }, '$.categorySystemKeys.category_1 长度必须在 1 到 64 之间'],
      ['a key that is no string', { category_1: 7 }, '$.categorySystemKeys.category_1 必须是字符串'],
    ])('refuses %s', (_name, keys, message) => {
      expect(() =>
        readEdited((document) => {
          document.categorySystemKeys = keys;
        }),
      ).toThrow(new FormatError(message));
    });

    it('refuses categorySystemKeys that is no object', () => {
      expect(() =>
        readEdited((document) => {
          document.categorySystemKeys = [];
        }),
      ).toThrow(new FormatError('$.categorySystemKeys 必须是对象'));
    });

    it('checks the members in document order, integer-like category ids included', () => {
      // Neither category has a system key, so the encoder writes an empty object, which the text
      // edit below can fill.
      const snapshot = buildLedgerSnapshotV3({
        categories: [buildCategory({ id: 'b' }), buildCategory({ id: '10' })],
      });
      // Both values are invalid, and the first one read is reported. A plain object would put "10"
      // before "b", hence the edit in the text; the reader has to keep the order of the document
      // to name "b".
      const text = decoder
        .decode(encodeSnapshot(snapshot))
        .replace('"categorySystemKeys":{}', '"categorySystemKeys":{"b":"x y","10":"z w"}');
      expect(() => readText(text)).toThrow(new FormatError('$.categorySystemKeys.b 不是有效 id'));
    });
  });

  describe('cover', () => {
    // Shared by the tests of this group and never changed: `subarray` makes views on it, and the
    // spread in the JPEG case copies.
    const png = buildCoverPngBytes();

    it('accepts the preset "origin" without an image, and a valid 600×800 PNG', () => {
      // The member `customImage` is present with the value null, which is the form for a cover
      // without a picture.
      const withoutImage = readEdited(coverWith(null)) as LedgerSnapshotV4;
      expect(withoutImage.cover).toStrictEqual(
        new LedgerCoverSnapshot({ presetId: 'origin', customImage: null }),
      );
      const withImage = readEdited(coverWith(imageObject(png))) as LedgerSnapshotV4;
      // The base64 text must decode to the same bytes, and the image must come back as an instance
      // of its own class.
      expect(withImage.cover.customImage).toStrictEqual(buildCoverImage(png));
    });

    it('accepts a PNG of exactly 4 MiB, whose base64 has 5,592,408 characters', () => {
      // 4,194,304 bytes make 1,398,102 groups of three, the last one partly filled, and four
      // characters each give 5,592,408. The next case adds one character and is refused.
      const large = buildCoverPngBytes({ size: 4_194_304 });
      const image = imageObject(large);
      expect(image.dataBase64).toHaveLength(5_592_408);
      expect(() => readEdited(coverWith(image))).not.toThrow();
    });

    // The base64 over the limit is no multiple of four long either, so its message shows that the
    // size is tested before the form. 35 bytes leave a remainder of two, which guarantees a
    // padding sign to remove. In "QR==" the last four bits of R are not zero, although a single
    // byte does not use them. Some rows replace the base64 and keep the digest; they fail on the
    // text before a digest matters.
    it.each<[string, Record<string, unknown> | null, string]>([
      [
        'base64 of 5,592,409 characters',
        imageObject(png, { dataBase64: 'A'.repeat(5_592_409) }),
        '$.cover.customImage 超过 4 MiB',
      ],
      [
        'a trailing line break',
        imageObject(png, { dataBase64: `${encodeStandardBase64(png)}\n` }),
        '$.cover.customImage.dataBase64 无效',
      ],
      [
        'missing padding',
        imageObject(png.subarray(0, 35), {
          dataBase64: encodeStandardBase64(png.subarray(0, 35)).replace(/=+$/, ''),
        }),
        '$.cover.customImage.dataBase64 无效',
      ],
      [
        'the URL-safe alphabet',
        imageObject(png, {
          dataBase64: encodeStandardBase64(Uint8Array.of(0xfb, 0xff, 0xfe))
            .replace('+', '-')
            .replace('/', '_'),
        }),
        '$.cover.customImage.dataBase64 无效',
      ],
      [
        'stray bits in the last group',
        imageObject(png, { dataBase64: 'QR==' }),
        '$.cover.customImage.dataBase64 无效',
      ],
      [
        'a JPEG',
        imageObject(Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...png.subarray(4)])),
        '$.cover.customImage 不是有效 PNG',
      ],
      [
        'a PNG of 800 by 600',
        imageObject(buildCoverPngBytes({ width: 800, height: 600 })),
        '$.cover.customImage 必须为 600×800',
      ],
      ['fewer than 24 bytes', imageObject(png.subarray(0, 23)), '$.cover.customImage 大小无效'],
      [
        'a digest of other bytes',
        imageObject(png, { sha256: 'd'.repeat(64) }),
        '$.cover.customImage.sha256 校验失败',
      ],
      [
        'an upper-case digest',
        imageObject(png, { sha256: sha256Hex(png).toUpperCase() }),
        '$.cover.customImage.sha256 无效',
      ],
      [
        'a JPEG media type',
        imageObject(png, { mediaType: 'image/jpeg' }),
        '$.cover.customImage.mediaType 无效',
      ],
      ['declared as 601 wide', imageObject(png, { width: 601 }), '$.cover.customImage 必须为 600×800'],
      ['a width given as text', imageObject(png, { width: '600' }), '$.cover.customImage.width 必须是整数'],
      [
        'base64 given as a number',
        imageObject(png, { dataBase64: 1 }),
        '$.cover.customImage.dataBase64 必须是字符串',
      ],
      [
        'an extra member',
        imageObject(png, { note: '' }),
        '$.cover.customImage 字段不匹配，缺少 {}，多出 {note}',
      ],
    ])('refuses %s', (_name, image, message) => {
      // The digest rows separate form from content: 64 lower-case characters of another value fail
      // the comparison, while the right digest in capitals is refused as malformed. The declared
      // width of 601 fails even though the picture itself is 600 wide.
      expect(() => readEdited(coverWith(image))).toThrow(new FormatError(message));
    });

    // "sunset" has the form of an id but names no known preset, whereas "mist blue" already fails
    // as an id, so the two get different messages. An absent image member is a key error, unlike
    // an explicit null.
    it.each<[string, unknown, string]>([
      ['a valid id that is no preset', { presetId: 'sunset', customImage: null }, '$.cover.presetId 无效'],
      [
        'a preset id that is no id',
        { presetId: 'mist blue', customImage: null },
        '$.cover.presetId 不是有效 id',
      ],
      [
        'a cover without an image member',
        { presetId: 'origin' },
        '$.cover 字段不匹配，缺少 {customImage}，多出 {}',
      ],
      [
        'an image that is no object',
        { presetId: 'origin', customImage: 'png' },
        '$.cover.customImage 必须是对象',
      ],
    ])('refuses %s', (_name, cover, message) => {
      expect(() =>
        readEdited((document) => {
          // The cover is replaced as a whole instead of through `coverWith`, because these cases
          // vary the preset or the shape of the cover itself.
          document.cover = cover;
        }),
      ).toThrow(new FormatError(message));
    });
  });
});

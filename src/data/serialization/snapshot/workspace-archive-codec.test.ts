/*
 * Checks the workspace archive writer and reader against each other and against exact texts and
 * messages. The encoding tests compare the written document, read it back, and expect archives
 * outside the rules to be refused. The decoding tests start from a valid document text and replace
 * single members with raw JSON, so a case differs from a readable archive in one or two places.
 * Ledger texts come from the snapshot writer, which ties the expected output to the format of a
 * snapshot written alone.
 */
import { describe, expect, it } from 'vitest';
import {
  builderEpoch,
  buildLedger,
  buildSavingsGoal,
  buildTransaction,
} from '../../../../test/builders/ledger-builders';
import {
  buildLedgerSnapshotV3,
  buildLedgerSnapshotV4,
  buildSnapshotV2,
} from '../../../../test/builders/snapshot-builders';
import { FormatError } from '../../../core/errors';
import { Instant } from '../../../core/instant';
import { encodeSnapshot } from './snapshot-json-writer';
import { type LedgerSnapshotV3, LedgerSnapshotV4, type SnapshotV1 } from './snapshot-types';
import { WorkspaceArchiveV1 } from './workspace-archive';
import { decodeWorkspaceArchive, encodeWorkspaceArchive } from './workspace-archive-codec';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

const ledgerA = buildLedgerSnapshotV4({ ledger: buildLedger({ id: 'ledger_a', name: '日常' }) });
/**
 * Trashed, so the round trip also covers a ledger with a trash time.
 */
const ledgerB = buildLedgerSnapshotV4({
  ledger: buildLedger({ id: 'ledger_b', name: '旅行', trashedAt: builderEpoch }),
});
/**
 * 2025-01-01T00:00:00Z plus five microseconds, written as 00:00:00.000005Z; whole milliseconds
 * would not show whether the finer digits survive.
 */
const exportedAt = Instant.fromEpochSeconds(1_735_689_600).plusMicroseconds(5);

function archiveOf(
  ledgers: readonly LedgerSnapshotV3[],
  activeLedgerId: string | null = null,
): WorkspaceArchiveV1 {
  return new WorkspaceArchiveV1({ exportedAt, activeLedgerId, ledgers });
}

function ledgerText(snapshot: SnapshotV1): string {
  return decoder.decode(encodeSnapshot(snapshot));
}

/** A workspace document with the given members written as raw JSON texts. */
function documentText(members: Record<string, string>): string {
  // Valid as they stand, so an error comes from the member a test replaces.
  const defaults = {
    schemaVersion: '1',
    exportedAt: '"2025-01-01T00:00:00.000Z"',
    activeLedgerId: 'null',
    ledgers: `[${ledgerText(ledgerA)}]`,
  };
  // A replaced member keeps its place in the order, and a new name such as extra goes to the end.
  const all = { ...defaults, ...members };
  // Names are quoted here but values go in untouched. That is how 1.0 reaches the reader, since
  // JSON.stringify would write the number as 1.
  return `{${Object.entries(all)
    .map(([name, value]) => `${JSON.stringify(name)}:${value}`)
    .join(',')}}`;
}

function decodeText(text: string): WorkspaceArchiveV1 {
  return decodeWorkspaceArchive(encoder.encode(text));
}

describe('encodeWorkspaceArchive', () => {
  it('writes the four members in order, each ledger as its own snapshot object', () => {
    const text = decoder.decode(encodeWorkspaceArchive(archiveOf([ledgerA, ledgerB], 'ledger_b')));
    // Compared as one string, which fixes member order, the absence of white space and the time
    // format together.
    expect(text).toBe(
      `{"schemaVersion":1,"exportedAt":"2025-01-01T00:00:00.000005Z","activeLedgerId":"ledger_b","ledgers":[${ledgerText(ledgerA)},${ledgerText(ledgerB)}]}`,
    );
  });

  it('is read back equal, active ledger and order kept', () => {
    // The ledgers are out of id order and the active one is second, so sorting them or taking the
    // first as active would fail.
    const archive = archiveOf([ledgerB, ledgerA], 'ledger_a');
    const read = decodeWorkspaceArchive(encodeWorkspaceArchive(archive));
    expect(read).toStrictEqual(archive);
    expect(read.ledgers[0]).toBeInstanceOf(LedgerSnapshotV4);
    expect(decodeWorkspaceArchive(encodeWorkspaceArchive(archiveOf([ledgerA]))).activeLedgerId).toBeNull();
  });

  // The writer gives one message for both ends of the range, whereas the reader has separate ones
  // for an empty list and for more than 10.
  it.each([
    ['no ledger', []],
    ['11 ledgers', Array.from({ length: 11 }, () => ledgerA)],
  ])('refuses %s', (_name, ledgers) => {
    expect(() => encodeWorkspaceArchive(archiveOf(ledgers))).toThrow(
      new FormatError('工作区归档必须包含 1 到 10 个账本'),
    );
  });

  // These archives can be built in memory, so the refusal has to come from encoding. The two
  // oversized ledgers fail in different places: transactions are among the limits of the structure
  // preflight, while savings goals are not and are reported with a $ path. The version 2 snapshot
  // needs a cast because the type of ledgers excludes it.
  it.each<[string, WorkspaceArchiveV1, string]>([
    [
      'a ledger of 26,000 transactions',
      archiveOf([
        buildLedgerSnapshotV3({
          transactions: Array.from({ length: 26_000 }, (_, index) => buildTransaction({ id: `t${index}` })),
        }),
      ]),
      '快照不是有效的 UTF-8 JSON：FormatException: transactions 不能超过 25000 项',
    ],
    [
      'a ledger of 101 savings goals',
      archiveOf([
        buildLedgerSnapshotV4({
          savingsGoals: Array.from({ length: 101 }, (_, index) =>
            buildSavingsGoal({ id: `g${index}`, status: 'archived', archivedAt: builderEpoch }),
          ),
        }),
      ]),
      '$.savingsGoals 不能超过 100 项',
    ],
    ['an active ledger that is none of them', archiveOf([ledgerA], 'ledger_x'), '工作区归档的当前账本不存在'],
    ['an active ledger id that is no id', archiveOf([ledgerA], 'ledger a'), '$.activeLedgerId 不是有效 id'],
    [
      'a ledger snapshot of version 2',
      archiveOf([buildSnapshotV2() as unknown as LedgerSnapshotV3]),
      '$.ledgers 必须包含 LedgerSnapshotV3',
    ],
  ])('refuses with the reader’s message an archive with %s', (_name, archive, message) => {
    expect(() => encodeWorkspaceArchive(archive)).toThrow(new FormatError(message));
  });
});

describe('decodeWorkspaceArchive', () => {
  // Where two things are wrong, the message shows the order of the checks: a bad first ledger is
  // reported before a bad export time. The 26,000 transactions are empty objects, yet the count is
  // what gets reported, so the limit acts before their fields are read. The cases built with
  // replace depend on the exact text of the writer; if "transactions":[] or "currency":"CNY" no
  // longer occurred in it, the ledger would stay valid and the case would fail.
  it.each([
    ['an empty ledgers array', { ledgers: '[]' }, '工作区归档不能为空'],
    [
      '11 ledgers',
      { ledgers: `[${Array(11).fill(ledgerText(ledgerA)).join(',')}]` },
      '$.ledgers 不能超过 10 项',
    ],
    ['ledgers that are no array', { ledgers: '{}' }, '$.ledgers 必须是数组'],
    [
      'a ledger of version 2',
      { ledgers: `[${ledgerText(buildSnapshotV2())}]` },
      '$.ledgers 必须包含 LedgerSnapshotV3',
    ],
    [
      'a ledger that is no object',
      { ledgers: '[1]' },
      '快照不是有效的 UTF-8 JSON：FormatException: JSON 结构无效',
    ],
    [
      'a ledger of 26,000 transactions',
      {
        ledgers: `[${ledgerText(ledgerA).replace(
          '"transactions":[]',
          `"transactions":[${Array(26_000).fill('{}').join(',')}]`,
        )}]`,
      },
      '快照不是有效的 UTF-8 JSON：FormatException: transactions 不能超过 25000 项',
    ],
    ['an active ledger id naming no ledger', { activeLedgerId: '"ledger_x"' }, '工作区归档的当前账本不存在'],
    ['an active ledger id that is no id', { activeLedgerId: '"a b"' }, '$.activeLedgerId 不是有效 id'],
    ['schema version 2', { schemaVersion: '2' }, '不支持的工作区归档版本'],
    ['a schema version as text', { schemaVersion: '"1"' }, '$.schemaVersion 必须是整数'],
    ['a schema version of 1.0', { schemaVersion: '1.0' }, '$.schemaVersion 必须是整数'],
    ['an invalid export time', { exportedAt: '"2025-01-01"' }, '$.exportedAt 不是有效 RFC 3339 时间戳'],
    [
      'an invalid export time and an invalid first ledger, the ledger first',
      {
        exportedAt: '"x"',
        ledgers: `[${ledgerText(ledgerA).replace('"currency":"CNY"', '"currency":"USD"')}]`,
      },
      '快照必须使用 CNY 与 Asia/Shanghai',
    ],
    ['an extra member', { extra: '0' }, '$ 字段不匹配，缺少 {}，多出 {extra}'],
  ])('refuses %s', (_name, members, message) => {
    expect(() => decodeText(documentText(members))).toThrow(new FormatError(message));
  });

  // Ids need not be unique within an archive, and the order of the ledgers is kept.
  it('accepts a null active ledger id and ledgers that share an id', () => {
    const text = documentText({ ledgers: `[${ledgerText(ledgerA)},${ledgerText(ledgerA)}]` });
    const archive = decodeText(text);
    expect(archive.activeLedgerId).toBeNull();
    expect(archive.ledgers.map((snapshot) => snapshot.ledger.id)).toEqual(['ledger_a', 'ledger_a']);
  });

  it('reads each ledger as its own document, whatever white space or escapes it was written with', () => {
    // The doubled backslashes put JSON escapes into the text, and they decode to the same name 日常.
    // The result must equal a ledger that was written without them.
    const spaced = ledgerText(ledgerA)
      .replace('"ledger":{', '"ledger" : {\n')
      .replace('"name":"日常"', '"name":"\\u65e5\\u5e38"');
    expect(decodeText(documentText({ ledgers: `[ ${spaced} ]` })).ledgers[0]).toStrictEqual(ledgerA);
  });

  // Whole texts instead of replaced members, because documentText writes an object with the four
  // members present.
  it.each([
    ['a root that is no object', '[]', '$ 必须是对象'],
    [
      'a missing member',
      '{"schemaVersion":1}',
      '$ 字段不匹配，缺少 {exportedAt, activeLedgerId, ledgers}，多出 {}',
    ],
  ])('refuses %s', (_name, text, message) => {
    expect(() => decodeText(text)).toThrow(new FormatError(message));
  });

  it('refuses bytes that are no UTF-8 JSON with the decoder’s or the parser’s description', () => {
    // An opening brace, the invalid byte 0xff and a closing brace: the UTF-8 decoder refuses this
    // before any JSON is parsed.
    expect(() => decodeWorkspaceArchive(Uint8Array.of(0x7b, 0xff, 0x7d))).toThrow(
      new FormatError('工作区归档不是有效的 UTF-8 JSON：UTF-8 编码无效'),
    );
    // Matched by its beginning, since the parser adds its own description after it.
    expect(() => decodeText('{"schemaVersion":1,')).toThrow(
      /^工作区归档不是有效的 UTF-8 JSON：JSON 语法错误/,
    );
    // The encoder writes the leading U+FEFF as three bytes, and the reader must refuse them
    // although the document behind them is valid.
    expect(() => decodeWorkspaceArchive(encoder.encode(`\ufeff${documentText({})}`))).toThrow(
      /^工作区归档不是有效的 UTF-8 JSON：/,
    );
  });

  it('refuses a ledger nested 100,000 levels deep without running out of stack', () => {
    const depth = 100_000;
    // Balanced and grammatically valid, so its size is the sole reason to refuse it.
    const deep = `${'{"a":'.repeat(depth)}0${'}'.repeat(depth)}`;
    // The message speaks of the snapshot, not of the workspace archive: the outer document gets
    // through, and the container limit for the ledger stops the nesting.
    expect(() => decodeText(documentText({ ledgers: `[${deep}]` }))).toThrow(
      new FormatError('快照不是有效的 UTF-8 JSON：FormatException: JSON 容器过多'),
    );
  });
});

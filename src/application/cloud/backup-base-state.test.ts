/*
 * Pins down the bytes that `BackupBaseState` writes and the input it accepts or refuses. Valid
 * JSON texts are decoded, encoded and decoded again, and both states must be equal. Refused texts
 * are split into two tables by message, because `fromJson` checks the ledger blobs before the
 * other members. Malformed bytes fail earlier, while decoding or parsing, so only the error type
 * is tested there.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/errors';
import { BackupBaseState } from './backup-base-state';

/**
 * Both digests pass the check for 64 lower-case hex digits, since "a" and "b" are hex digits
 * themselves.
 */
const digestA = 'a'.repeat(64);
const digestB = 'b'.repeat(64);

function decodeText(text: string): BackupBaseState {
  return BackupBaseState.decode(new TextEncoder().encode(text));
}

/**
 * A valid manifest base. The refusal cases spread it and break chosen members, so the rest cannot
 * be what causes the error.
 */
const manifestBase = {
  userId: 'usr_1',
  baseRevision: 3,
  backupId: null,
  sha256: null,
  manifestId: 'man_1',
  ledgerBlobs: { ledger_a: { blobId: 'blob_a', sha256: digestA } },
};

describe('the base file', () => {
  it('writes all six members in their order, absent values as null, ledgers in their order', () => {
    const state = new BackupBaseState({
      userId: 'usr_1',
      baseRevision: 7,
      manifestId: 'man_7',
      ledgerBlobs: new Map([
        ['9', { blobId: 'blob_9', sha256: digestA }],
        ['ledger_a', { blobId: 'blob_a', sha256: digestB }],
      ]),
    });
    expect(new TextDecoder().decode(state.encode())).toBe(
      `{"userId":"usr_1","baseRevision":7,"backupId":null,"sha256":null,"manifestId":"man_7","ledgerBlobs":{"9":{"blobId":"blob_9","sha256":"${digestA}"},"ledger_a":{"blobId":"blob_a","sha256":"${digestB}"}}}`,
    );
    const read = BackupBaseState.decode(state.encode());
    // `toEqual` ignores the order of map entries, so the ledger order needs this check of its own.
    expect([...read.ledgerBlobs.keys()]).toEqual(['9', 'ledger_a']);
    expect(read).toEqual(state);
  });

  // Members may be missing or null with the same result. Revision 0 must come with no backup,
  // manifest or blobs, but the reverse does not hold: revision 5 with nothing else is accepted.
  it.each([
    ['an empty base', { userId: 'usr_1', baseRevision: 0 }],
    [
      'an empty base with every member null',
      { ...manifestBase, baseRevision: 0, manifestId: null, ledgerBlobs: null },
    ],
    [
      'a whole-app base',
      { userId: 'usr_1', baseRevision: 2, backupId: 'bak_1', sha256: digestA, ledgerBlobs: {} },
    ],
    ['a manifest base', manifestBase],
    ['a revision without anything else', { userId: 'usr_1', baseRevision: 5 }],
  ])('reads %s', (_name, json) => {
    const state = decodeText(JSON.stringify(json));
    expect(state.userId).toBe('usr_1');
    expect(decodeText(new TextDecoder().decode(state.encode()))).toEqual(state);
  });

  it.each([
    ['ledgerBlobs that is no object', { ...manifestBase, ledgerBlobs: [] }],
    [
      'a ledger id with a dot',
      { ...manifestBase, ledgerBlobs: { 'ledger.a': { blobId: 'blob_a', sha256: digestA } } },
    ],
    [
      'a blob id of 65 characters',
      { ...manifestBase, ledgerBlobs: { ledger_a: { blobId: 'b'.repeat(65), sha256: digestA } } },
    ],
    [
      'an upper-case digest',
      { ...manifestBase, ledgerBlobs: { ledger_a: { blobId: 'blob_a', sha256: 'A'.repeat(64) } } },
    ],
    ['an entry that is no object', { ...manifestBase, ledgerBlobs: { ledger_a: 'blob_a' } }],
    // The ledger blobs are tested first, so a file broken in both ways gives their message.
    ['broken blobs and no user', { ...manifestBase, userId: 3, ledgerBlobs: { ledger_a: {} } }],
  ])('refuses %s with "云备份账本基线无效"', (_name, json) => {
    expect(() => decodeText(JSON.stringify(json))).toThrow(new FormatError('云备份账本基线无效'));
  });

  // Two revisions are put in by text replacement because a JavaScript number cannot carry them:
  // `JSON.stringify` writes 3.0 as 3, and 9007199254740993 (2^53 + 1) would round to
  // 9007199254740992. An undefined `userId` is dropped by `JSON.stringify`, which makes the member
  // missing. The later cases have well-formed members that contradict each other, such as a
  // manifest with zero ledger blobs.
  it.each([
    ['a document that is no object', '[1]'],
    ['a missing user', JSON.stringify({ ...manifestBase, userId: undefined })],
    [
      'a revision with a fraction',
      JSON.stringify(manifestBase).replace('"baseRevision":3', '"baseRevision":3.0'),
    ],
    ['a negative revision', JSON.stringify({ ...manifestBase, baseRevision: -1 })],
    ['a revision that is text', JSON.stringify({ ...manifestBase, baseRevision: '3' })],
    [
      'a revision past the safe integers',
      JSON.stringify(manifestBase).replace('"baseRevision":3', '"baseRevision":9007199254740993'),
    ],
    ['a manifest id that is a number', JSON.stringify({ ...manifestBase, manifestId: 5 })],
    ['a backup without its digest', JSON.stringify({ userId: 'usr_1', baseRevision: 2, backupId: 'bak_1' })],
    ['a digest without its backup', JSON.stringify({ userId: 'usr_1', baseRevision: 2, sha256: digestA })],
    [
      'a short backup digest',
      JSON.stringify({ userId: 'usr_1', baseRevision: 2, backupId: 'bak_1', sha256: 'abc' }),
    ],
    ['a manifest without ledger blobs', JSON.stringify({ ...manifestBase, ledgerBlobs: {} })],
    ['ledger blobs without a manifest', JSON.stringify({ ...manifestBase, manifestId: null })],
    ['revision 0 with a manifest', JSON.stringify({ ...manifestBase, baseRevision: 0 })],
    [
      'revision 0 with a backup',
      JSON.stringify({ userId: 'usr_1', baseRevision: 0, backupId: 'bak_1', sha256: digestA }),
    ],
  ])('refuses %s with "云备份基线状态无效"', (_name, text) => {
    expect(() => decodeText(text)).toThrow(new FormatError('云备份基线状态无效'));
  });

  it('refuses bytes that are not JSON with a format error', () => {
    // 0x7b is "{", but 0xff never occurs in UTF-8, so decoding fails before any JSON is parsed.
    expect(() => BackupBaseState.decode(new Uint8Array([0x7b, 0xff]))).toThrow(FormatError);
    // Valid UTF-8 that ends before the value, so here the JSON parser refuses it.
    expect(() => decodeText('{"userId":')).toThrow(FormatError);
  });
});

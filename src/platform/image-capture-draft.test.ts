/*
 * Exercises `ImageCaptureDraftV1.fromMap` with maps made by changing or removing single keys of a
 * complete fixture draft. Accepted maps are checked through the resulting fields, refused ones
 * through the exact error message. The messages matter because decoding runs in stages: kinds and
 * bounds of all fields first, then the bill kind, the times, the account kind hint and the issue,
 * and the first failing stage decides what is thrown.
 */
import { describe, expect, it } from 'vitest';
import { imageDraftMap, without } from '../../test/host/host-reply-fixtures';
import { FormatError } from '../core/errors';
import type { HostMap } from './host-value';
import { ImageCaptureDraftV1 } from './image-capture-draft';

/**
 * Spelled out here rather than imported, so a changed wording in the decoder fails these tests.
 */
const fieldMessage = 'ImageCaptureDraftV1 字段无效';
const timeMessage = 'ImageCaptureDraftV1 时间无效';
/** One code point, two UTF-16 code units. */
const wide = '😀';

describe('ImageCaptureDraftV1.fromMap', () => {
  // Merchant and confidence are still validated, although neither reaches the draft.
  it('reads a complete draft, dropping the merchant and the confidence', () => {
    const draft = ImageCaptureDraftV1.fromMap(imageDraftMap({ issue: 'ambiguous' }));
    expect(draft).toMatchObject({
      operationId: 'draft-1',
      kind: 'expense',
      amountCents: 2350,
      accountKindHint: 'wechat',
      categoryHint: '餐饮',
      ledgerId: 'ledger_default',
      note: '午饭',
      issue: 'ambiguous',
    });
    expect(draft.occurredAt?.toIsoString()).toBe('2026-03-01T04:05:00.000Z');
    expect(draft.createdAt.toIsoString()).toBe('2026-03-01T04:06:00.000Z');
    // `toMatchObject` ignores surplus properties, so the dropped fields need a check on the
    // draft's own keys.
    expect(Object.keys(draft)).not.toContain('merchant');
    expect(Object.keys(draft)).not.toContain('confidence');
  });

  // These four keys are the required ones. A missing optional key is read as null and stays null,
  // except the note, which becomes an empty text. Confidence may be a codec integer, so `0n`
  // passes as the lower bound.
  it('passes a draft without kind, amount or hints for the user to complete', () => {
    const draft = ImageCaptureDraftV1.fromMap({
      schemaVersion: 1n,
      operationId: 'draft-2',
      confidence: 0n,
      createdAt: '2026-03-01T04:06:00Z',
    });
    expect(draft).toMatchObject({
      kind: null,
      amountCents: null,
      occurredAt: null,
      accountKindHint: null,
      categoryHint: null,
      ledgerId: null,
      note: '',
      issue: null,
    });
  });

  // Each bound is inclusive, and text is measured in code points. The 200 emoji of the merchant
  // are 400 UTF-16 code units, so a check on `length` would wrongly refuse that row.
  it.each<[string, HostMap]>([
    ['confidence 1', imageDraftMap({ confidence: 1n })],
    ['a merchant of 200 code points', imageDraftMap({ merchant: wide.repeat(200) })],
    ['a category hint of 100 code points', imageDraftMap({ categoryHint: wide.repeat(100) })],
    ['a note of 500 code points', imageDraftMap({ note: wide.repeat(500) })],
    ['the largest amount', imageDraftMap({ amountCents: 9_000_000_000_000_000n })],
    ['an untrimmed note', imageDraftMap({ note: '  午饭 ' })],
  ])('passes %s', (_case, map) => {
    expect(() => ImageCaptureDraftV1.fromMap(map)).not.toThrow();
  });

  it('keeps the note untrimmed', () => {
    expect(ImageCaptureDraftV1.fromMap(imageDraftMap({ note: '  午饭 ' })).note).toBe('  午饭 ');
  });

  // All of these fail in the first stage, before any text is interpreted, and therefore share one
  // message. The amount `2350.0` is a JavaScript number, which stands for a host double, and only
  // a `bigint` counts as an amount. A removed required key reads as null and fails the same test
  // as a value of the wrong kind.
  it.each<[string, HostMap]>([
    ['schema version 2', imageDraftMap({ schemaVersion: 2n })],
    ['no schema version', without(imageDraftMap(), 'schemaVersion')],
    ['no operation id', without(imageDraftMap(), 'operationId')],
    ['an operation id with a slash', imageDraftMap({ operationId: 'draft/1' })],
    ['an operation id of 65 characters', imageDraftMap({ operationId: 'd'.repeat(65) })],
    ['a kind that is no text', imageDraftMap({ kind: 1n })],
    ['amount 0', imageDraftMap({ amountCents: 0n })],
    ['an amount given as a double', imageDraftMap({ amountCents: 2350.0 })],
    ['an amount above the limit', imageDraftMap({ amountCents: 9_000_000_000_000_001n })],
    ['a time of occurrence that is no text', imageDraftMap({ occurredAt: 1n })],
    ['a merchant of 201 code points', imageDraftMap({ merchant: wide.repeat(201) })],
    ['an account kind hint that is no text', imageDraftMap({ accountKindHint: true })],
    ['a category hint of 101 code points', imageDraftMap({ categoryHint: 'x'.repeat(101) })],
    ['a ledger id with a space', imageDraftMap({ ledgerId: 'ledger 1' })],
    ['a note of 501 code points', imageDraftMap({ note: 'x'.repeat(501) })],
    ['confidence 1.2', imageDraftMap({ confidence: 1.2 })],
    ['a negative confidence', imageDraftMap({ confidence: -0.1 })],
    ['a confidence that is not finite', imageDraftMap({ confidence: Number.NaN })],
    ['no confidence', without(imageDraftMap(), 'confidence')],
    ['an issue that is no text', imageDraftMap({ issue: 2n })],
    ['no creation time', without(imageDraftMap(), 'createdAt')],
  ])('refuses %s with "ImageCaptureDraftV1 字段无效"', (_case, map) => {
    expect(() => ImageCaptureDraftV1.fromMap(map)).toThrow(new FormatError(fieldMessage));
  });

  // These maps pass the first stage and fail when a text is interpreted. "refund" is unknown to
  // the enum, while "transfer" is a known transaction kind that drafts do not accept, hence the
  // different messages. Two rows hold two faults each to fix the order: the kind is judged before
  // the times, and the times before the account kind hint.
  it.each<[string, HostMap, string]>([
    ['an unknown kind', imageDraftMap({ kind: 'refund' }), 'imageCapture.kind 包含未知值：refund'],
    ['kind transfer', imageDraftMap({ kind: 'transfer' }), '图片草稿只支持收入或支出'],
    [
      'kind adjustment before a bad time',
      imageDraftMap({ kind: 'adjustment', createdAt: 'later' }),
      '图片草稿只支持收入或支出',
    ],
    [
      'a time of occurrence that cannot be parsed',
      imageDraftMap({ occurredAt: '2026-03-01 午饭' }),
      timeMessage,
    ],
    [
      'a creation time that cannot be parsed',
      imageDraftMap({ createdAt: '2026-02-30T00:00:00Z' }),
      timeMessage,
    ],
    [
      'an unknown account kind hint',
      imageDraftMap({ accountKindHint: 'credit' }),
      'imageCapture.accountKindHint 包含未知值：credit',
    ],
    ['an unknown issue', imageDraftMap({ issue: 'blurry' }), 'imageCapture.issue 包含未知值：blurry'],
    [
      'a bad time before an unknown hint',
      imageDraftMap({ occurredAt: 'x', accountKindHint: 'credit' }),
      timeMessage,
    ],
  ])('refuses %s', (_case, map, message) => {
    expect(() => ImageCaptureDraftV1.fromMap(map)).toThrow(new FormatError(message));
  });
});

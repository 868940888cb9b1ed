/*
 * Checks that a question over 2000 code points is cut at a grapheme boundary, and what then
 * happens to its selection and composing range. `value` builds the editor state for the cases,
 * with the caret at the end and nothing being composed unless a case overrides it. Where no cut is
 * due, `toBe` expects the very same object back, not an equal copy.
 */
import { describe, expect, it } from 'vitest';
import { protocolCharacterCount } from '../../core/text-length';
import { type AiTextEditingValue, limitAiQuestionLength, noComposingRange } from './ai-question-length';

function value(text: string, fields: Partial<AiTextEditingValue> = {}): AiTextEditingValue {
  return {
    text,
    selection: {
      baseOffset: text.length,
      extentOffset: text.length,
      affinity: 'downstream',
      isDirectional: false,
    },
    composing: noComposingRange,
    ...fields,
  };
}

// A family emoji: seven code points in one grapheme cluster.
const family = '👨‍👩‍👧‍👦';

describe('limitAiQuestionLength', () => {
  it('leaves a text of 2000 code points as it is', () => {
    const exact = value('问'.repeat(2000));
    expect(limitAiQuestionLength(exact)).toBe(exact);
  });

  it('keeps the first 2000 code points of a pasted 2100', () => {
    const cut = limitAiQuestionLength(value('a'.repeat(2100)));
    expect(cut.text).toBe('a'.repeat(2000));
    expect(cut.selection).toMatchObject({ baseOffset: 2000, extentOffset: 2000 });
  });

  // 1996 letters leave room for 4 code points, but the family needs 7, so it goes whole, and so
  // does the 'b' behind it.
  it('drops a grapheme that would cross the limit whole', () => {
    const cut = limitAiQuestionLength(value(`${'a'.repeat(1996)}${family}b`));
    expect(cut.text).toBe('a'.repeat(1996));
    expect(protocolCharacterCount(cut.text)).toBe(1996);
  });

  // Each 𠀀 takes two UTF-16 units, so the text is 4000 units long yet exactly at the limit; the
  // added 'x' is code point 2001.
  it('counts code points, not UTF-16 units', () => {
    const astral = '𠀀'.repeat(2000);
    expect(limitAiQuestionLength(value(astral)).text).toBe(astral);
    expect(limitAiQuestionLength(value(`${astral}x`)).text).toBe(astral);
  });

  // The composing check comes before the length check, so 2100 characters pass while the range
  // 2098 to 2100 is open.
  it('does not cut while the input method composes', () => {
    const composing = value('字'.repeat(2100), { composing: { start: 2098, end: 2100 } });
    expect(limitAiQuestionLength(composing)).toBe(composing);
  });

  it.each<[string, AiTextEditingValue['selection'], AiTextEditingValue['selection']]>([
    [
      'an invalid selection becomes a caret at the end',
      { baseOffset: -1, extentOffset: -1, affinity: 'upstream', isDirectional: true },
      { baseOffset: 2000, extentOffset: 2000, affinity: 'downstream', isDirectional: false },
    ],
    [
      'a selection past the end is clamped, keeping affinity and direction',
      { baseOffset: 5, extentOffset: 2050, affinity: 'upstream', isDirectional: true },
      { baseOffset: 5, extentOffset: 2000, affinity: 'upstream', isDirectional: true },
    ],
    [
      'a selection inside the text stays',
      { baseOffset: 10, extentOffset: 3, affinity: 'downstream', isDirectional: false },
      { baseOffset: 10, extentOffset: 3, affinity: 'downstream', isDirectional: false },
    ],
  ])('when cutting, %s', (_, selection, expected) => {
    // A range from 4 to 4 is empty and does not count as composing, so the cut goes ahead and the
    // range is reset.
    const cut = limitAiQuestionLength(
      value('b'.repeat(2100), { selection, composing: { start: 4, end: 4 } }),
    );
    expect(cut.selection).toEqual(expected);
    expect(cut.composing).toEqual(noComposingRange);
  });
});

/*
 * Checks the project's own white space set through trimming, the blank test and the single-code
 * test. One table walks through the accepted codes, another through codes that look or lie close
 * to them but must be kept.
 */
import { describe, expect, it } from 'vitest';
import { isBlank, isWhiteSpaceCode, trimWhiteSpace } from './white-space';

// Every Unicode White_Space character, and U+FEFF.
const whiteSpace = [
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005,
  0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
];

describe('white space', () => {
  it.each(whiteSpace.map((code) => [code.toString(16).padStart(4, '0'), code]))(
    'trims U+%s at both ends',
    (_, code) => {
      const space = String.fromCharCode(code);
      expect(trimWhiteSpace(`${space}${space}早餐${space}`)).toBe('早餐');
      // The plain space in the middle makes the blank test accept a mix of kinds.
      expect(isBlank(`${space} ${space}`)).toBe(true);
    },
  );

  it('trims the next-line character that String.prototype.trim keeps', () => {
    expect('\u0085x\u0085'.trim()).toBe('\u0085x\u0085');
    expect(trimWhiteSpace('\u0085x\u0085')).toBe('x');
  });

  // Several of these sit right beside an accepted range: 0x08 comes just before tab, 0x1f just
  // before the space and 0x200b just after 0x200a, so a range one too wide fails here.
  it.each([
    ['zero-width space', 0x200b],
    ['Mongolian vowel separator', 0x180e],
    ['word joiner', 0x2060],
    ['ideographic full stop', 0x3002],
    ['letter', 0x61],
    ['control below tab', 0x08],
    ['control between LF and NEL', 0x1f],
  ])('keeps the %s', (_, code) => {
    expect(isWhiteSpaceCode(code)).toBe(false);
    const text = `${String.fromCharCode(code)}x${String.fromCharCode(code)}`;
    expect(trimWhiteSpace(text)).toBe(text);
    expect(isBlank(String.fromCharCode(code))).toBe(false);
  });

  it.each([
    ['', '', true],
    ['   ', '', true],
    [' a b ', 'a b', false],
    ['a', 'a', false],
    ['\u3000午饭\u0085\ufeff', '午饭', false],
  ])('trims %j to %j (blank: %s)', (text, trimmed, blank) => {
    expect(trimWhiteSpace(text)).toBe(trimmed);
    expect(isBlank(text)).toBe(blank);
  });

  it('keeps white space inside the text', () => {
    expect(trimWhiteSpace(' a\u0085b ')).toBe('a\u0085b');
  });
});

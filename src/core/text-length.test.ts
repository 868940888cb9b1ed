/*
 * Checks how texts are counted and cut in code points and in grapheme clusters, first each cut
 * alone and then both together through `limitTypedText`. The tables favour texts whose two counts
 * differ, such as joined emoji, and give the results as literals. The limit block runs at four
 * sizes and builds its texts from the limit, so they land on the edge or just past it.
 */
import { describe, expect, it } from 'vitest';
import {
  isLongerThan,
  limitTypedText,
  protocolCharacterCount,
  truncateProtocolCharacters,
  truncateUserPerceivedCharacters,
  userPerceivedCharacterCount,
} from './text-length';

const letterWithSkinTonedEmoji = 'a\u{1F44D}\u{1F3FD}';

describe('text length', () => {
  it.each([
    ['', 0, 0],
    ['abc', 3, 3],
    ['日常账本', 4, 4],
    [letterWithSkinTonedEmoji, 3, 2],
    ['\u{1F468}\u200D\u{1F469}\u200D\u{1F467}', 5, 1],
    ['e\u0301', 2, 1],
    ['\uD800x', 2, 2],
  ])('%j has %i code points and %i clusters', (text, codePoints, clusters) => {
    expect(protocolCharacterCount(text)).toBe(codePoints);
    expect(userPerceivedCharacterCount(text)).toBe(clusters);
  });

  // A cluster that would cross the limit goes whole: at 2, `a` takes one code point and the toned
  // thumb needs two, 1 + 2 > 2, so just `a` stays.
  it.each([
    [letterWithSkinTonedEmoji, 2, 'a'],
    [letterWithSkinTonedEmoji, 3, letterWithSkinTonedEmoji],
    ['abcdef', 4, 'abcd'],
    ['日常账本恢复', 5, '日常账本恢'],
    ['ae\u0301b', 2, 'a'],
    ['abc', 0, ''],
  ])('truncates %j to %i code points as %j', (text, max, result) => {
    expect(truncateProtocolCharacters(text, max)).toBe(result);
  });
});

const thumbsUp = '\u{1F44D}';
const toned = '\u{1F44D}\u{1F3FD}';
const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
const flag = '\u{1F1E8}\u{1F1F3}';

describe('clusters', () => {
  it.each([
    ['abc', 2, 'ab'],
    [toned.repeat(3), 2, toned.repeat(2)],
    ['短', 5, '短'],
    [family.repeat(3), 2, family.repeat(2)],
    [`a${flag}b`, 2, `a${flag}`],
  ])('cuts %j to %i clusters as %j', (text, max, result) => {
    expect(truncateUserPerceivedCharacters(text, max)).toBe(result);
  });
});

// The limits of notes (500) and names (20, 30, 40): the field's own count of characters and the
// store's count of code points, each at its edge, never splitting a character.
describe.each([20, 30, 40, 500])('a limit of %i', (limit) => {
  const limits = { characters: limit, codePoints: limit };

  it.each([
    ['single-code-point emoji fill it', thumbsUp, 1],
    ['Chinese characters fill it', '账', 1],
  ])('%s exactly and no further', (_case, unit, size) => {
    const full = unit.repeat(limit / size);
    expect(limitTypedText(full, limits)).toBe(full);
    expect(limitTypedText(`${full}${unit}`, limits)).toBe(full);
    expect(isLongerThan(full, limit)).toBe(false);
    expect(isLongerThan(`${full}${unit}`, limit)).toBe(true);
  });

  it.each([
    ['a skin-toned emoji', toned],
    ['a family joined by ZWJ', family],
    ['a flag', flag],
  ])('drops %s whole where it would cross the stored limit', (_case, cluster) => {
    // One short of the limit, so the cluster still fits by characters but not by code points: at
    // 20 the family makes 19 + 1 clusters, yet 19 + 5 code points.
    const before = 'a'.repeat(limit - 1);
    const kept = limitTypedText(`${before}${cluster}`, limits);
    expect(kept).toBe(before);
    // The code point limit decides here: at 20 the five-point family fits 4 times, while the
    // cluster limit alone would keep all 20.
    const fitting = Math.floor(limit / protocolCharacterCount(cluster));
    expect(limitTypedText(cluster.repeat(limit), limits)).toBe(cluster.repeat(fitting));
  });

  it('keeps 300 emoji of a note whole (600 UTF-16 units) where 300 fit', () => {
    // At 500 nothing may be cut although the text has 600 UTF-16 units, so a limit applied to
    // units would fail here.
    const count = Math.min(300, limit);
    expect(limitTypedText(thumbsUp.repeat(300), limits)).toBe(thumbsUp.repeat(count));
  });
});

it('counts only characters where no stored limit is given', () => {
  expect(limitTypedText(family.repeat(3), { characters: 2 })).toBe(family.repeat(2));
});

import { describe, expect, it } from 'vitest';
import {
  protocolCharacterCount,
  truncateProtocolCharacters,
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

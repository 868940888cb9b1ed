// Stored limits count Unicode code points; what the user sees counts extended grapheme clusters.

// Made on first use: building a segmenter loads the break rules, which would otherwise hold up
// the app's start for every module that imports a text limit.
let segmenter: Intl.Segmenter | null = null;

function graphemes(text: string): Intl.Segments {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return segmenter.segment(text);
}

/** Number of code points (a surrogate pair counts once, a lone surrogate once). */
export function protocolCharacterCount(text: string): number {
  let count = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) index += 1;
    }
    count += 1;
  }
  return count;
}

/** Number of extended grapheme clusters. */
export function userPerceivedCharacterCount(text: string): number {
  let count = 0;
  for (const _ of graphemes(text)) count += 1;
  return count;
}

/**
 * The text cut to at most `max` code points without splitting a grapheme cluster, so the result
 * can be shorter than `max`.
 */
export function truncateProtocolCharacters(text: string, max: number): string {
  if (protocolCharacterCount(text) <= max) return text;
  let total = 0;
  let end = 0;
  for (const { segment, index } of graphemes(text)) {
    const size = protocolCharacterCount(segment);
    if (total + size > max) break;
    total += size;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

/** The text cut to at most `max` grapheme clusters (characters as the user sees them). */
export function truncateUserPerceivedCharacters(text: string, max: number): string {
  // A text has at least as many UTF-16 units as clusters.
  if (text.length <= max) return text;
  let count = 0;
  let end = 0;
  for (const { segment, index } of graphemes(text)) {
    if (count === max) return text.slice(0, end);
    count += 1;
    end = index + segment.length;
  }
  return text;
}

/**
 * What a text field with both limits keeps of a typed or pasted text: at most `characters`
 * clusters (the count the field shows) and at most `codePoints` code points (the count the store
 * checks), cut only between whole clusters, so what the field takes is never refused on saving.
 */
export function limitTypedText(text: string, limits: { characters: number; codePoints?: number }): string {
  const cut = truncateUserPerceivedCharacters(text, limits.characters);
  return limits.codePoints === undefined ? cut : truncateProtocolCharacters(cut, limits.codePoints);
}

/** The longest note of a transaction or a plan, in code points. */
export const maxNoteLength = 500;

/**
 * Whether the text has more than `max` code points. A text never has more code points than
 * UTF-16 units, so most texts are decided without counting.
 */
export function isLongerThan(text: string, max: number): boolean {
  return text.length > max && protocolCharacterCount(text) > max;
}

/**
 * Whether a UTF-16 code unit is white space: the Unicode White_Space characters and U+FEFF (a
 * stray byte-order mark). This is `String.prototype.trim`'s set plus U+0085 (next line), which
 * `trim` keeps; the list is written out so it does not shift with an engine's Unicode version.
 */
export function isWhiteSpaceCode(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** The text without white space (as `isWhiteSpaceCode`) at either end. */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpaceCode(text.charCodeAt(start))) start += 1;
  while (end > start && isWhiteSpaceCode(text.charCodeAt(end - 1))) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** Whether the text is empty or white space only. */
export function isBlank(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    if (!isWhiteSpaceCode(text.charCodeAt(index))) return false;
  }
  return true;
}

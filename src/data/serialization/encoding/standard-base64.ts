// Standard base64 (RFC 4648): the "+" and "/" alphabet, "=" completing the last group, no line
// breaks. Written out here because the platform's atob is lenient (it skips white space and
// accepts missing padding) and btoa works on text, not bytes.

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const pad = 0x3d;
const alphabetCodes = Uint8Array.from(alphabet, (character) => character.charCodeAt(0));
const sextets = buildSextets();
const asciiDecoder = new TextDecoder('latin1');

/** The bytes in standard base64 with padding and no line breaks. */
export function encodeStandardBase64(bytes: Uint8Array): string {
  const output = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let out = 0;
  let index = 0;
  for (; index + 2 < bytes.length; index += 3) {
    const group =
      ((bytes[index] as number) << 16) | ((bytes[index + 1] as number) << 8) | (bytes[index + 2] as number);
    output[out] = alphabetCodes[group >> 18] as number;
    output[out + 1] = alphabetCodes[(group >> 12) & 63] as number;
    output[out + 2] = alphabetCodes[(group >> 6) & 63] as number;
    output[out + 3] = alphabetCodes[group & 63] as number;
    out += 4;
  }
  const rest = bytes.length - index;
  if (rest > 0) {
    const group = ((bytes[index] as number) << 16) | (rest === 2 ? (bytes[index + 1] as number) << 8 : 0);
    output[out] = alphabetCodes[group >> 18] as number;
    output[out + 1] = alphabetCodes[(group >> 12) & 63] as number;
    output[out + 2] = rest === 2 ? (alphabetCodes[(group >> 6) & 63] as number) : pad;
    output[out + 3] = pad;
  }
  return asciiDecoder.decode(output);
}

/**
 * The bytes of a canonical standard base64 text, the one text that `encodeStandardBase64` gives
 * for them: groups of four alphabet characters, "=" only to complete the last group, and no
 * stray bits in it. Anything else (white space, line breaks, missing padding, the "-" and "_"
 * alphabet) gives null.
 */
export function decodeCanonicalBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  const fullGroupsEnd = padding === 0 ? text.length : text.length - 4;
  let out = 0;
  for (let index = 0; index < fullGroupsEnd; index += 4) {
    const first = sextet(text, index);
    const second = sextet(text, index + 1);
    const third = sextet(text, index + 2);
    const fourth = sextet(text, index + 3);
    if ((first | second | third | fourth) < 0) return null;
    const group = (first << 18) | (second << 12) | (third << 6) | fourth;
    bytes[out] = group >> 16;
    bytes[out + 1] = (group >> 8) & 0xff;
    bytes[out + 2] = group & 0xff;
    out += 3;
  }
  if (padding > 0) {
    const first = sextet(text, fullGroupsEnd);
    const second = sextet(text, fullGroupsEnd + 1);
    const third = padding === 1 ? sextet(text, fullGroupsEnd + 2) : 0;
    if ((first | second | third) < 0) return null;
    const group = (first << 18) | (second << 12) | (third << 6);
    // The bits after the last whole byte must be zero, else another text encodes these bytes.
    if ((padding === 2 ? group & 0xffff : group & 0xff) !== 0) return null;
    bytes[out] = group >> 16;
    if (padding === 1) bytes[out + 1] = (group >> 8) & 0xff;
  }
  return bytes;
}

/** The six-bit value of the character at `index`, or -1 for any other character. */
function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  return code < 128 ? (sextets[code] as number) : -1;
}

function buildSextets(): Int8Array {
  const table = new Int8Array(128).fill(-1);
  for (let index = 0; index < alphabet.length; index += 1) table[alphabet.charCodeAt(index)] = index;
  return table;
}

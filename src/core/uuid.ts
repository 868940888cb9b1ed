// Importing many records needs one new id per record; `crypto.randomUUID` pays for one call and
// one string each, so ids are made in batches from one random fill and one decoded text.

/** Ids made per random fill: 16 random bytes each, within the 65536-byte limit of one call. */
const batchSize = 1024;
const bytesPerId = 16;
const charactersPerId = 36;
const hexDigits = '0123456789abcdef';
const hyphen = 0x2d;
const asciiDecoder = new TextDecoder();

/**
 * A source of random (version 4, RFC 4122 variant) UUIDs in lower-case canonical form, drawing
 * randomness for `batchSize` ids at a time. Each id is as random as one of `crypto.randomUUID`.
 */
export class UuidV4Batch {
  private ids: string[] = [];
  private nextIndex = 0;

  /** The next new id. */
  next(): string {
    if (this.nextIndex >= this.ids.length) {
      this.ids = randomUuidV4s(batchSize);
      this.nextIndex = 0;
    }
    const id = this.ids[this.nextIndex] as string;
    this.nextIndex += 1;
    return id;
  }
}

/** `count` new version 4 UUIDs from one random fill per `batchSize` ids. */
export function randomUuidV4s(count: number): string[] {
  const ids: string[] = [];
  for (let start = 0; start < count; start += batchSize) {
    const size = Math.min(batchSize, count - start);
    const random = crypto.getRandomValues(new Uint8Array(size * bytesPerId));
    const text = new Uint8Array(size * charactersPerId);
    let at = 0;
    for (let byteIndex = 0; byteIndex < random.length; byteIndex += 1) {
      const position = byteIndex % bytesPerId;
      let value = random[byteIndex] as number;
      // Version 4 in the high nibble of byte 6; variant 10xx in the high bits of byte 8.
      if (position === 6) value = (value & 0x0f) | 0x40;
      else if (position === 8) value = (value & 0x3f) | 0x80;
      if (position === 4 || position === 6 || position === 8 || position === 10) {
        text[at] = hyphen;
        at += 1;
      }
      text[at] = hexCodes[value >> 4] as number;
      text[at + 1] = hexCodes[value & 0x0f] as number;
      at += 2;
    }
    // One string for the batch; each id is a slice of it.
    const all = asciiDecoder.decode(text);
    for (let offset = 0; offset < all.length; offset += charactersPerId) {
      ids.push(all.slice(offset, offset + charactersPerId));
    }
  }
  return ids;
}

const hexCodes = Uint8Array.from(hexDigits, (digit) => digit.charCodeAt(0));

/*
 * Checks the form and the uniqueness of ids, both from the function that returns a list and from
 * the class that hands them out singly. Counts around 1024 test the edge of one random fill, where
 * a short last batch must still give exactly the ids asked for.
 */
import { describe, expect, it } from 'vitest';
import { randomUuidV4s, UuidV4Batch } from './uuid';

const canonicalV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('randomUuidV4s', () => {
  it.each([0, 1, 1023, 1024, 1025, 3000])('makes %i ids in canonical version 4 form', (count) => {
    const ids = randomUuidV4s(count);
    expect(ids).toHaveLength(count);
    for (const id of ids) expect(id).toMatch(canonicalV4);
  });

  it('sets the version and variant bits and leaves the other bits random', () => {
    const ids = randomUuidV4s(4000);
    expect(new Set(ids).size).toBe(ids.length);
    // Every random nibble position takes many values over 4000 ids; the fixed ones never vary.
    const hex = ids.map((id) => id.replaceAll('-', ''));
    // Position 12 is the high nibble of byte 6, fixed at 4. Position 16 is the high nibble of byte
    // 8, which keeps two random bits and so takes four digits.
    for (let position = 0; position < 32; position += 1) {
      const seen = new Set(hex.map((digits) => digits[position]));
      if (position === 12) expect([...seen]).toEqual(['4']);
      else if (position === 16) expect([...seen].every((digit) => '89ab'.includes(digit ?? ''))).toBe(true);
      else expect(seen.size).toBe(16);
    }
    expect(new Set(hex.map((digits) => digits[16])).size).toBe(4);
  });
});

describe('UuidV4Batch', () => {
  it('gives a new id on every call, across batch ends', () => {
    const batch = new UuidV4Batch();
    // 2500 calls need three batches, with refills after ids 1024 and 2048.
    const ids = Array.from({ length: 2500 }, () => batch.next());
    expect(new Set(ids).size).toBe(2500);
    for (const id of ids) expect(id).toMatch(canonicalV4);
  });
});

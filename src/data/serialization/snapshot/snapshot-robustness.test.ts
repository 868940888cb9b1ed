/*
 * Feeds the snapshot, archive, workspace and baseline readers input that was cut short,
 * bit-flipped, made at random or nested very deeply. Four encoded snapshots, one per schema
 * version, are built when the module loads and supply the truncation and bit-flip tests. Reads go
 * through one helper that turns a FormatError into a word the tests can compare and lets other
 * exceptions fail the test. The random tests draw from one seeded generator in the order they run,
 * so their inputs depend on the draws made before them.
 */
import { describe, expect, it } from 'vitest';
import { generateSnapshot, seededRandom } from '../../../../test/builders/snapshot-generator';
import { FormatError } from '../../../core/errors';
import { decodeHistoricalExpenseBaseline } from '../baseline/historical-baseline-codec';
import { SnapshotArchive } from './snapshot-archive';
import { SnapshotCodec } from './snapshot-codec';
import { decodeWorkspaceArchive } from './workspace-archive-codec';

// Damaged input of every kind must end in a FormatError (or, for damage that happens to leave a
// valid document, in a snapshot), never in another exception or a stack overflow.

const encoder = new TextEncoder();
/**
 * Above the 75,000 containers that the structure preflight allows in one document.
 */
const depth = 100_000;

/** 'read' when the call returned; 'refused' when it threw a FormatError; any other exception escapes. */
function outcome(read: () => unknown): 'read' | 'refused' {
  try {
    read();
    return 'read';
  } catch (error) {
    if (error instanceof FormatError) return 'refused';
    // Rethrowing is what makes a bare outcome(...) call a test in itself, even where its result is
    // not compared.
    throw error;
  }
}

/**
 * One stream for the whole module: adding, removing or reordering draws changes the input of the
 * tests after them.
 */
const random = seededRandom(20_240_229);
/**
 * Seeds 501 to 504, each with its own generator, so these documents do not depend on the shared
 * stream.
 */
const documents = [1, 2, 3, 4].map((version) =>
  SnapshotCodec.encode(generateSnapshot(seededRandom(500 + version), version as 1 | 2 | 3 | 4)),
);

function anyDocument(): Uint8Array {
  return documents[Math.floor(random() * documents.length)] as Uint8Array;
}

/**
 * Works on a copy, because the documents are shared between rounds and tests. Two flips can land
 * on the same bit and cancel out, so the result may equal the input. Flipping bit 2 of 0x7b, for
 * example, gives 0x7f.
 */
function flipBits(bytes: Uint8Array, flips: number): Uint8Array {
  const damaged = bytes.slice();
  for (let flip = 0; flip < flips; flip += 1) {
    const index = Math.floor(random() * damaged.length);
    damaged[index] = (damaged[index] as number) ^ (1 << Math.floor(random() * 8));
  }
  return damaged;
}

const deepTexts = [
  `${'['.repeat(depth)}${']'.repeat(depth)}`,
  `${'{"a":'.repeat(depth)}0${'}'.repeat(depth)}`,
  `{"accounts":[${'['.repeat(depth)}${']'.repeat(depth)}]}`,
  `{"x":${'[{"y":'.repeat(depth)}1${'}]'.repeat(depth)}}`,
  `{"x":${'['.repeat(depth)}`,
  `{"schemaVersion":1,"settings":${'{"a":'.repeat(depth)}`,
];

describe('reading damaged documents', () => {
  it('refuses every truncated snapshot', () => {
    for (let round = 0; round < 200; round += 1) {
      const bytes = anyDocument();
      // With draws below 1 the cut lacks at least the final byte, and it may be empty.
      const cut = bytes.subarray(0, Math.floor(random() * bytes.length));
      expect(outcome(() => SnapshotCodec.decode(cut))).toBe('refused');
    }
  });

  it('reads or refuses every bit-flipped snapshot, its archive and its gzip', () => {
    let refused = 0;
    for (let round = 0; round < 200; round += 1) {
      const damaged = flipBits(anyDocument(), 1 + Math.floor(random() * 3));
      if (outcome(() => SnapshotCodec.decode(damaged)) === 'refused') refused += 1;
      outcome(() => SnapshotArchive.fromJsonBytes(damaged));
    }
    // A flip inside a text or a digit can leave a valid document, so the test asks for more than
    // half of the 200 rounds to be refused, not for all of them.
    expect(refused).toBeGreaterThan(100);
    for (let round = 0; round < 100; round += 1) {
      // Here the flip hits the compressed bytes instead of the JSON, so decompression meets the
      // damage first.
      const gzip = flipBits(SnapshotArchive.fromJsonBytes(anyDocument()).gzipBytes, 1);
      outcome(() => SnapshotArchive.fromGzipBytes(gzip));
    }
  });

  it('refuses random bytes and random punctuation', () => {
    // Characters that JSON tokens are made of, so the text can get further into a scanner than
    // arbitrary bytes do.
    const punctuation = '{}[]":,\\ 0e.-tfnu';
    for (let round = 0; round < 100; round += 1) {
      const length = 1 + Math.floor(random() * 200);
      const bytes = Uint8Array.from({ length }, () => Math.floor(random() * 256));
      const text = Array.from({ length }, () => punctuation[Math.floor(random() * punctuation.length)]).join(
        '',
      );
      expect(outcome(() => SnapshotCodec.decode(bytes))).toBe('refused');
      expect(outcome(() => SnapshotCodec.decode(encoder.encode(text)))).toBe('refused');
      expect(outcome(() => decodeWorkspaceArchive(encoder.encode(text)))).toBe('refused');
      expect(outcome(() => decodeHistoricalExpenseBaseline(text))).toBe('refused');
    }
  });

  // The first 24 characters serve as the test title; the full text runs to 100,000 characters or
  // more.
  it.each(deepTexts.map((text) => [text.slice(0, 24), text]))(
    'refuses %s… nested 100,000 levels in every reader',
    (_start, text) => {
      const bytes = encoder.encode(text);
      expect(outcome(() => SnapshotCodec.decode(bytes))).toBe('refused');
      expect(outcome(() => SnapshotArchive.fromJsonBytes(bytes))).toBe('refused');
      expect(outcome(() => decodeWorkspaceArchive(bytes))).toBe('refused');
      expect(outcome(() => decodeHistoricalExpenseBaseline(text))).toBe('refused');
      // Puts the deep text where a ledger belongs, so that the nesting sits below an otherwise
      // well-formed workspace root.
      const workspace = `{"schemaVersion":1,"exportedAt":"2025-01-01T00:00:00Z","activeLedgerId":null,"ledgers":[${text}]}`;
      expect(outcome(() => decodeWorkspaceArchive(encoder.encode(workspace)))).toBe('refused');
    },
  );
});

/*
 * Pins down how ledger covers are checked, stored, read back and removed. Small synthetic PNG
 * headers stand in for real pictures, because the checks look only at the size, the signature and
 * the two dimension fields. One shared suite runs against both the file store and the memory
 * store, so that either can replace the other, with id checks on read as the one stated
 * difference. A second suite works on a real temporary directory, where injected faults and
 * hand-made files show what remains on disk after failures, damage and cleanup.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FaultyFileSystem, type FileSystemFaults } from '../../../test/files/faulty-file-system';
import { FixedAppClock } from '../../core/clock';
import { Instant } from '../../core/instant';
import type { AppFileSystem } from '../files/app-file-system';
import type { FileLocation } from '../files/application-support';
import { NodeFileSystem } from '../files/node-file-system';
import {
  FileLedgerCoverStore,
  type LedgerCoverStore,
  MemoryLedgerCoverStore,
  validateLedgerCoverPng,
} from './ledger-cover-store';

/**
 * The expected messages are written out in full, so a changed wording in the store fails here.
 * They also tell apart which check refused an input.
 */
const sizeMessage = '封面图片大小必须在 1 字节到 4 MiB 之间';
const pngMessage = '封面图片必须是有效 PNG';
const dimensionMessage = '封面图片必须是 600×800 的 3:4 PNG';
const idMessage = '账本 ID 无效';

/** Signature, an IHDR length and type, width and height, then `fill` up to `length` bytes. */
function coverPng(options: { width?: number; height?: number; length?: number; fill?: number } = {}) {
  const { width = 600, height = 800, length = 64, fill = 7 } = options;
  // At least 24 bytes are allocated so that both dimension fields fit even for shorter requests;
  // the final slice then cuts to the asked length. With length 23 the result lacks the last byte
  // of the height.
  const bytes = new Uint8Array(Math.max(length, 24));
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
  const view = new DataView(bytes.buffer);
  // DataView writes big-endian unless told otherwise, which is the byte order of PNG integers. The
  // width takes bytes 16 to 19 and the height bytes 20 to 23.
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.fill(fill, 24);
  return bytes.slice(0, length);
}

/**
 * Changes a copy, so the array passed in stays as it was.
 */
function withByte(bytes: Uint8Array, index: number, value: number): Uint8Array {
  const copy = bytes.slice();
  copy[index] = value;
  return copy;
}

/**
 * Computes the expected digest apart from the store, so the test does not compare the store with
 * itself.
 */
const hex = (bytes: Uint8Array) => bytesToHex(sha256(bytes));

describe('validateLedgerCoverPng', () => {
  // The last two cases fix how shallow the check is: bytes 8 to 15, the IHDR length and type, are
  // not compared. The upper size limit is inclusive, 4 × 1024 × 1024 = 4194304 bytes.
  it.each([
    ['the smallest header', coverPng({ length: 24 })],
    ['exactly 4194304 bytes', coverPng({ length: 4_194_304 })],
    ['a header chunk of another type', withByte(coverPng(), 12, 0)],
    ['a wrong IHDR length field', withByte(coverPng(), 11, 99)],
  ])('accepts %s', (_case, bytes) => {
    expect(() => validateLedgerCoverPng(bytes)).not.toThrow();
  });

  // The cases also fix the order of the checks. An array of 4194305 zero bytes has no signature
  // either, yet must give the size message, so size comes first; 23 bytes with a good signature
  // are still too short for the dimensions and count as no PNG. The width 0x80000258 is 2^31 +
  // 600, which would pass as 600 if the top bit were dropped.
  it.each([
    ['an empty image', new Uint8Array(0), sizeMessage],
    ['4194305 bytes', coverPng({ length: 4_194_305 }), sizeMessage],
    ['4194305 bytes that are no PNG at all', new Uint8Array(4_194_305), sizeMessage],
    ['23 bytes that start with the signature', coverPng({ length: 23 }), pngMessage],
    ['one byte', new Uint8Array([137]), pngMessage],
    ['a wrong first signature byte', withByte(coverPng(), 0, 138), pngMessage],
    ['a wrong last signature byte', withByte(coverPng(), 7, 0), pngMessage],
    ['a JPEG header', withByte(withByte(coverPng(), 0, 0xff), 1, 0xd8), pngMessage],
    ['800 by 600 (landscape)', coverPng({ width: 800, height: 600 }), dimensionMessage],
    ['601 by 800', coverPng({ width: 601 }), dimensionMessage],
    ['600 by 801', coverPng({ height: 801 }), dimensionMessage],
    ['1200 by 1600 (same ratio)', coverPng({ width: 1200, height: 1600 }), dimensionMessage],
    ['a width field over 2^31', coverPng({ width: 0x8000_0258 }), dimensionMessage],
  ])('refuses %s', (_case, bytes, message) => {
    expect(() => validateLedgerCoverPng(bytes)).toThrow(message);
  });

  // The view starts at byte 30 of a buffer that has an 800 by 600 header at byte 0. A check that
  // read the underlying buffer without adding the view's offset would see the landscape header and
  // refuse.
  it('reads the fields of a view into a larger buffer at their own offsets', () => {
    const buffer = new Uint8Array(100);
    buffer.set(coverPng({ width: 800, height: 600 }), 0);
    buffer.set(coverPng(), 30);
    expect(() => validateLedgerCoverPng(buffer.subarray(30, 94))).not.toThrow();
  });
});

interface StoreUnderTest {
  readonly store: LedgerCoverStore;
  close(): Promise<void>;
}

const storeKinds: readonly {
  readonly name: string;
  /**
   * Whether `read` rejects an invalid id; a store that does not check simply finds no cover under
   * it.
   */
  readonly checksIdsOnRead: boolean;
  create(): Promise<StoreUnderTest>;
}[] = [
  {
    name: 'FileLedgerCoverStore',
    checksIdsOnRead: true,
    async create() {
      const base = await mkdtemp(join(tmpdir(), 'kesnar-covers-'));
      // Only the base directory exists at this point. The `ledger-covers` directory below it is
      // left for the first write to create.
      const store = new FileLedgerCoverStore(nodeLocation(`${base}/ledger-covers`));
      return { store, close: () => rm(base, { recursive: true, force: true }) };
    },
  },
  {
    name: 'MemoryLedgerCoverStore',
    checksIdsOnRead: false,
    async create() {
      return { store: new MemoryLedgerCoverStore(), close: async () => {} };
    },
  },
];

/**
 * Pairs of a test title and the id itself. The 65-character id is one past the longest accepted
 * one, which the tests below cover with 64.
 */
const invalidIds: readonly [string, string][] = [
  ['empty', ''],
  ['with a slash', 'a/b'],
  ['a parent reference', '..'],
  ['with a dot', 'ledger.png'],
  ['65 characters', 'a'.repeat(65)],
  ['with a space', 'ledger a'],
  ['with a trailing newline', 'ledger\n'],
  ['non-ASCII', 'ledgerä'],
];

describe.each(storeKinds)('$name', (kind) => {
  let subject: StoreUnderTest;
  let store: LedgerCoverStore;

  // Every test gets a new, empty store, so no cover carries over from one test to the next.
  beforeEach(async () => {
    subject = await kind.create();
    store = subject.store;
  });

  afterEach(async () => {
    await subject.close();
  });

  describe('write and read', () => {
    it('returns the lower-case SHA-256 hex of the bytes', async () => {
      const image = coverPng();
      const digest = await store.write('ledger_a', image);
      expect(digest).toBe(hex(image));
      expect(digest).toMatch(/^[0-9a-f]{64}$/);
    });

    // The digest is known only after the write, so each case gives a function that derives the
    // expected value from it. Undefined and null both skip the comparison, and the comparison is
    // case-sensitive: the same digest in upper case finds nothing.
    it.each([
      ['the returned digest', (digest: string) => digest, true],
      ['no digest', () => undefined, true],
      ['a null digest', () => null, true],
      ['another digest', () => 'f'.repeat(64), false],
      ['the digest in upper case', (digest: string) => digest.toUpperCase(), false],
    ])('reads with %s', async (_case, expected, isFound) => {
      const image = coverPng();
      const digest = await store.write('ledger_a', image);
      expect(await store.read('ledger_a', expected(digest))).toEqual(isFound ? image : null);
    });

    it('reads none for a ledger without a cover', async () => {
      expect(await store.read('ledger_a')).toBeNull();
    });

    it('replaces an older cover', async () => {
      await store.write('ledger_a', coverPng({ fill: 1 }));
      const digest = await store.write('ledger_a', coverPng({ fill: 2 }));
      expect(await store.read('ledger_a', digest)).toEqual(coverPng({ fill: 2 }));
    });

    it('keeps covers of different ledgers apart', async () => {
      await store.write('ledger_a', coverPng({ fill: 1 }));
      await store.write('ledger_b', coverPng({ fill: 2 }));
      expect(await store.read('ledger_a')).toEqual(coverPng({ fill: 1 }));
      expect(await store.read('ledger_b')).toEqual(coverPng({ fill: 2 }));
    });

    // Overwrites first the array handed in and then the array handed out. If the store shared
    // either one with its caller, the second read would return zeros.
    it('keeps its own copy of the bytes', async () => {
      const image = coverPng();
      await store.write('ledger_a', image);
      image.fill(0);
      const firstRead = await store.read('ledger_a');
      firstRead?.fill(0);
      expect(await store.read('ledger_a')).toEqual(coverPng());
    });

    it.each(['a', 'A-z_09', '-', '_', 'x'.repeat(64)])('accepts the ledger id %j', async (ledgerId) => {
      await store.write(ledgerId, coverPng());
      expect(await store.read(ledgerId)).toEqual(coverPng());
    });

    it.each(invalidIds)('refuses to write under an id %s', async (_case, ledgerId) => {
      await expect(store.write(ledgerId, coverPng())).rejects.toThrow(idMessage);
    });

    // Both arguments are invalid, so the message shows which check ran first.
    it('checks the id before the image', async () => {
      await expect(store.write('a/b', new Uint8Array(0))).rejects.toThrow(idMessage);
    });

    it.each([
      ['an empty image', new Uint8Array(0), sizeMessage],
      ['a 23-byte image', coverPng({ length: 23 }), pngMessage],
      ['a landscape image', coverPng({ width: 800, height: 600 }), dimensionMessage],
    ])('refuses %s and keeps the stored cover', async (_case, image, message) => {
      await store.write('ledger_a', coverPng());
      await expect(store.write('ledger_a', image)).rejects.toThrow(message);
      expect(await store.read('ledger_a')).toEqual(coverPng());
    });

    // Neither id can have been written, since `write` refuses it in both stores. The stores differ
    // only in whether reading it is an error or an ordinary miss.
    it.each([
      ['with a slash', 'a/b'],
      ['of 65 characters', 'a'.repeat(65)],
    ])('reads an id %s as the store allows', async (_case, ledgerId) => {
      if (kind.checksIdsOnRead) {
        await expect(store.read(ledgerId)).rejects.toThrow(idMessage);
      } else {
        expect(await store.read(ledgerId)).toBeNull();
      }
    });
  });

  describe('delete', () => {
    it('removes the cover', async () => {
      await store.write('ledger_a', coverPng());
      await store.delete('ledger_a');
      expect(await store.read('ledger_a')).toBeNull();
    });

    it('succeeds for a ledger without a cover', async () => {
      await expect(store.delete('ledger_a')).resolves.toBeUndefined();
    });
  });

  describe('deleteAllExcept', () => {
    beforeEach(async () => {
      for (const ledgerId of ['ledger_a', 'ledger_b', 'ledger_c']) await store.write(ledgerId, coverPng());
    });

    it('with an empty set removes every cover', async () => {
      await store.deleteAllExcept(new Set());
      for (const ledgerId of ['ledger_a', 'ledger_b', 'ledger_c'])
        expect(await store.read(ledgerId)).toBeNull();
    });

    it('with the live ledgers removes only the covers of other ids', async () => {
      // The set may name ledgers that have no cover and even strings that are no valid id. Neither
      // may make the cleanup fail or remove a cover that is to be kept.
      await store.deleteAllExcept(new Set(['ledger_a', 'ledger_c', 'ledger_gone', 'not/an id']));
      expect(await store.read('ledger_a')).toEqual(coverPng());
      expect(await store.read('ledger_b')).toBeNull();
      expect(await store.read('ledger_c')).toEqual(coverPng());
    });
  });
});

describe('FileLedgerCoverStore on disk', () => {
  let base: string;
  const node = new NodeFileSystem();

  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), 'kesnar-cover-files-'));
  });

  afterEach(async () => {
    await rm(base, { recursive: true, force: true });
  });

  // Sorted, because the expected lists must not depend on the order in which the file system
  // returns entries.
  const names = async (directory: string) =>
    (await node.listDirectory(directory)).map((entry) => entry.name).sort();

  // Calls without a directory all point to the same path below `base`. A faultless store can
  // therefore put a cover in place that a second store with faults then works on.
  function storeWith(faults: FileSystemFaults = {}, directory = `${base}/support/ledger-covers`) {
    const fileSystem = new FaultyFileSystem(node, faults);
    return { fileSystem, directory, store: new FileLedgerCoverStore(location(fileSystem, directory)) };
  }

  it('keeps each cover as "<ledger id>.png", creating the directory with its parents', async () => {
    const { store, directory } = storeWith();
    await store.write('ledger_a', coverPng());
    expect(await names(directory)).toEqual(['ledger_a.png']);
    expect(await node.readFile(`${directory}/ledger_a.png`)).toEqual(coverPng());
  });

  // The recorded path shows that the image bytes go only to the temporary name, and the listing
  // afterwards shows that this name is gone. A fixed device clock makes the number in the name
  // predictable.
  it('writes through "/.<id>-<device microseconds>.tmp" in the same directory', async () => {
    const fileSystem = new FaultyFileSystem(node);
    const directory = `${base}/covers`;
    const clock = new FixedAppClock(Instant.fromEpochMicroseconds(1_700_000_000_123_456));
    const store = new FileLedgerCoverStore(location(fileSystem, directory), { deviceClock: clock });
    await store.write('ledger_a', coverPng());
    expect(fileSystem.writtenPaths).toEqual([`${directory}/.ledger_a-1700000000123456.tmp`]);
    expect(await names(directory)).toEqual(['ledger_a.png']);
  });

  // The location's answer changes between calls. A store that remembered the first directory would
  // still find the old cover at the first read after the switch.
  it('asks for the directory on every use', async () => {
    let directory = `${base}/first`;
    const store = new FileLedgerCoverStore({ fileSystem: node, directory: async () => directory });
    await store.write('ledger_a', coverPng());
    directory = `${base}/second`;
    expect(await store.read('ledger_a')).toBeNull();
    await store.write('ledger_a', coverPng());
    expect(await names(`${base}/second`)).toEqual(['ledger_a.png']);
  });

  it.each([
    ['an invalid id', 'a/b', coverPng()],
    ['an invalid image', 'ledger_a', coverPng({ width: 800, height: 600 })],
  ])('touches no disk for %s', async (_case, ledgerId, image) => {
    const { store } = storeWith();
    await expect(store.write(ledgerId, image)).rejects.toThrow();
    // `base` itself exists from the setup, so an empty listing means that not even the cover
    // directory was created.
    expect(await names(base)).toEqual([]);
  });

  it.each([
    ['the write fails midway', { failWriteMidway: (path: string) => path.endsWith('.tmp') }],
    ['the rename fails', { failRename: () => true }],
  ])('keeps the old cover and leaves no temporary file when %s', async (_case, faults) => {
    const { store, directory } = storeWith(faults);
    // The old cover comes from a store without faults, because the faulty one would already fail
    // on this write.
    await storeWith().store.write('ledger_a', coverPng({ fill: 1 }));
    await expect(store.write('ledger_a', coverPng({ fill: 2 }))).rejects.toThrow('文件操作失败');
    expect(await names(directory)).toEqual(['ledger_a.png']);
    expect(await store.read('ledger_a')).toEqual(coverPng({ fill: 1 }));
  });

  it('passes on a directory that cannot be created', async () => {
    const { store } = storeWith({ failCreateDirectory: () => true });
    await expect(store.write('ledger_a', coverPng())).rejects.toThrow('创建目录');
  });

  describe('read turns damage into no cover', () => {
    // The replaced file still has a valid header, so only the digest reveals the change. Without a
    // digest the new bytes are returned as the cover.
    it('reads none with the stored digest once the bytes changed on disk', async () => {
      const { store, directory } = storeWith();
      const digest = await store.write('ledger_a', coverPng({ fill: 1 }));
      await node.writeFile(`${directory}/ledger_a.png`, coverPng({ fill: 2 }));
      expect(await store.read('ledger_a', digest)).toBeNull();
      expect(await store.read('ledger_a')).toEqual(coverPng({ fill: 2 }));
    });

    it('reads none for a file that no longer starts with a valid header', async () => {
      const { store, directory } = storeWith();
      await store.write('ledger_a', coverPng());
      await node.writeFile(`${directory}/ledger_a.png`, coverPng({ width: 800, height: 600 }));
      expect(await store.read('ledger_a')).toBeNull();
    });

    it('reads none when the cover path is a directory', async () => {
      const { store, directory } = storeWith();
      await node.createDirectory(`${directory}/ledger_a.png`);
      expect(await store.read('ledger_a')).toBeNull();
    });

    // A read reports the failure as a missing cover, but the changing calls must pass on the very
    // same error object; otherwise a caller would take the change as done.
    it('reads none when the directory cannot be named, but delete and write fail', async () => {
      const failure = new Error('无法获得目录');
      const store = new FileLedgerCoverStore({
        fileSystem: node,
        directory: async () => {
          throw failure;
        },
      });
      expect(await store.read('ledger_a')).toBeNull();
      await expect(store.write('ledger_a', coverPng())).rejects.toBe(failure);
      await expect(store.delete('ledger_a')).rejects.toBe(failure);
      await expect(store.deleteAllExcept(new Set())).rejects.toBe(failure);
    });
  });

  it('refuses to delete under an invalid id', async () => {
    const { store } = storeWith();
    await expect(store.delete('a/b')).rejects.toThrow(idMessage);
  });

  describe('deleteAllExcept', () => {
    // A file goes when it ends in ".png" and the rest of its name is not in the set, so "not an
    // id.png" is removed although no ledger could have that id. The directory "ledger_c.png"
    // matches by name but stays, because it is no file.
    it('removes only ".png" files and leaves temporary files, directories and other names', async () => {
      const { store, directory } = storeWith();
      await store.write('ledger_a', coverPng());
      await store.write('ledger_b', coverPng());
      await node.writeFile(`${directory}/.ledger_a-1700000000000000.tmp`, coverPng());
      await node.writeFile(`${directory}/notes.txt`, coverPng());
      await node.writeFile(`${directory}/not an id.png`, coverPng());
      await node.createDirectory(`${directory}/ledger_c.png`);
      await store.deleteAllExcept(new Set(['ledger_a']));
      expect(await names(directory)).toEqual([
        '.ledger_a-1700000000000000.tmp',
        'ledger_a.png',
        'ledger_c.png',
        'notes.txt',
      ]);
    });

    it('does nothing when the directory does not exist', async () => {
      const { store, directory } = storeWith();
      await expect(store.deleteAllExcept(new Set())).resolves.toBeUndefined();
      // The cleanup must not create the missing directory on its way.
      expect(await node.entryKind(directory)).toBeNull();
    });

    it('passes on a failed deletion', async () => {
      await storeWith().store.write('ledger_a', coverPng());
      const { store } = storeWith({ failDelete: () => true });
      await expect(store.deleteAllExcept(new Set())).rejects.toThrow('删除');
    });
  });
});

function nodeLocation(directory: string): FileLocation {
  return location(new NodeFileSystem(), directory);
}

/**
 * Wraps a fixed path in the asynchronous form that the store asks for.
 */
function location(fileSystem: AppFileSystem, directory: string): FileLocation {
  return { fileSystem, directory: async () => directory };
}

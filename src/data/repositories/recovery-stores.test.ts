/*
 * Checks the two file-backed recovery stores against real files in a temporary directory. A shared
 * suite runs once per entry of `storeKinds`, whose adapters hide the archive types behind numbered
 * labels, so naming, pruning, loading, file system failures and clearing are held to the same
 * rules for both. The suites after it cover what differs: the exact archive returned by a save,
 * the error texts and the gzip form. Tests often place files by hand through `node` and then ask a
 * store what it makes of them. `base` is the shared state; it is set anew before each test, so
 * helpers must read it when called and not when the suites are declared.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builderEpoch, buildLedger } from '../../../test/builders/ledger-builders';
import { buildLedgerSnapshotV4 } from '../../../test/builders/snapshot-builders';
import { FaultyFileSystem, type FileSystemFaults } from '../../../test/files/faulty-file-system';
import { type AppClock, FixedAppClock } from '../../core/clock';
import { FormatError } from '../../core/errors';
import { Instant } from '../../core/instant';
import { sha256Hex } from '../../core/sha256-hex';
import { type AppFileSystem, FileSystemError } from '../files/app-file-system';
import type { FileLocation } from '../files/application-support';
import { NodeFileSystem } from '../files/node-file-system';
import { gzipLevel6 } from '../serialization/encoding/gzip-codec';
import { SnapshotArchive } from '../serialization/snapshot/snapshot-archive';
import { LedgerSnapshotV3 } from '../serialization/snapshot/snapshot-types';
import { WorkspaceArchiveV1 } from '../serialization/snapshot/workspace-archive';
import { WorkspaceArchiveCodec } from '../serialization/snapshot/workspace-archive-codec';
import {
  FileSnapshotRecoveryStore,
  FileWorkspaceRecoveryStore,
  type RecoveryStoreOptions,
} from './recovery-stores';

/**
 * The plain file system also serves to prepare and inspect files while the store under test runs
 * on a faulty one, so injected failures do not reach the checks.
 */
const node = new NodeFileSystem();
const startMicros = 1_700_000_000_000_000;

/** Answers `startMicros`, then one millisecond later on every call. */
class SteppingClock implements AppClock {
  /**
   * Holds the time that the next call will answer. The expected file names rely on one reading per
   * save: the first save through a clock is named `startMicros`, the fourth `startMicros + 3000`.
   */
  private next = startMicros;

  nowUtc(): Instant {
    const instant = Instant.fromEpochMicroseconds(this.next);
    this.next += 1000;
    return instant;
  }
}

/**
 * The label ends up in the ledger's name, so different labels give different JSON and digests, and
 * `ledgerName` can tell after loading which archive came back: label 1 reads as "账本1".
 */
function ledgerSnapshot(label: number) {
  return buildLedgerSnapshotV4({ ledger: buildLedger({ name: `账本${label}` }) });
}

function snapshotArchive(label: number): SnapshotArchive {
  return SnapshotArchive.fromSnapshot(ledgerSnapshot(label));
}

/**
 * The export time is fixed because `copyOf` builds the archive a second time and must arrive at
 * the same digest as the save it is compared with.
 */
function workspaceArchive(label: number): WorkspaceArchiveV1 {
  return new WorkspaceArchiveV1({
    exportedAt: builderEpoch,
    activeLedgerId: 'ledger_default',
    ledgers: [ledgerSnapshot(label)],
  });
}

/**
 * Takes unknown since the first ledger of a workspace may be undefined to the type checker.
 * Throwing makes a wrong type fail the test at once instead of surfacing as a strange label.
 */
function ledgerName(snapshot: unknown): string {
  if (!(snapshot instanceof LedgerSnapshotV3)) throw new Error('not a ledger snapshot');
  return snapshot.ledger.name;
}

/** One store seen through what both have in common; archives are told apart by a number. */
interface RecoveryStoreUnderTest {
  save(label: number): Promise<Instant>;
  loadLatest(): Promise<{ readonly createdAt: Instant; readonly label: string } | null>;
  clear(): Promise<void>;
}

/**
 * What the shared suite must know of a store to predict its file names and contents without asking
 * the store itself.
 */
interface RecoveryStoreKind {
  readonly name: string;
  readonly folderName: string;
  readonly prefix: string;
  readonly extension: string;
  open(location: FileLocation, options?: RecoveryStoreOptions): RecoveryStoreUnderTest;
  /** The digest and the file content of the copy of archive `label`, as a save writes them. */
  copyOf(label: number): { readonly digest: string; readonly content: Uint8Array };
  /** The JSON bytes that a copy's file content holds. */
  jsonOf(content: Uint8Array): Uint8Array;
}

const storeKinds: readonly RecoveryStoreKind[] = [
  {
    name: 'FileSnapshotRecoveryStore',
    folderName: 'RecoverySnapshots',
    prefix: 'pre_restore_',
    extension: '.json',
    open(location, options) {
      const store = new FileSnapshotRecoveryStore(location, options);
      return {
        save: async (label) => (await store.save(snapshotArchive(label))).createdAt,
        async loadLatest() {
          const file = await store.loadLatest();
          // `file &&` lets null through unchanged, so the tests can tell "no copy" from a copy
          // with an unexpected label.
          return file && { createdAt: file.createdAt, label: ledgerName(file.archive.snapshot) };
        },
        clear: () => store.clear(),
      };
    },
    copyOf(label) {
      const archive = snapshotArchive(label);
      // The single-ledger copy is the archive's JSON as it stands, so the digest in the name
      // covers the file's very bytes.
      return { digest: archive.sha256Hex, content: archive.jsonBytes };
    },
    jsonOf: (content) => content,
  },
  {
    name: 'FileWorkspaceRecoveryStore',
    folderName: 'WorkspaceRecoveryArchives',
    prefix: 'pre_restore_workspace_',
    extension: '.json.gz',
    open(location, options) {
      const store = new FileWorkspaceRecoveryStore(location, options);
      return {
        save: async (label) => (await store.save(workspaceArchive(label))).createdAt,
        async loadLatest() {
          const file = await store.loadLatest();
          // Looking at the first ledger is enough, because `workspaceArchive` puts exactly one in.
          return file && { createdAt: file.createdAt, label: ledgerName(file.archive.ledgers[0]) };
        },
        clear: () => store.clear(),
      };
    },
    copyOf(label) {
      const jsonBytes = WorkspaceArchiveCodec.encode(workspaceArchive(label));
      // The digest is taken over the JSON and not over the gzip bytes, matching
      // `readWorkspaceCopy`, which inflates before it compares. Hashing the compressed bytes here
      // would make every copy placed by hand look damaged.
      return { digest: sha256Hex(jsonBytes), content: gzipLevel6(jsonBytes) };
    },
    // Inflates with fflate directly and not with the app's own reader, so the check of a written
    // file does not lean on the code that will read it.
    jsonOf: (content) => gunzipSync(content),
  },
];

let base: string;

beforeEach(async () => {
  // A fresh directory for each test keeps the exact file lists and counts below free of files from
  // earlier tests.
  base = await mkdtemp(join(tmpdir(), 'kesnar-recovery-'));
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * The default for `directory` is evaluated at each call, so it picks up the current `base`.
 */
function location(fileSystem: AppFileSystem = node, directory = base): FileLocation {
  return { fileSystem, directory: async () => directory };
}

async function names(directory: string): Promise<string[]> {
  // Sorting makes the lists comparable whatever order the directory gives. Text order equals time
  // order for the times used together here, as they have the same number of digits.
  return (await node.listDirectory(directory)).map((entry) => entry.name).sort();
}

describe.each(storeKinds)('$name', (kind) => {
  // A function and not a constant, because `base` has no value yet when the suite is declared.
  const folder = () => `${base}/${kind.folderName}`;
  // With micros 42 and suffix "_1", a single-ledger copy is named "pre_restore_42_", then the
  // digest, then "_1.json". `micros` may be a string so that a number too large to be exact can be
  // written digit for digit.
  const copyName = (micros: number | string, digest: string, suffix = '') =>
    `${kind.prefix}${micros}_${digest}${suffix}${kind.extension}`;

  /** Writes the copy of archive `label` by hand under a name with `micros`. */
  async function placeCopy(micros: number | string, label: number, suffix = ''): Promise<string> {
    const { digest, content } = kind.copyOf(label);
    // Some tests place a copy before the first save and others after it, so the folder may or may
    // not exist at this point.
    await node.createDirectory(folder());
    const name = copyName(micros, digest, suffix);
    await node.writeFile(`${folder()}/${name}`, content);
    return name;
  }

  describe('save and loadLatest', () => {
    it('names the copy by the device time and digest and reads it back', async () => {
      const store = kind.open(location(), { deviceClock: new SteppingClock() });
      const createdAt = await store.save(1);
      expect(createdAt.epochMicroseconds).toBe(startMicros);
      const { digest, content } = kind.copyOf(1);
      expect(await names(folder())).toEqual([copyName(startMicros, digest)]);
      const written = await node.readFile(`${folder()}/${copyName(startMicros, digest)}`);
      // Both sides are compared as JSON, so the test does not ask for identical gzip bytes.
      expect(kind.jsonOf(written)).toEqual(kind.jsonOf(content));
      expect(await store.loadLatest()).toEqual({ createdAt, label: '账本1' });
    });

    it('creates the base directory and the folder when they are missing', async () => {
      const store = kind.open(location(node, `${base}/a/b`));
      await store.save(1);
      expect(await names(`${base}/a/b/${kind.folderName}`)).toHaveLength(1);
    });

    it('uses the device clock by default', async () => {
      const before = Date.now() * 1000;
      const createdAt = await kind.open(location()).save(1);
      expect(createdAt.epochMicroseconds).toBeGreaterThanOrEqual(before);
      // `Date.now()` counts whole milliseconds, while the clock may answer with microseconds
      // inside the current one. If it reads 5, the true time may be up to 5999 microseconds, so
      // the bound is 5 * 1000 + 1000.
      expect(createdAt.epochMicroseconds).toBeLessThanOrEqual(Date.now() * 1000 + 1000);
    });

    it('keeps the three newest of four saves', async () => {
      const store = kind.open(location(), { deviceClock: new SteppingClock() });
      for (const label of [1, 2, 3, 4]) await store.save(label);
      // The default is to keep three copies, so the fourth save removes the one named
      // `startMicros`.
      expect(await names(folder())).toEqual([
        copyName(startMicros + 1000, kind.copyOf(2).digest),
        copyName(startMicros + 2000, kind.copyOf(3).digest),
        copyName(startMicros + 3000, kind.copyOf(4).digest),
      ]);
      expect((await store.loadLatest())?.label).toBe('账本4');
    });

    it('keeps as many copies as it was built to keep', async () => {
      const store = kind.open(location(), { deviceClock: new SteppingClock(), keepCount: 1 });
      for (const label of [1, 2]) await store.save(label);
      expect(await names(folder())).toEqual([copyName(startMicros + 1000, kind.copyOf(2).digest)]);
    });

    it('treats a file named by hand with a larger time as the newest', async () => {
      const store = kind.open(location(), { deviceClock: new SteppingClock() });
      for (const label of [1, 2, 3, 4]) await store.save(label);
      // Nine seconds ahead of the start lies well beyond the four saves, the last of which is at
      // +3000 microseconds. The store did not write this file itself, so it has to look at the
      // folder and cannot rely on remembering its last save.
      await placeCopy(startMicros + 9_000_000, 5);
      expect(await store.loadLatest()).toEqual({
        createdAt: Instant.fromEpochMicroseconds(startMicros + 9_000_000),
        label: '账本5',
      });
    });

    it('prunes by the time in the name, not by when a file was written', async () => {
      // Written first but named with the largest time. The third save brings the folder to four
      // copies, and the one to go is `startMicros`, although this file is older on disk.
      await placeCopy(startMicros + 9_000_000, 9);
      const store = kind.open(location(), { deviceClock: new SteppingClock() });
      for (const label of [1, 2, 3]) await store.save(label);
      expect(await names(folder())).toEqual([
        copyName(startMicros + 1000, kind.copyOf(2).digest),
        copyName(startMicros + 2000, kind.copyOf(3).digest),
        copyName(startMicros + 9_000_000, kind.copyOf(9).digest),
      ]);
    });

    it('separates saves of the same archive in the same microsecond by "_1", "_2"', async () => {
      const store = kind.open(location(), {
        deviceClock: new FixedAppClock(Instant.fromEpochMicroseconds(42)),
      });
      // Time and digest are the same for the three saves, so without a suffix each would overwrite
      // the one before. Three copies are also the default limit, so pruning takes none of them
      // away.
      for (let count = 0; count < 3; count += 1) await store.save(1);
      const { digest } = kind.copyOf(1);
      expect(await names(folder())).toEqual([
        copyName(42, digest),
        copyName(42, digest, '_1'),
        copyName(42, digest, '_2'),
      ]);
    });

    it('reads a copy whose name carries a number suffix', async () => {
      // The suffix stands between digest and extension, so the store must still find the digest in
      // the name for the content check to pass.
      await placeCopy(startMicros, 7, '_3');
      expect((await kind.open(location()).loadLatest())?.label).toBe('账本7');
    });
  });

  describe('what is no copy', () => {
    it('answers null when the folder does not exist', async () => {
      expect(await kind.open(location()).loadLatest()).toBeNull();
    });

    it('answers null for a folder of unrelated files only', async () => {
      await node.createDirectory(folder());
      await node.writeFile(`${folder()}/notes.txt`, new Uint8Array([1]));
      await node.writeFile(
        `${folder()}/${copyName(startMicros, kind.copyOf(1).digest)}.tmp`,
        new Uint8Array([1]),
      );
      expect(await kind.open(location()).loadLatest()).toBeNull();
    });

    // Each name breaks one part of the pattern, while the content written under it is a sound copy
    // of archive 8. Rejection can therefore come from the name alone. Where the time is valid it
    // is +5000, later than the four saves, so a name accepted by mistake would win in
    // `loadLatest`.
    it.each([
      ['upper-case hex digits', (digest: string) => copyName(startMicros + 5000, digest.toUpperCase())],
      ['no digest', () => `${kind.prefix}${startMicros + 5000}${kind.extension}`],
      ['a short digest', (digest: string) => copyName(startMicros + 5000, digest.slice(1))],
      ['a non-numeric suffix', (digest: string) => copyName(startMicros + 5000, digest, '_x')],
      ['a ".tmp" ending', (digest: string) => `${copyName(startMicros + 5000, digest)}.tmp`],
      ['a time beyond the exact integer range', (digest: string) => copyName('99999999999999999999', digest)],
      [
        'the other store’s ending',
        (digest: string) =>
          `${kind.prefix}${startMicros + 5000}_${digest}${kind.extension === '.json' ? '.json.gz' : '.json'}`,
      ],
    ])('ignores a file with %s in listing, loading and pruning', async (_case, nameOf) => {
      const store = kind.open(location(), { deviceClock: new SteppingClock() });
      await store.save(1);
      const stray = nameOf(kind.copyOf(8).digest);
      await node.writeFile(`${folder()}/${stray}`, kind.copyOf(8).content);
      expect((await store.loadLatest())?.label).toBe('账本1');
      for (const label of [2, 3, 4]) await store.save(label);
      expect(await names(folder())).toContain(stray);
      // Three copies and the stray file make four. Had the stray counted as a copy, pruning would
      // have left three files in total.
      expect(await names(folder())).toHaveLength(4);
    });

    it('ignores a directory named like a newer copy', async () => {
      const store = kind.open(location(), { deviceClock: new SteppingClock() });
      await store.save(1);
      // The name fits the pattern in full and is newer than the save, so the store has to look at
      // the kind of entry as well.
      await node.createDirectory(`${folder()}/${copyName(startMicros + 5000, kind.copyOf(2).digest)}`);
      expect((await store.loadLatest())?.label).toBe('账本1');
    });

    it('fails on a damaged newest copy even when an older one is sound', async () => {
      const store = kind.open(location(), { deviceClock: new SteppingClock() });
      await store.save(1);
      const { digest } = kind.copyOf(2);
      // The name carries the digest of archive 2 but the file holds archive 3, which is complete
      // and readable by itself. The mismatch alone must make loading fail, with no silent return
      // to the older archive 1.
      await node.writeFile(`${folder()}/${copyName(startMicros + 5000, digest)}`, kind.copyOf(3).content);
      await expect(store.loadLatest()).rejects.toBeInstanceOf(FormatError);
    });
  });

  describe('failures of the file system', () => {
    it.each([
      ['the write fails midway', { failWriteMidway: () => true } satisfies FileSystemFaults],
      ['the rename fails', { failRename: () => true } satisfies FileSystemFaults],
    ])('leaves no file of a save whose %s and keeps the earlier copies', async (_case, faults) => {
      const clock = new SteppingClock();
      // The first save runs on the plain file system to leave one sound copy. Sharing the clock
      // gives the failing save a later time, so a file left under its final name would show up as
      // the newest.
      await kind.open(location(), { deviceClock: clock }).save(1);
      const before = await names(folder());
      const store = kind.open(location(new FaultyFileSystem(node, faults)), { deviceClock: clock });
      await expect(store.save(2)).rejects.toBeInstanceOf(FileSystemError);
      // Comparing the whole folder also catches a partly written temporary file, which
      // `loadLatest` would pass over.
      expect(await names(folder())).toEqual(before);
      expect((await store.loadLatest())?.label).toBe('账本1');
    });

    it('passes on a folder that cannot be created', async () => {
      const store = kind.open(location(new FaultyFileSystem(node, { failCreateDirectory: () => true })));
      await expect(store.save(1)).rejects.toThrow('创建目录');
    });

    it('passes on a base directory that is a file', async () => {
      // A regular file stands where the base directory should be, so no folder can be created
      // beneath it.
      await node.writeFile(`${base}/support`, new Uint8Array([1]));
      await expect(kind.open(location(node, `${base}/support`)).save(1)).rejects.toBeInstanceOf(
        FileSystemError,
      );
    });

    it('ignores a copy that fails to delete while pruning and deletes it at the next save', async () => {
      let failures = 1;
      const oldest = copyName(startMicros, kind.copyOf(1).digest);
      const fileSystem = new FaultyFileSystem(node, {
        // `&&` stops at the first false, so the counter goes down only when the oldest copy is to
        // be deleted. The first attempt sees 1 > 0 and fails; the next sees 0 > 0 and goes
        // through.
        failDelete: (path) => path.endsWith(oldest) && failures-- > 0,
      });
      const store = kind.open(location(fileSystem), { deviceClock: new SteppingClock() });
      for (const label of [1, 2, 3, 4]) await store.save(label);
      expect(await names(folder())).toContain(oldest);
      expect(await names(folder())).toHaveLength(4);
      // The fourth save succeeded although its pruning did not, leaving four files. The fifth
      // makes five, and pruning now has to remove two, `startMicros` and `startMicros + 1000`, to
      // get back to three.
      await store.save(5);
      expect(await names(folder())).toEqual([
        copyName(startMicros + 2000, kind.copyOf(3).digest),
        copyName(startMicros + 3000, kind.copyOf(4).digest),
        copyName(startMicros + 4000, kind.copyOf(5).digest),
      ]);
    });
  });

  describe('clear', () => {
    it('deletes the folder with copies, leftovers and unrelated files', async () => {
      const store = kind.open(location());
      await store.save(1);
      await node.writeFile(
        `${folder()}/${copyName(startMicros, kind.copyOf(2).digest)}.tmp`,
        new Uint8Array([1]),
      );
      // A subdirectory makes sure that clearing removes the folder with its whole content and not
      // just the files in it.
      await node.createDirectory(`${folder()}/sub`);
      await store.clear();
      expect(await node.entryKind(folder())).toBeNull();
      expect(await store.loadLatest()).toBeNull();
    });

    it('succeeds when the folder does not exist, and a later save starts afresh', async () => {
      const store = kind.open(location());
      // Clearing a missing folder must not throw, and it must not leave the store unable to create
      // the folder again.
      await store.clear();
      await store.save(1);
      expect((await store.loadLatest())?.label).toBe('账本1');
    });
  });
});

describe('FileSnapshotRecoveryStore', () => {
  const folder = () => `${base}/RecoverySnapshots`;

  it('returns the archive it was given and reads back an equal one', async () => {
    const store = new FileSnapshotRecoveryStore(location());
    const archive = snapshotArchive(1);
    const saved = await store.save(archive);
    // `toBe` asks for the same object: this store hands back what it was given, unlike the
    // workspace store, which returns a decoded archive.
    expect(saved.archive).toBe(archive);
    const loaded = await store.loadLatest();
    expect(loaded?.archive.jsonBytes).toEqual(archive.jsonBytes);
    expect(loaded?.archive.sha256Hex).toBe(archive.sha256Hex);
    expect(loaded?.createdAt).toEqual(saved.createdAt);
  });

  it('fails with "快照 SHA-256 校验失败" once the newest copy was changed, even with an older valid copy', async () => {
    const store = new FileSnapshotRecoveryStore(location(), { deviceClock: new SteppingClock() });
    await store.save(snapshotArchive(1));
    await store.save(snapshotArchive(2));
    // The names are sorted and the times have equal width, so the second entry is the copy of
    // archive 2.
    const [, newest] = await names(folder());
    await node.writeFile(`${folder()}/${newest}`, snapshotArchive(3).jsonBytes);
    await expect(store.loadLatest()).rejects.toThrow('快照 SHA-256 校验失败');
  });

  it('passes on the reader’s error for a newest copy that does not decode', async () => {
    const jsonBytes = new TextEncoder().encode('{"schemaVersion":4}');
    await node.createDirectory(folder());
    // The name holds the true digest of these bytes, so the digest check passes and the failure
    // must come from decoding the incomplete JSON.
    await node.writeFile(`${folder()}/pre_restore_5_${sha256Hex(jsonBytes)}.json`, jsonBytes);
    await expect(new FileSnapshotRecoveryStore(location()).loadLatest()).rejects.toBeInstanceOf(FormatError);
  });
});

describe('FileWorkspaceRecoveryStore', () => {
  const folder = () => `${base}/WorkspaceRecoveryArchives`;

  it('writes gzip of the codec’s JSON and returns the archive decoded back from it', async () => {
    const store = new FileWorkspaceRecoveryStore(location());
    // The reader supplies the cover preset "origin", so the returned ledger differs from the given one.
    const archive = new WorkspaceArchiveV1({
      exportedAt: builderEpoch,
      activeLedgerId: null,
      ledgers: [buildLedgerSnapshotV4({ ledger: buildLedger({ coverPresetId: 'ink-teal' }) })],
    });
    const saved = await store.save(archive);
    expect(saved.archive).not.toBe(archive);
    expect(saved.archive.ledgers[0]?.ledger.coverPresetId).toBe('origin');
    expect(saved.archive.activeLedgerId).toBeNull();
    const [name] = await names(folder());
    const written = await node.readFile(`${folder()}/${name}`);
    // A gzip stream starts with these two bytes, which shows that the file is compressed and not
    // plain JSON under a gzip name.
    expect([...written.subarray(0, 2)]).toEqual([0x1f, 0x8b]);
    expect(gunzipSync(written)).toEqual(WorkspaceArchiveCodec.encode(archive));
    const loaded = await store.loadLatest();
    expect(loaded?.createdAt).toEqual(saved.createdAt);
    expect(loaded?.archive.ledgers.map((ledger) => ledger.ledger.id)).toEqual(['ledger_default']);
  });

  it.each([
    ['no ledger', 0],
    ['11 ledgers, as with 10 live ledgers and one in the trash', 11],
  ])('cannot save a workspace of %s and touches no file', async (_case, count) => {
    // The ids differ by index, so the number of ledgers is what the codec objects to, at 0 and at
    // 11, on either side of the permitted 1 to 10.
    const archive = new WorkspaceArchiveV1({
      exportedAt: builderEpoch,
      activeLedgerId: null,
      ledgers: Array.from({ length: count }, (_, index) =>
        buildLedgerSnapshotV4({ ledger: buildLedger({ id: `ledger_${index}` }) }),
      ),
    });
    const store = new FileWorkspaceRecoveryStore(location());
    await expect(store.save(archive)).rejects.toThrow('工作区归档必须包含 1 到 10 个账本');
    // The folder is still missing because encoding fails before the store touches the disk;
    // creating the folder first would break this.
    expect(await node.entryKind(folder())).toBeNull();
  });

  // The three contents fail at different points but give one message. The first inflates and then
  // misses the digest, the second is rejected as gzip, and the third lacks the last four bytes of
  // its gzip trailer.
  it.each([
    ['gzip of other JSON', () => gzipLevel6(WorkspaceArchiveCodec.encode(workspaceArchive(3)))],
    ['bytes that are no gzip', () => new TextEncoder().encode('{"schemaVersion":1}')],
    [
      'a cut-off gzip stream',
      () => gzipLevel6(WorkspaceArchiveCodec.encode(workspaceArchive(2))).slice(0, -4),
    ],
  ])('fails with "完整工作区安全快照校验失败" for a newest copy holding %s', async (_case, content) => {
    const store = new FileWorkspaceRecoveryStore(location(), { deviceClock: new SteppingClock() });
    // A sound older copy is present, so the test also shows that loading does not fall back to it.
    await store.save(workspaceArchive(1));
    const digest = sha256Hex(WorkspaceArchiveCodec.encode(workspaceArchive(2)));
    await node.writeFile(
      `${folder()}/pre_restore_workspace_${startMicros + 5000}_${digest}.json.gz`,
      content(),
    );
    await expect(store.loadLatest()).rejects.toThrow('完整工作区安全快照校验失败');
  });

  it('passes on the codec’s error for a newest copy whose JSON does not decode', async () => {
    // These bytes are zipped properly and stored under their own digest, so inflating and the
    // digest check succeed and the error comes from the codec.
    const jsonBytes = new TextEncoder().encode('{"schemaVersion":2}');
    await node.createDirectory(folder());
    await node.writeFile(
      `${folder()}/pre_restore_workspace_5_${sha256Hex(jsonBytes)}.json.gz`,
      gzipLevel6(jsonBytes),
    );
    await expect(new FileWorkspaceRecoveryStore(location()).loadLatest()).rejects.toThrow(FormatError);
  });
});

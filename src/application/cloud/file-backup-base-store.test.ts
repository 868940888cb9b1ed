/*
 * Exercises the store against real files, checking both what `load` answers and which files remain
 * on disk. Each test gets its own temporary `root`, from which the helpers derive their paths, so
 * they work only once `beforeEach` has run. `store()` builds a new instance per call, so a base
 * saved by one and loaded by another has gone through the disk. Failure cases wrap the real file
 * system in one that breaks a chosen step.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FaultyFileSystem } from '../../../test/files/faulty-file-system';
import type { AppFileSystem } from '../../data/files/app-file-system';
import { NodeFileSystem } from '../../data/files/node-file-system';
import { BackupBaseState } from './backup-base-state';
import { FileBackupBaseStore } from './file-backup-base-store';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kesnar-base-store-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Neither "support" nor "CloudBackup" exists when a test starts, so the first `save` has to create
 * both levels.
 */
function directory(): string {
  return join(root, 'support', 'CloudBackup');
}

function store(fileSystem: AppFileSystem = new NodeFileSystem()): FileBackupBaseStore {
  return new FileBackupBaseStore({ fileSystem, directory: async () => directory() });
}

function basePath(): string {
  return join(directory(), 'base_state.json');
}

const manifestBase = new BackupBaseState({
  userId: 'usr_a',
  baseRevision: 4,
  manifestId: 'man_4',
  ledgerBlobs: new Map([['ledger_a', { blobId: 'blob_a', sha256: 'c'.repeat(64) }]]),
});

/**
 * Sorted because `readdir` promises no order. It rejects when the directory is missing, so a
 * `save` must have got as far as creating it.
 */
async function filesInDirectory(): Promise<string[]> {
  return (await readdir(directory())).sort();
}

describe('FileBackupBaseStore', () => {
  it('creates the directory, writes the file and gives the base back to its user', async () => {
    await store().save(manifestBase);
    expect(await filesInDirectory()).toEqual(['base_state.json']);
    expect(await readFile(basePath(), 'utf8')).toBe(new TextDecoder().decode(manifestBase.encode()));
    await expect(store().load('usr_a')).resolves.toEqual(manifestBase);
  });

  it('gives null when there is no file', async () => {
    await expect(store().load('usr_a')).resolves.toBeNull();
  });

  it('replaces the stored base', async () => {
    const later = new BackupBaseState({ userId: 'usr_a', baseRevision: 0 });
    await store().save(manifestBase);
    await store().save(later);
    await expect(store().load('usr_a')).resolves.toEqual(later);
  });

  // The last load asks for the original owner again: null there shows that the file is gone, not
  // just withheld from `usr_b`.
  it('deletes the file of another user at the first load and gives null', async () => {
    await store().save(manifestBase);
    await expect(store().load('usr_b')).resolves.toBeNull();
    expect(await filesInDirectory()).toEqual([]);
    await expect(store().load('usr_a')).resolves.toBeNull();
  });

  it.each([
    ['not JSON', 'not json'],
    ['not an object', '[]'],
    [
      'revision 0 with a manifest id',
      '{"userId":"usr_a","baseRevision":0,"manifestId":"man_1","ledgerBlobs":null}',
    ],
    ['broken ledger blobs', '{"userId":"usr_a","baseRevision":1,"manifestId":"m","ledgerBlobs":{"a":{}}}'],
  ])('deletes a file that is %s and gives null', async (_name, text) => {
    // Saving first creates the directory, without which the `writeFile` below would fail.
    await store().save(manifestBase);
    await writeFile(basePath(), text);
    await expect(store().load('usr_a')).resolves.toBeNull();
    expect(await filesInDirectory()).toEqual([]);
  });

  it('clears the file, and clearing without one is no error', async () => {
    await store().save(manifestBase);
    await store().clear();
    expect(await filesInDirectory()).toEqual([]);
    await store().clear();
  });

  it('keeps the old base and no temporary file when the write fails midway', async () => {
    await store().save(manifestBase);
    // Only the temporary path fails, so the first `save`, made through the plain file system, is
    // untouched.
    const faulty = new FaultyFileSystem(new NodeFileSystem(), {
      failWriteMidway: (path) => path.endsWith('base_state.json.tmp'),
    });
    // Differs from `manifestBase` (revision 0 against 4), so the final load can tell the old base
    // from the new one.
    const next = new BackupBaseState({ userId: 'usr_a', baseRevision: 0 });
    await expect(store(faulty).save(next)).rejects.toThrow('模拟的磁盘故障');
    expect(faulty.writtenPaths).toEqual([`${basePath()}.tmp`]);
    expect(await filesInDirectory()).toEqual(['base_state.json']);
    await expect(store().load('usr_a')).resolves.toEqual(manifestBase);
  });

  // With no earlier base, an empty directory proves two things: the temporary file was removed and
  // no base file appeared.
  it('passes on a failed rename and removes the temporary file', async () => {
    const faulty = new FaultyFileSystem(new NodeFileSystem(), { failRename: () => true });
    await expect(store(faulty).save(manifestBase)).rejects.toThrow('模拟的磁盘故障');
    expect(await filesInDirectory()).toEqual([]);
  });
});

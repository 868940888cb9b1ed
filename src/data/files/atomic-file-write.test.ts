/*
 * Checks `writeFileAtomically` on a real temporary directory, both when it succeeds and with
 * injected faults. The function under test receives a `FaultyFileSystem` wrapped around `node`,
 * while setup and inspection use `node` directly, so the faults do not disturb them. Each case
 * starts in an empty directory and then looks at the bytes, the names left behind or the paths
 * written.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FaultyFileSystem } from '../../../test/files/faulty-file-system';
import { FileSystemError } from './app-file-system';
import { writeFileAtomically } from './atomic-file-write';
import { NodeFileSystem } from './node-file-system';

describe('writeFileAtomically', () => {
  let directory: string;
  const node = new NodeFileSystem();
  // Old and new content differ in both length and value, so a partial overwrite matches neither.
  const oldBytes = new Uint8Array([1, 1, 1, 1]);
  const newBytes = new Uint8Array([2, 2, 2, 2, 2, 2]);

  beforeEach(async () => {
    directory = await mkdtemp(join(tmpdir(), 'kesnar-atomic-'));
  });

  afterEach(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  // Sorted because a listing has no defined order.
  const names = async () => (await node.listDirectory(directory)).map((entry) => entry.name).sort();

  it('writes through "<path>.tmp" and leaves only the file', async () => {
    const fileSystem = new FaultyFileSystem(node);
    await writeFileAtomically(fileSystem, `${directory}/a.json`, newBytes);
    // A direct write to the final path would leave the same bytes and names on disk; the recorded
    // paths tell the two apart.
    expect(fileSystem.writtenPaths).toEqual([`${directory}/a.json.tmp`]);
    expect(await node.readFile(`${directory}/a.json`)).toEqual(newBytes);
    expect(await names()).toEqual(['a.json']);
  });

  it('uses the temporary path it is given', async () => {
    const fileSystem = new FaultyFileSystem(node);
    await writeFileAtomically(fileSystem, `${directory}/a.png`, newBytes, `${directory}/.a-1.tmp`);
    expect(fileSystem.writtenPaths).toEqual([`${directory}/.a-1.tmp`]);
    expect(await names()).toEqual(['a.png']);
  });

  it.each([
    ['the write fails midway', { failWriteMidway: () => true }],
    ['the rename fails', { failRename: () => true }],
  ])('keeps the old file and removes the temporary one when %s', async (_case, faults) => {
    await node.writeFile(`${directory}/a.json`, oldBytes);
    const fileSystem = new FaultyFileSystem(node, faults);
    await expect(writeFileAtomically(fileSystem, `${directory}/a.json`, newBytes)).rejects.toBeInstanceOf(
      FileSystemError,
    );
    expect(await node.readFile(`${directory}/a.json`)).toEqual(oldBytes);
    // The absence of `a.json.tmp` shows that the cleanup ran after the failure.
    expect(await names()).toEqual(['a.json']);
  });

  it('creates no file under the final name when the first write fails midway', async () => {
    const fileSystem = new FaultyFileSystem(node, { failWriteMidway: () => true });
    await expect(writeFileAtomically(fileSystem, `${directory}/a.json`, newBytes)).rejects.toThrow('写入');
    expect(await names()).toEqual([]);
  });

  it('reports the write failure, not the failure of removing the temporary file', async () => {
    const fileSystem = new FaultyFileSystem(node, { failWriteMidway: () => true, failDelete: () => true });
    await expect(writeFileAtomically(fileSystem, `${directory}/a.json`, newBytes)).rejects.toThrow(
      /写入.*a\.json\.tmp/,
    );
    // The leftover temporary file confirms that the delete really failed, so two errors competed
    // and the write's was the one reported.
    expect(await names()).toEqual(['a.json.tmp']);
  });
});

import { mkdir, readFile } from 'node:fs/promises';
import { writeNodeFileDurably } from '../../data/files/node-file-system';
import type { TemporaryDirectory } from './ledger-file-ports';

// The file-system half of the file service for Node (tests and tools); the browser build uses
// browser-file-ports.ts instead.

/** A directory on disk used as the app's temporary directory. */
export class NodeTemporaryDirectory implements TemporaryDirectory {
  constructor(readonly path: string) {}

  async create(): Promise<void> {
    await mkdir(this.path, { recursive: true });
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    await writeNodeFileDurably(path, bytes);
  }
}

/** The whole file at the path. */
export async function readNodePath(path: string): Promise<Uint8Array> {
  return new Uint8Array(await readFile(path));
}

import type { AppClock } from '../../core/clock';
import { shanghaiWallTime } from '../../core/local-date';
import { decodeGb18030 } from './gb18030-decoder';
import type { LedgerFilePorts, LedgerFileSelection, TemporaryDirectory } from './ledger-file-ports';

// The browser's side of the file service: a file input to pick, the Web Share API where it can
// share files and a download otherwise. A page has no file system, so export files wait in
// memory under their path until they are shared.

/** Export files kept in memory, each under its path; a second write to a path replaces the first. */
export class MemoryTemporaryDirectory implements TemporaryDirectory {
  private readonly files = new Map<string, Uint8Array>();

  constructor(readonly path = '/tmp') {}

  async create(): Promise<void> {}

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }

  /** The bytes written to the path; fails with a NotFoundError for a path never written. */
  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new DOMException(`No file at ${path}`, 'NotFoundError');
    return bytes;
  }
}

/**
 * The file service's ports in a browser page, with export names at the UTC+8 time of `clock`
 * and export files waiting in `directory`.
 */
export function createBrowserLedgerFilePorts(
  clock: AppClock,
  directory: MemoryTemporaryDirectory,
): LedgerFilePorts {
  return {
    pickCsvFile: pickCsvFileWithInput,
    readPath: (path) => directory.readFile(path),
    temporaryDirectory: async () => directory,
    // The origin rectangle only anchors native share sheets; the Web Share API places its own.
    share: async (path, title) => shareOrDownload(path, await directory.readFile(path), title),
    now: () => shanghaiWallTime(clock.nowUtc()),
    decodeGb18030,
  };
}

/** Opens the system file chooser for one ".csv" file; null when the user cancels it. */
function pickCsvFileWithInput(): Promise<LedgerFileSelection | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.csv';
    input.style.display = 'none';
    const finish = () => input.remove();
    input.addEventListener(
      'change',
      () => {
        finish();
        const file = input.files?.[0];
        if (file === undefined) {
          resolve(null);
          return;
        }
        file
          .arrayBuffer()
          .then((buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer), path: null }), reject);
      },
      { once: true },
    );
    input.addEventListener(
      'cancel',
      () => {
        finish();
        resolve(null);
      },
      { once: true },
    );
    // Some engines open the chooser only for an input that is part of the document.
    document.body.append(input);
    input.click();
  });
}

async function shareOrDownload(path: string, bytes: Uint8Array, title: string): Promise<void> {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const file = new File([bytes.slice()], name, { type: mediaTypeOf(name) });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title });
      return;
    } catch (error) {
      // Closing the sheet is the user's choice, not a failure.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      // The share sheet needs a recent tap; after a long export the download still works.
      if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
    }
  }
  download(file);
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = file.name;
  anchor.style.display = 'none';
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  // Revoking at once can cancel the download before the browser has started it.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function mediaTypeOf(name: string): string {
  if (name.endsWith('.csv')) return 'text/csv';
  if (name.endsWith('.json')) return 'application/json';
  return 'application/octet-stream';
}

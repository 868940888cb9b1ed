import type { AppClock } from '../../core/clock';
import { FormatError } from '../../core/errors';
import { sha256Hex } from '../../core/sha256-hex';
import type { AppFileSystem } from '../files/app-file-system';
import { applicationSupportLocation, type FileLocation, subdirectory } from '../files/application-support';
import { writeFileAtomically } from '../files/atomic-file-write';
import { DeviceMicrosecondClock } from '../files/device-clock';

/** The custom cover image of each ledger: one 600 × 800 PNG per ledger id. */
export interface LedgerCoverStore {
  /**
   * The image of the ledger, or null when there is none or, with `expectedSha256` given, when
   * the stored bytes no longer have that digest.
   */
  read(ledgerId: string, expectedSha256?: string | null): Promise<Uint8Array | null>;

  /** Stores the image, replacing an older one, and returns its lower-case SHA-256 hex. */
  write(ledgerId: string, pngBytes: Uint8Array): Promise<string>;

  /** Removes the ledger's image; a ledger without one is no error. */
  delete(ledgerId: string): Promise<void>;

  /** Removes every stored image whose ledger id is not in `ledgerIds`. */
  deleteAllExcept(ledgerIds: ReadonlySet<string>): Promise<void>;
}

const maxCoverBytes = 4 * 1024 * 1024;
const pngSignature = [137, 80, 78, 71, 13, 10, 26, 10] as const;
const coverWidth = 600;
const coverHeight = 800;

/**
 * Checks a cover image: 1 byte to 4 MiB, the PNG signature, and 600 × 800 in the header chunk's
 * width and height fields. Nothing else of the file is examined.
 */
export function validateLedgerCoverPng(bytes: Uint8Array): void {
  if (bytes.length < 1 || bytes.length > maxCoverBytes) {
    throw new FormatError('封面图片大小必须在 1 字节到 4 MiB 之间');
  }
  if (bytes.length < 24 || pngSignature.some((value, index) => bytes[index] !== value)) {
    throw new FormatError('封面图片必须是有效 PNG');
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(16) !== coverWidth || view.getUint32(20) !== coverHeight) {
    throw new FormatError('封面图片必须是 600×800 的 3:4 PNG');
  }
}

/**
 * Covers as files "<ledger id>.png" in a directory that `location` names anew on every call.
 * A cover is written to a temporary file beginning with a dot and renamed into place, so a
 * reader sees the old cover or the new one, never a part.
 */
export class FileLedgerCoverStore implements LedgerCoverStore {
  private readonly location: FileLocation;
  private readonly deviceClock: AppClock;

  constructor(location: FileLocation, options: { readonly deviceClock?: AppClock } = {}) {
    this.location = location;
    this.deviceClock = options.deviceClock ?? new DeviceMicrosecondClock();
  }

  /** The store on "ledger-covers" under the application support directory of `fileSystem`. */
  static applicationSupport(fileSystem: AppFileSystem): FileLedgerCoverStore {
    return new FileLedgerCoverStore(subdirectory(applicationSupportLocation(fileSystem), 'ledger-covers'));
  }

  async read(ledgerId: string, expectedSha256?: string | null): Promise<Uint8Array | null> {
    validateLedgerId(ledgerId);
    // A cover that cannot be read or no longer checks out shows as no cover.
    try {
      const path = await this.file(ledgerId);
      if ((await this.location.fileSystem.entryKind(path)) === null) return null;
      const bytes = await this.location.fileSystem.readFile(path);
      validateLedgerCoverPng(bytes);
      if (expectedSha256 != null && expectedSha256 !== sha256Hex(bytes)) return null;
      return bytes;
    } catch {
      return null;
    }
  }

  async write(ledgerId: string, pngBytes: Uint8Array): Promise<string> {
    validateLedgerId(ledgerId);
    validateLedgerCoverPng(pngBytes);
    const directory = await this.location.directory();
    await this.location.fileSystem.createDirectory(directory);
    const micros = this.deviceClock.nowUtc().epochMicroseconds;
    const temporaryPath = `${directory}/.${ledgerId}-${micros}.tmp`;
    await writeFileAtomically(
      this.location.fileSystem,
      coverPath(directory, ledgerId),
      pngBytes,
      temporaryPath,
    );
    return sha256Hex(pngBytes);
  }

  async delete(ledgerId: string): Promise<void> {
    const path = await this.file(ledgerId);
    if ((await this.location.fileSystem.entryKind(path)) !== null) {
      await this.location.fileSystem.deleteFile(path);
    }
  }

  async deleteAllExcept(ledgerIds: ReadonlySet<string>): Promise<void> {
    const fileSystem = this.location.fileSystem;
    const directory = await this.location.directory();
    if ((await fileSystem.entryKind(directory)) !== 'directory') return;
    for (const entry of await fileSystem.listDirectory(directory)) {
      if (entry.kind !== 'file' || !entry.name.endsWith(coverExtension)) continue;
      const ledgerId = entry.name.slice(0, -coverExtension.length);
      if (!ledgerIds.has(ledgerId)) await fileSystem.deleteFile(`${directory}/${entry.name}`);
    }
  }

  private async file(ledgerId: string): Promise<string> {
    validateLedgerId(ledgerId);
    return coverPath(await this.location.directory(), ledgerId);
  }
}

/** Covers in a map, each a private copy; what the repository uses when given no store. */
export class MemoryLedgerCoverStore implements LedgerCoverStore {
  private readonly covers = new Map<string, Uint8Array>();

  async read(ledgerId: string, expectedSha256?: string | null): Promise<Uint8Array | null> {
    const bytes = this.covers.get(ledgerId);
    if (bytes === undefined) return null;
    if (expectedSha256 != null && expectedSha256 !== sha256Hex(bytes)) return null;
    return bytes.slice();
  }

  async write(ledgerId: string, pngBytes: Uint8Array): Promise<string> {
    validateLedgerId(ledgerId);
    validateLedgerCoverPng(pngBytes);
    const copy = pngBytes.slice();
    this.covers.set(ledgerId, copy);
    return sha256Hex(copy);
  }

  async delete(ledgerId: string): Promise<void> {
    this.covers.delete(ledgerId);
  }

  async deleteAllExcept(ledgerIds: ReadonlySet<string>): Promise<void> {
    for (const ledgerId of [...this.covers.keys()]) {
      if (!ledgerIds.has(ledgerId)) this.covers.delete(ledgerId);
    }
  }
}

const coverExtension = '.png';
const ledgerIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

/** Ledger ids become file names, so only the plain id alphabet is let through. */
function validateLedgerId(ledgerId: string): void {
  if (!ledgerIdPattern.test(ledgerId)) throw new FormatError('账本 ID 无效');
}

function coverPath(directory: string, ledgerId: string): string {
  return `${directory}/${ledgerId}${coverExtension}`;
}

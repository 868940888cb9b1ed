import { sha256Hex } from '../../core/sha256-hex';
import type { FileLocation } from '../../data/files/application-support';
import { writeFileAtomically } from '../../data/files/atomic-file-write';

const utf8 = new TextEncoder();
const pendingPickerFileName = 'pending-picker-ledger.json';
const keptImageFileName = 'pending-image';
// A picture the service refused with a final answer waits for the user instead of being sent again.
const heldMarkerFileName = 'pending-image.held';
const maxLedgerIdUnits = 128;

/** A picture the AI screen has to send: the kept copy of a ledger or a file the picker handed over. */
export interface AiPictureFile {
  /** Where the bytes are; the kept file's path for a kept picture. */
  readonly path: string;
  read(): Promise<Uint8Array>;
  /** Deletes the file; errors are ignored. */
  delete(): Promise<void>;
}

/**
 * The files under "ai-recovery" of the application support directory: the ledger the picker was
 * opened for, and per ledger the picture that could not be sent yet, under the SHA-256 of the
 * ledger id. Every write goes through a temporary file and a rename.
 */
export class AiImageRecoveryStore {
  constructor(private readonly location: FileLocation) {}

  private get fileSystem() {
    return this.location.fileSystem;
  }

  async keptImagePath(ledgerId: string): Promise<string> {
    return `${await this.ledgerDirectory(ledgerId)}/${keptImageFileName}`;
  }

  async writePendingPickerLedgerId(ledgerId: string): Promise<void> {
    const directory = await this.location.directory();
    await this.fileSystem.createDirectory(directory);
    await writeFileAtomically(
      this.fileSystem,
      `${directory}/${pendingPickerFileName}`,
      utf8.encode(JSON.stringify({ ledgerId })),
    );
  }

  /** The ledger id of the pending-picker file when it is a text of 1 to 128 units; null on any fault. */
  async readPendingPickerLedgerId(): Promise<string | null> {
    try {
      const path = `${await this.location.directory()}/${pendingPickerFileName}`;
      if ((await this.fileSystem.entryKind(path)) !== 'file') return null;
      const value: unknown = JSON.parse(
        new TextDecoder('utf-8', { fatal: true }).decode(await this.fileSystem.readFile(path)),
      );
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
      const ledgerId: unknown = (value as Record<string, unknown>).ledgerId;
      if (typeof ledgerId !== 'string' || ledgerId.length < 1 || ledgerId.length > maxLedgerIdUnits)
        return null;
      return ledgerId;
    } catch {
      return null;
    }
  }

  async clearPendingPickerLedgerId(): Promise<void> {
    await this.ignoringErrors(async () =>
      this.fileSystem.deleteFile(`${await this.location.directory()}/${pendingPickerFileName}`),
    );
  }

  /** Copies the picture into the ledger's kept file (nothing to copy when it already is that file). */
  async persist(picture: AiPictureFile, ledgerId: string): Promise<AiPictureFile> {
    const path = await this.keptImagePath(ledgerId);
    if (picture.path === path) return picture;
    const bytes = await picture.read();
    await this.fileSystem.createDirectory(await this.ledgerDirectory(ledgerId));
    await writeFileAtomically(this.fileSystem, path, bytes);
    await this.ignoringErrors(() => this.fileSystem.deleteFile(`${path}.tmp`));
    return this.keptFile(path);
  }

  /** The ledger's kept picture, or null when there is none or it cannot be read. */
  async load(ledgerId: string): Promise<AiPictureFile | null> {
    try {
      const path = await this.keptImagePath(ledgerId);
      return (await this.fileSystem.entryKind(path)) === 'file' ? this.keptFile(path) : null;
    } catch {
      return null;
    }
  }

  /** Deletes the ledger's kept picture and its hold; errors are ignored. */
  async clear(ledgerId: string): Promise<void> {
    await this.ignoringErrors(async () =>
      this.fileSystem.deleteDirectory(await this.ledgerDirectory(ledgerId)),
    );
  }

  /** Deletes every kept picture and the pending-picker file: AI turned off, local data cleared. */
  async clearAll(): Promise<void> {
    await this.ignoringErrors(async () => this.fileSystem.deleteDirectory(await this.location.directory()));
  }

  async isHeld(ledgerId: string): Promise<boolean> {
    try {
      return (await this.fileSystem.entryKind(await this.heldMarkerPath(ledgerId))) === 'file';
    } catch {
      return false;
    }
  }

  async setHeld(ledgerId: string, isHeld: boolean): Promise<void> {
    const path = await this.heldMarkerPath(ledgerId);
    if (!isHeld) {
      await this.ignoringErrors(() => this.fileSystem.deleteFile(path));
      return;
    }
    await this.fileSystem.createDirectory(await this.ledgerDirectory(ledgerId));
    await writeFileAtomically(this.fileSystem, path, new Uint8Array());
  }

  private async heldMarkerPath(ledgerId: string): Promise<string> {
    return `${await this.ledgerDirectory(ledgerId)}/${heldMarkerFileName}`;
  }

  private async ledgerDirectory(ledgerId: string): Promise<string> {
    return `${await this.location.directory()}/${sha256Hex(utf8.encode(ledgerId))}`;
  }

  private keptFile(path: string): AiPictureFile {
    return {
      path,
      read: () => this.fileSystem.readFile(path),
      delete: () => this.ignoringErrors(() => this.fileSystem.deleteFile(path)),
    };
  }

  private async ignoringErrors(action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch {
      // Removing a file that is already gone or cannot be reached changes nothing for the user.
    }
  }
}

export const maxAiImageBytes = 10_485_760;

/** The picture's type by its first bytes: JPEG (FF D8 FF) or PNG (its 8-byte signature); null otherwise. */
export function aiImageMimeType(bytes: Uint8Array): 'image/jpeg' | 'image/png' | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((byte, index) => bytes[index] === byte)) return 'image/png';
  return null;
}

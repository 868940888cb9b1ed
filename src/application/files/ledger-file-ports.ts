import type { ShanghaiWallTime } from '../../core/local-date';

// The platform's side of file import and export, which the file service drives.

/** What the platform's file picker gives: the content, or only a path to read it from. */
export interface LedgerFileSelection {
  readonly name: string;
  readonly bytes: Uint8Array | null;
  readonly path: string | null;
}

/** The screen rectangle, in global coordinates, from which a share sheet grows where the platform uses one. */
export interface ShareOrigin {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The wall-clock fields an export's file name carries. */
export type ExportWallTime = Pick<ShanghaiWallTime, 'year' | 'month' | 'day' | 'hour' | 'minute'>;

/** The app's temporary directory, where export files are written for sharing. */
export interface TemporaryDirectory {
  readonly path: string;
  /** Creates the directory with its parents when missing. */
  create(): Promise<void>;
  /** Writes the bytes to the path in one write, replacing a file of that name, flushed before it resolves. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
}

/** The platform's side of file import and export; each member can be replaced on its own. */
export interface LedgerFilePorts {
  /** Lets the user pick one ".csv" file; null when the user cancels. */
  readonly pickCsvFile: () => Promise<LedgerFileSelection | null>;
  /** The whole content of the file at the path. */
  readonly readPath: (path: string) => Promise<Uint8Array>;
  readonly temporaryDirectory: () => Promise<TemporaryDirectory>;
  /** Opens the share sheet for the one file at the path. */
  readonly share: (path: string, title: string, sharePositionOrigin: ShareOrigin | null) => Promise<void>;
  /** The current wall time at UTC+8. */
  readonly now: () => ExportWallTime;
  /** GB18030 bytes as text; fails when the platform cannot convert them. */
  readonly decodeGb18030: (bytes: Uint8Array) => Promise<string>;
}

/** The largest CSV file an import takes: 10 MiB. */
export const maxCsvFileBytes = 10_485_760;

/** A CSV file chosen by the user or shared into the app; 1 byte to 10 MiB. */
export interface PickedLedgerFile {
  /** The file's display name. */
  readonly name: string;
  readonly bytes: Uint8Array;
}

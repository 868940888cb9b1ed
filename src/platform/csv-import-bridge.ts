import { FormatError } from '../core/errors';
import { BroadcastSource, type Observable } from '../core/observable';
import { HostMissingError } from './host-errors';
import type { HostTransport } from './host-transport';
import { type HostMap, type HostValue, isHostBytes, isHostList, isHostMap, readKey } from './host-value';
import { MethodChannel } from './method-channel';
import type { PickedLedgerFile } from './picked-ledger-file';
import { maxCsvFileBytes } from './picked-ledger-file';

/** The channel of the host's inbox of CSV files shared into the app. */
export const csvImportChannelName = 'app.kesnar.mobile/csv_import';

/** One file waiting in the host's inbox. */
export interface PendingCsvImport {
  /** The host's id of the file. */
  readonly operationId: string;
  /** The file's display name. */
  readonly name: string;
}

/** The inbox as the host listed it. */
export interface CsvInboxSnapshot {
  /** In the host's order. */
  readonly items: readonly PendingCsvImport[];
  /** Waiting files the host discarded as expired. */
  readonly expiredCount: number;
}

export const csvFileSizeMessage = 'CSV 文件为空或超过 10 MiB';
const invalidListingMessage = '待导入 CSV 列表无效';
const invalidFileMessage = 'CSV 文件内容无效';

const emptyInbox: CsvInboxSnapshot = Object.freeze({ items: Object.freeze([]), expiredCount: 0 });

/**
 * The app's client of the CSV inbox channel: one per app. Creating it installs the handler of
 * the host's calls, replacing any earlier one; `dispose` removes it and ends `inboxChanges`.
 */
export class CsvImportBridge {
  private readonly channel: MethodChannel;
  private readonly changes = new BroadcastSource<void>();

  constructor(transport: HostTransport) {
    this.channel = new MethodChannel(csvImportChannelName, transport);
    this.channel.setMethodCallHandler((call) => {
      if (call.method === 'csvInboxChanged') {
        // Delivered after the host's call has been answered.
        setTimeout(() => this.changes.add(), 0);
      }
      return null;
    });
  }

  /**
   * One empty event each time the host announces a change of its inbox; a listener added later
   * gets no earlier event.
   */
  get inboxChanges(): Observable<void> {
    return this.changes.stream;
  }

  /**
   * The waiting files. A host without the channel, or a reply of nothing, is an empty inbox; any
   * other host failure or a malformed listing fails the call.
   */
  async listPending(): Promise<CsvInboxSnapshot> {
    let reply: HostValue;
    try {
      reply = await this.channel.invokeMethod('listPending');
    } catch (error) {
      if (error instanceof HostMissingError) return emptyInbox;
      throw error;
    }
    if (reply === null) return emptyInbox;
    if (!isHostMap(reply)) throw new FormatError(invalidListingMessage);
    return Object.freeze({ items: readItems(readKey(reply, 'items')), expiredCount: readExpired(reply) });
  }

  /** The file's bytes: 1 byte to 10 MiB, else "CSV 文件为空或超过 10 MiB". Host failures pass on. */
  async read(item: PendingCsvImport): Promise<PickedLedgerFile> {
    const reply = await this.channel.invokeMethod('readPending', { operationId: item.operationId });
    if (reply === null) throw new FormatError(csvFileSizeMessage);
    if (!isHostBytes(reply)) throw new FormatError(invalidFileMessage);
    if (reply.length === 0 || reply.length > maxCsvFileBytes) throw new FormatError(csvFileSizeMessage);
    return { name: item.name, bytes: reply };
  }

  /** The host removes the file from its inbox. Host failures pass on. */
  async acknowledge(operationId: string): Promise<void> {
    await this.channel.invokeMethod('acknowledge', { operationId });
  }

  dispose(): void {
    this.channel.setMethodCallHandler(null);
    this.changes.close();
  }
}

function readItems(value: HostValue): readonly PendingCsvImport[] {
  if (value === null) return Object.freeze([]);
  if (!isHostList(value)) throw new FormatError(invalidListingMessage);
  return Object.freeze(value.map(readItem));
}

function readItem(value: HostValue): PendingCsvImport {
  if (!isHostMap(value)) throw new FormatError(invalidListingMessage);
  const item: HostMap = value;
  const operationId = readKey(item, 'operationId');
  const name = readKey(item, 'name');
  if (typeof operationId !== 'string' || typeof name !== 'string')
    throw new FormatError(invalidListingMessage);
  return Object.freeze({ operationId, name });
}

function readExpired(reply: HostMap): number {
  const value = readKey(reply, 'expiredCount');
  if (value === null) return 0;
  if (typeof value !== 'bigint') throw new FormatError(invalidListingMessage);
  return Number(value);
}

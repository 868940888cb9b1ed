import type { LedgerTransaction } from '../../../domain/ledger-entities';
import { previewMappedCsv } from './csv-mapped-preview';
import { decodeCsvRecords, isBlankCsvRecord } from './csv-text';
import {
  guardSpreadsheetText,
  isGuardedSpreadsheetText,
  transactionCsvHeader,
} from './transaction-csv-export-format';

/** One record's cells as text. */
export interface CsvRawRow {
  readonly cells: readonly string[];
}

/** The first look at a CSV text, shown before the user maps its columns. */
export interface CsvDocumentPreview {
  /** The first record's cells, untrimmed. */
  readonly header: readonly string[];
  /** At most the first five non-blank records after the header. */
  readonly sampleRows: readonly CsvRawRow[];
  /** Every non-blank record after the header. */
  readonly dataRowCount: number;
}

const sampleRowLimit = 5;

const fieldNeedsQuotes = /[",\r\n]/;

/** Reads and writes transaction CSV text; stateless, so one instance serves every caller and worker. */
export class TransactionCsvCodec {
  /** Header, up to five sample rows and the count of data rows; fails with the file's first broken limit. */
  readPreview(csvText: string): CsvDocumentPreview {
    const records = decodeCsvRecords(csvText);
    const sampleRows: CsvRawRow[] = [];
    let dataRowCount = 0;
    for (let index = 1; index < records.length; index += 1) {
      const record = records[index] ?? [];
      if (isBlankCsvRecord(record)) continue;
      dataRowCount += 1;
      if (sampleRows.length < sampleRowLimit) sampleRows.push({ cells: [...record] });
    }
    return { header: [...(records[0] ?? [])], sampleRows, dataRowCount };
  }

  /**
   * The export text of the transactions in the order given: a fixed header, one row each, rows
   * joined by CR LF with no line end after the last. The byte-order mark is the file writer's.
   * Text cells that a spreadsheet would run as formulas are written as quoted text with a leading
   * apostrophe, which the mapped preview of this export takes off again; amounts stay numbers.
   */
  encode(transactions: readonly LedgerTransaction[]): string {
    const rows = [transactionCsvHeader.join(',')];
    for (const transaction of transactions) {
      rows.push(
        [
          transaction.occurredAt.toIsoString(),
          transaction.kind,
          String(transaction.amountCents),
          guardSpreadsheetText(transaction.accountId),
          guardSpreadsheetText(transaction.transferAccountId ?? ''),
          guardSpreadsheetText(transaction.categoryId ?? ''),
          guardSpreadsheetText(transaction.note),
        ]
          .map(encodeField)
          .join(','),
      );
    }
    return rows.join('\r\n');
  }

  /**
   * The transactions, refused rows, undecided category texts and new categories that importing
   * the text under the mapping would give; `assumeShanghai` reads times without zone at UTC+8.
   * The transactions are created at the time of `sources.clock` under ids of `sources.newId`.
   * See `previewMappedCsv`.
   */
  readonly previewMapped = previewMappedCsv;
}

export const transactionCsvCodec = new TransactionCsvCodec();

function encodeField(value: string): string {
  if (
    fieldNeedsQuotes.test(value) ||
    value.startsWith(' ') ||
    value.endsWith(' ') ||
    isGuardedSpreadsheetText(value)
  ) {
    return `"${value.replaceAll('"', '""')}"`;
  }
  return value;
}

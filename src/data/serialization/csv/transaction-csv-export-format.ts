// The layout of the app's own transaction export, which the writer and the importer share: the
// header, and the guard on text cells that a spreadsheet would otherwise run as formulas.

/** The columns of the export, in order. */
export const transactionCsvHeader = [
  'occurredAt',
  'kind',
  'amountCents',
  'accountId',
  'transferAccountId',
  'categoryId',
  'note',
] as const;

/** The export's columns that hold free text (ids and the note); the time, kind and amount never do. */
const textColumns = [3, 4, 5, 6] as const;

/** The first characters on which a spreadsheet reads a cell as a formula. */
const formulaLeads = new Set(['=', '+', '-', '@', '\t', '\r']);

/** A spreadsheet shows a cell that starts with this as text, without running it. */
const textMark = "'";

/**
 * The text as the export writes it: one that a spreadsheet would run as a formula gets a leading
 * apostrophe, and so does one that already starts with an apostrophe, so that reading the export
 * back removes exactly one apostrophe and gives the text unchanged.
 */
export function guardSpreadsheetText(text: string): string {
  const first = text[0];
  if (first === undefined) return text;
  return formulaLeads.has(first) || first === textMark ? `${textMark}${text}` : text;
}

/** Whether the written cell carries the guard, so quoting it keeps spreadsheets from trimming it away. */
export function isGuardedSpreadsheetText(cell: string): boolean {
  return (
    cell.length >= 2 && cell[0] === textMark && (formulaLeads.has(cell[1] as string) || cell[1] === textMark)
  );
}

/** Whether a header row is the export's own, whose text cells carry the guard. */
export function isTransactionCsvExportHeader(header: readonly string[]): boolean {
  return (
    header.length === transactionCsvHeader.length &&
    transactionCsvHeader.every((name, index) => header[index] === name)
  );
}

/** A record of the export with the guard taken off its text cells; other cells unchanged. */
export function unguardTransactionCsvExportRecord(record: readonly string[]): readonly string[] {
  let copy: string[] | undefined;
  for (const column of textColumns) {
    const cell = record[column];
    if (cell === undefined || !isGuardedSpreadsheetText(cell)) continue;
    copy ??= [...record];
    copy[column] = cell.slice(textMark.length);
  }
  return copy ?? record;
}

import { FormatError } from '../../../core/errors';
import { isBlank, isWhiteSpaceCode as isWhiteSpace, trimWhiteSpace } from '../../../core/white-space';

/** A CSV record: its cells in file order, every value kept as text. */
export type CsvRecord = readonly string[];

/** The widest record a CSV file may have. */
const maxCsvColumns = 100;

/** The most records a CSV file may have after its header. */
const maxCsvDataRecords = 50_000;

const quote = 0x22;
const carriageReturn = 0x0d;
const lineFeed = 0x0a;
const tab = 0x09;
const byteOrderMark = 0xfeff;
const separatorDirective = 'sep=';

/** Delimiter candidates in order of precedence: a tie goes to the earlier one. */
const delimiterCandidates = [',', '\t', ';'] as const;

/**
 * The records of a CSV text, header first. One leading byte-order mark is removed, the delimiter
 * is detected from the first line (or taken from a "sep=" line), the structure limits are checked
 * over the raw text before any record is built, and records whose cells are all empty are dropped.
 * Fails with the user text of the first broken limit, or "CSV 为空" when no record remains.
 */
export function decodeCsvRecords(csvText: string): CsvRecord[] {
  const records: CsvRecord[] = [];
  forEachCsvRecord(csvText, (record) => {
    records.push(record);
  });
  return records;
}

/**
 * As `decodeCsvRecords`, but hands each record to `visit` as soon as it is read, header first,
 * so a caller that keeps only what it makes of a record need not hold every record at once.
 * The structure limits fail before the first record is handed over; "CSV 为空" after the text.
 */
export function forEachCsvRecord(csvText: string, visit: (record: CsvRecord) => void): void {
  const text = csvText.charCodeAt(0) === byteOrderMark ? csvText.slice(1) : csvText;
  const delimiter = detectFieldDelimiter(text);
  validateCsvStructure(text, delimiter);
  if (parseCsvRecords(text, delimiter, visit) === 0) throw new FormatError('CSV 为空');
}

/** Whether a record is blank: one cell that is empty after trimming. */
export function isBlankCsvRecord(record: CsvRecord): boolean {
  return record.length === 1 && isBlank(record[0] ?? '');
}

/**
 * The delimiter of the first line, counted outside quoted fields: the most frequent of ",", TAB
 * and ";" (ties to the earlier), "," when none occurs.
 */
export function detectFieldDelimiter(text: string): string {
  const counts = [0, 0, 0];
  let inQuotes = false;
  const length = text.length;
  for (let index = 0; index < length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === quote) {
      if (inQuotes && text.charCodeAt(index + 1) === quote) {
        index += 1;
      } else {
        inQuotes = !inQuotes;
      }
      continue;
    }
    if (inQuotes) continue;
    if (code === carriageReturn || code === lineFeed) break;
    if (code === 0x2c) counts[0] = (counts[0] ?? 0) + 1;
    else if (code === tab) counts[1] = (counts[1] ?? 0) + 1;
    else if (code === 0x3b) counts[2] = (counts[2] ?? 0) + 1;
  }
  let best = 0;
  for (let candidate = 1; candidate < counts.length; candidate += 1) {
    if ((counts[candidate] ?? 0) > (counts[best] ?? 0)) best = candidate;
  }
  return (counts[best] ?? 0) > 0 ? delimiterCandidates[best as 0 | 1 | 2] : ',';
}

/**
 * One pass over the raw text that refuses what no import may hold: an empty text, a record with
 * more than 100 fields, more than 50000 data records, an unclosed quote, or a header alone.
 * A line of white space only is not a record. The first limit passed while scanning is reported.
 */
function validateCsvStructure(text: string, delimiter: string): void {
  if (isBlank(text)) throw new FormatError('CSV 文件为空');
  const records = new StructureScan(text, delimiter).countRecords();
  if (records === 0) throw new FormatError('CSV 文件为空');
  if (records === 1) throw new FormatError('CSV 没有数据行');
}

class StructureScan {
  private records = 0;
  private readonly scanner: LineScanner;
  private readonly delimiterCode: number;

  constructor(
    private readonly text: string,
    delimiter: string,
  ) {
    this.scanner = new LineScanner(text, delimiter);
    this.delimiterCode = delimiter.charCodeAt(0);
  }

  countRecords(): number {
    const { text, scanner } = this;
    let index = 0;
    while (index < text.length) {
      const lineEnd = scanner.lineEnd(index);
      if (scanner.nextQuote(index) < lineEnd) {
        index = this.scanQuotedRecord(index);
        continue;
      }
      // A line without quotes: its fields are its delimiters plus one.
      let fields = 1;
      for (let at = scanner.nextDelimiter(index); at < lineEnd; at = scanner.nextDelimiter(at + 1)) {
        fields += 1;
        if (fields > maxCsvColumns) throw new FormatError('CSV 超过 100 列，请精简后重试');
      }
      if (fields > 1 || hasNonWhiteSpace(text, index, lineEnd)) this.countRecord();
      index = scanner.afterLineEnd(lineEnd);
    }
    return this.records;
  }

  /**
   * One record that holds a quote, code unit by code unit: any quote switches the quoted state
   * (a doubled one inside quotes is an escaped quote), and line ends inside quotes belong to the
   * field. Returns the index after the record's line end.
   */
  private scanQuotedRecord(start: number): number {
    const { text, scanner, delimiterCode } = this;
    const length = text.length;
    let inQuotes = false;
    let hasContent = false;
    let fields = 1;
    for (let index = start; index < length; index += 1) {
      if (inQuotes) {
        const quoteAt = scanner.nextQuote(index);
        if (!hasContent && hasNonWhiteSpace(text, index, quoteAt)) hasContent = true;
        index = quoteAt;
        if (index >= length) break;
      }
      const code = text.charCodeAt(index);
      if (code === quote) {
        if (inQuotes && text.charCodeAt(index + 1) === quote) {
          index += 1;
        } else {
          inQuotes = !inQuotes;
        }
        hasContent = true;
      } else if (code === delimiterCode) {
        fields += 1;
        if (fields > maxCsvColumns) throw new FormatError('CSV 超过 100 列，请精简后重试');
        hasContent = true;
      } else if (code === carriageReturn || code === lineFeed) {
        if (hasContent || fields > 1) this.countRecord();
        return scanner.afterLineEnd(index);
      } else if (!hasContent && !isWhiteSpace(code)) {
        hasContent = true;
      }
    }
    if (inQuotes) throw new FormatError('CSV 包含未闭合的引号');
    if (hasContent || fields > 1) this.countRecord();
    return length;
  }

  private countRecord(): void {
    // The first counted record is the header; every later one is a data record.
    if (this.records > maxCsvDataRecords) throw new FormatError('CSV 超过 50000 条数据，请拆分后重试');
    this.records += 1;
  }
}

/**
 * Splits the text into records. A quote opens a quoted field only as a field's first character;
 * inside one, a doubled quote is one quote and a lone quote ends the field only before the
 * delimiter, a line end or the end of the text. Values are neither trimmed nor converted.
 * Hands each kept record to `visit` and returns how many there were.
 */
function parseCsvRecords(
  text: string,
  detectedDelimiter: string,
  visit: (record: CsvRecord) => void,
): number {
  let delimiter = detectedDelimiter;
  let index = 0;
  const length = text.length;
  if (text.startsWith(separatorDirective)) {
    let lineEnd = 0;
    while (lineEnd < length) {
      const code = text.charCodeAt(lineEnd);
      if (code === carriageReturn || code === lineFeed) break;
      lineEnd += 1;
    }
    const declared = trimWhiteSpace(text.slice(separatorDirective.length, lineEnd));
    if (declared.length > 0) {
      delimiter = declared;
      index = lineEnd;
      if (text.charCodeAt(index) === carriageReturn) index += 1;
      if (text.charCodeAt(index) === lineFeed) index += 1;
    }
  }

  const scanner = new LineScanner(text, delimiter);
  let recordCount = 0;
  while (index < length) {
    const lineEnd = scanner.lineEnd(index);
    let cells: string[] | undefined;
    if (scanner.nextQuote(index) < lineEnd) {
      cells = [];
      index = parseQuotedRecord(text, index, delimiter, cells);
    } else {
      // Most lines hold no quote at all; for them cutting at each delimiter is the whole parse.
      if (lineEnd > index) {
        cells = [];
        let cellStart = index;
        for (let at = scanner.nextDelimiter(index); at < lineEnd; at = scanner.nextDelimiter(cellStart)) {
          cells.push(text.slice(cellStart, at));
          cellStart = at + delimiter.length;
        }
        cells.push(text.slice(cellStart, lineEnd));
      }
      index = scanner.afterLineEnd(lineEnd);
    }
    if (cells !== undefined && hasNonEmptyCell(cells)) {
      recordCount += 1;
      visit(cells);
    }
  }
  return recordCount;
}

/** Parses the record that starts at `start` into `cells`; returns the index after its line end. */
function parseQuotedRecord(text: string, start: number, delimiter: string, cells: string[]): number {
  const length = text.length;
  const delimiterCode = delimiter.charCodeAt(0);
  const delimiterLength = delimiter.length;
  const isDelimiterAt = (position: number): boolean =>
    text.charCodeAt(position) === delimiterCode &&
    (delimiterLength === 1 || text.startsWith(delimiter, position));
  let index = start;
  for (;;) {
    let value: string;
    if (text.charCodeAt(index) === quote) {
      index += 1;
      let pieceStart = index;
      value = '';
      for (;;) {
        const quoteAt = text.indexOf('"', index);
        if (quoteAt < 0) {
          // Only reachable for a quote the structure check saw as closed, such as `"a"b`: the
          // field runs to the end of the text.
          value += text.slice(pieceStart);
          index = length;
          break;
        }
        const next = quoteAt + 1;
        if (text.charCodeAt(next) === quote) {
          value += text.slice(pieceStart, next);
          index = next + 1;
          pieceStart = index;
          continue;
        }
        const after = text.charCodeAt(next);
        if (next >= length || after === carriageReturn || after === lineFeed || isDelimiterAt(next)) {
          value += text.slice(pieceStart, quoteAt);
          index = next;
          break;
        }
        index = next;
      }
    } else {
      let end = index;
      while (end < length) {
        const code = text.charCodeAt(end);
        if (code === carriageReturn || code === lineFeed || isDelimiterAt(end)) break;
        end += 1;
      }
      value = text.slice(index, end);
      index = end;
    }
    cells.push(value);

    if (index >= length) return length;
    const code = text.charCodeAt(index);
    if (code === carriageReturn || code === lineFeed) {
      return index + (code === carriageReturn && text.charCodeAt(index + 1) === lineFeed ? 2 : 1);
    }
    index += delimiterLength;
  }
}

function hasNonEmptyCell(cells: readonly string[]): boolean {
  for (const cell of cells) {
    if (cell.length > 0) return true;
  }
  return false;
}

/**
 * The next line end, quote and delimiter from a position onward, each found once by `indexOf`
 * and remembered until the scan passes it, so a whole text costs one search per occurrence.
 */
class LineScanner {
  private carriageReturnAt = -1;
  private lineFeedAt = -1;
  private quoteAt = -1;
  private delimiterAt = -1;

  constructor(
    private readonly text: string,
    private readonly delimiter: string,
  ) {}

  /** The index of the first CR or LF at or after `from`, or the text's length. */
  lineEnd(from: number): number {
    if (this.carriageReturnAt < from) this.carriageReturnAt = this.find('\r', from);
    if (this.lineFeedAt < from) this.lineFeedAt = this.find('\n', from);
    return Math.min(this.carriageReturnAt, this.lineFeedAt);
  }

  nextQuote(from: number): number {
    if (this.quoteAt < from) this.quoteAt = this.find('"', from);
    return this.quoteAt;
  }

  nextDelimiter(from: number): number {
    if (this.delimiterAt < from) this.delimiterAt = this.find(this.delimiter, from);
    return this.delimiterAt;
  }

  /** The index after the line end at `lineEnd` (CR LF counts as one). */
  afterLineEnd(lineEnd: number): number {
    const isCrLf =
      this.text.charCodeAt(lineEnd) === carriageReturn && this.text.charCodeAt(lineEnd + 1) === lineFeed;
    return lineEnd + (isCrLf ? 2 : 1);
  }

  private find(search: string, from: number): number {
    const found = this.text.indexOf(search, from);
    return found < 0 ? this.text.length : found;
  }
}

function hasNonWhiteSpace(text: string, from: number, to: number): boolean {
  for (let index = from; index < to; index += 1) {
    if (!isWhiteSpace(text.charCodeAt(index))) return true;
  }
  return false;
}

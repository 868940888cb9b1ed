/*
 * Pins how CSV text is split into records, with fixed cases for delimiter choice, quoting, size
 * limits and refusal messages. A second, deliberately simple decoder then runs beside
 * decodeCsvRecords on generated texts, and both must give the same records or the same message.
 * That decoder makes two passes: the first scans the whole text for quotes, columns and record
 * counts, and the second splits it into cells, so a text over a limit is refused before any cell
 * is built.
 */
import { describe, expect, it } from 'vitest';
import { decodeCsvRecords, detectFieldDelimiter, isBlankCsvRecord } from './csv-text';

function dataRows(count: number, row = '1,2'): string {
  return Array.from({ length: count }, () => row).join('\n');
}

describe('detectFieldDelimiter', () => {
  // Only the first record decides: in "a;b" followed by "1,2,3,4,5" the later commas do not
  // outweigh one semicolon, and a first record without candidates, such as "abc", gives the comma.
  // "a;b;c,d" gives the semicolon by 2 to 1, while at one each the comma and the tab go before the
  // semicolon. Delimiters inside quotes do not count.
  it.each([
    ['a,b,c\n1,2,3', ','],
    ['a\tb\tc', '\t'],
    ['a;b;c', ';'],
    ['a,b;c', ','],
    ['a\tb;c', '\t'],
    ['a;b;c,d', ';'],
    ['abc\n1;2;3', ','],
    ['"a;b;c",d', ','],
    ['"say ""x;y"";z",d', ','],
    ['a;b\n1,2,3,4,5', ';'],
    ['"multi\nline;;;",x\n', ','],
  ])('finds the delimiter of %j', (text, delimiter) => {
    expect(detectFieldDelimiter(text)).toBe(delimiter);
  });
});

describe('decodeCsvRecords', () => {
  it('removes one leading byte-order mark and no more', () => {
    expect(decodeCsvRecords('\uFEFFa,b\n1,2')).toEqual([
      ['a', 'b'],
      ['1', '2'],
    ]);
    expect(decodeCsvRecords('\uFEFF\uFEFFa,b\n1,2')[0]).toEqual(['\uFEFFa', 'b']);
  });

  it.each([
    ['semicolons', 'a;b\n1;2', ';'],
    ['tabs', 'a\tb\n1\t2', '\t'],
  ])('splits %s by the detected delimiter', (_name, text, delimiter) => {
    expect(decodeCsvRecords(text)).toEqual([
      ['a', 'b'],
      ['1', '2'],
    ]);
    expect(detectFieldDelimiter(text)).toBe(delimiter);
  });

  it('takes the delimiter of a "sep=" line and drops that line', () => {
    expect(decodeCsvRecords('sep=;\r\na;b\r\n1;2')).toEqual([
      ['a', 'b'],
      ['1', '2'],
    ]);
    // The separator is trimmed to "|" and need not be a kind that detection knows; the comma in
    // "b,c" is then plain text. The next case shows that it may be longer than one character.
    expect(decodeCsvRecords('sep= | \na|b,c\n1|2')).toEqual([
      ['a', 'b,c'],
      ['1', '2'],
    ]);
    expect(decodeCsvRecords('sep=||\na||b\n"x||y"||2')).toEqual([
      ['a', 'b'],
      ['x||y', '2'],
    ]);
  });

  it('keeps a "sep=" line with nothing after it as a record', () => {
    expect(decodeCsvRecords('sep= \na,b\n1,2')).toEqual([['sep= '], ['a', 'b'], ['1', '2']]);
  });

  it('reads quoted fields with delimiters, line ends and doubled quotes', () => {
    expect(decodeCsvRecords('"a,b","c""d","e\r\nf",""\n1,2,3,4')).toEqual([
      ['a,b', 'c"d', 'e\r\nf', ''],
      ['1', '2', '3', '4'],
    ]);
  });

  it('opens a quoted field only at the start of a field', () => {
    expect(decodeCsvRecords('a"b"c,d\n1,2')).toEqual([
      ['a"b"c', 'd'],
      ['1', '2'],
    ]);
  });

  it('ends a quoted field only at a quote before the delimiter, a line end or the end', () => {
    // The quotes after a and b are followed by a letter, so they stay in the value; the one before
    // the comma closes the field.
    expect(decodeCsvRecords('"a"b"c",d\n1,"2"')).toEqual([
      ['a"b"c', 'd'],
      ['1', '2'],
    ]);
  });

  it('ends records at CR LF, CR and LF', () => {
    expect(decodeCsvRecords('a,b\r1,2\n3,4\r\n5,6\r\n')).toEqual([
      ['a', 'b'],
      ['1', '2'],
      ['3', '4'],
      ['5', '6'],
    ]);
  });

  it('drops records whose fields are all empty and keeps values untrimmed', () => {
    // Empty and blank cells differ here: ",," goes because its cells are empty strings, while the
    // line of three spaces stays as a record of one cell.
    expect(decodeCsvRecords('a,b,\n\n,,\n"",""\n 1 , 2 ,\n   \n')).toEqual([
      ['a', 'b', ''],
      [' 1 ', ' 2 ', ''],
      ['   '],
    ]);
  });

  it.each([
    ['an empty text', ''],
    ['white space only', ' \r\n\t \n'],
    ['a byte-order mark only', '\uFEFF'],
  ])('refuses %s as an empty file', (_name, text) => {
    expect(() => decodeCsvRecords(text)).toThrow('CSV 文件为空');
  });

  it.each([
    ['a header alone', 'a,b'],
    ['a header followed by blank lines', 'a,b\r\n\r\n   \n'],
  ])('refuses %s as having no data rows', (_name, text) => {
    expect(() => decodeCsvRecords(text)).toThrow('CSV 没有数据行');
  });

  it('refuses an unclosed quote, also one opened inside a field', () => {
    expect(() => decodeCsvRecords('a,"b\n1,2')).toThrow('CSV 包含未闭合的引号');
    // Quotes are balanced over the whole text, so even one in the middle of a field needs a
    // partner. The text a"b"c,d above passes because it has two.
    expect(() => decodeCsvRecords('a"b,c\n1,2')).toThrow('CSV 包含未闭合的引号');
  });

  it('refuses a text whose records hold only empty fields', () => {
    // Delimiters or quotes make both lines count as records in the limit scan, so the text passes
    // the check for data rows. It is refused once its empty records have been dropped, hence a
    // message other than that of an empty file.
    expect(() => decodeCsvRecords(',,\n,,')).toThrow('CSV 为空');
    expect(() => decodeCsvRecords('""\n""')).toThrow('CSV 为空');
  });

  it('accepts 100 fields and refuses 101 in any record', () => {
    const hundred = Array.from({ length: 100 }, (_, index) => `c${index}`).join(',');
    expect(decodeCsvRecords(`${hundred}\n1`)[0]).toHaveLength(100);
    expect(() => decodeCsvRecords(`${hundred},extra\n1`)).toThrow('CSV 超过 100 列，请精简后重试');
    expect(() => decodeCsvRecords(`a\n${hundred},extra`)).toThrow('CSV 超过 100 列，请精简后重试');
  });

  it('counts delimiters inside quotes as text, not as fields', () => {
    const quoted = `"${','.repeat(200)}"`;
    expect(decodeCsvRecords(`a\n${quoted}`)[1]).toEqual([','.repeat(200)]);
  });

  it('accepts 50000 data records and refuses 50001', () => {
    expect(decodeCsvRecords(`a,b\n${dataRows(50_000)}`)).toHaveLength(50_001);
    expect(() => decodeCsvRecords(`a,b\n${dataRows(50_001)}`)).toThrow('CSV 超过 50000 条数据，请拆分后重试');
    // With a final line end the excess record is counted at that line end, without one at the end
    // of the text, so the limit must hold in both places.
    expect(() => decodeCsvRecords(`a,b\n${dataRows(50_001)}\n`)).toThrow(
      'CSV 超过 50000 条数据，请拆分后重试',
    );
  });

  it('does not count white-space lines towards the record limit', () => {
    const rows = Array.from({ length: 50_000 }, () => '1,2\n  ').join('\n');
    // White-space lines still come back as records, so they are filtered out before the header and
    // 50,000 rows are compared.
    expect(decodeCsvRecords(`a,b\n${rows}`).filter((record) => !isBlankCsvRecord(record))).toHaveLength(
      50_001,
    );
  });

  it('reports the first limit met while scanning', () => {
    const wide = Array.from({ length: 101 }, () => 'x').join(',');
    expect(() => decodeCsvRecords(`a\n${wide}\n"open`)).toThrow('CSV 超过 100 列，请精简后重试');
    // The open quote begins what would be data record 50,001, but the quote check comes before
    // that last record is counted.
    expect(() => decodeCsvRecords(`a,b\n${dataRows(50_000)}\n"open`)).toThrow('CSV 包含未闭合的引号');
  });
});

describe('decodeCsvRecords against a plain reading of the rules', () => {
  // A direct, unoptimised transcription of the reading rules, one code unit at a time; the reader
  // must agree with it on every text, failures included.
  function referenceDecode(input: string): string[][] {
    const text = input.startsWith('\uFEFF') ? input.slice(1) : input;
    // The delimiter comes from the module itself, so the choice of delimiter rests on the fixed
    // cases above, not on this comparison.
    const delimiter = detectFieldDelimiter(text);
    if (text.trim() === '') throw new Error('CSV 文件为空');
    let inQuotes = false;
    let hasContent = false;
    let fields = 1;
    let records = 0;
    const count = () => {
      // The test precedes the increment: the header and 50,000 rows pass, and the next record
      // finds the counter at 50,001 and throws.
      if (records > 50_000) throw new Error('CSV 超过 50000 条数据，请拆分后重试');
      records += 1;
    };
    for (let index = 0; index < text.length; index += 1) {
      const character = text[index];
      // In this pass a quote switches the state wherever it stands; in the second pass it opens a
      // field only at the field's start.
      if (character === '"') {
        if (inQuotes && text[index + 1] === '"') index += 1;
        else inQuotes = !inQuotes;
        hasContent = true;
      } else if (inQuotes) {
        if (character?.trim() !== '') hasContent = true;
      } else if (character === delimiter) {
        fields += 1;
        if (fields > 100) throw new Error('CSV 超过 100 列，请精简后重试');
        hasContent = true;
      } else if (character === '\r' || character === '\n') {
        if (character === '\r' && text[index + 1] === '\n') index += 1;
        if (hasContent || fields > 1) count();
        hasContent = false;
        fields = 1;
      } else if (character?.trim() !== '') {
        hasContent = true;
      }
    }
    if (inQuotes) throw new Error('CSV 包含未闭合的引号');
    if (hasContent || fields > 1) count();
    if (records === 0) throw new Error('CSV 文件为空');
    if (records === 1) throw new Error('CSV 没有数据行');

    // The scan above has already used the detected delimiter, so a separator named by a "sep="
    // line changes the splitting but not the column count.
    let separator = delimiter;
    let index = 0;
    const firstLine = text.split(/\r|\n/)[0] ?? '';
    if (firstLine.startsWith('sep=') && firstLine.slice(4).trim() !== '') {
      separator = firstLine.slice(4).trim();
      index = firstLine.length;
      if (text[index] === '\r') index += 1;
      if (text[index] === '\n') index += 1;
    }
    const result: string[][] = [];
    let cells: string[] = [];
    let value = '';
    let quoted = false;
    let atFieldStart = true;
    const endRecord = () => {
      cells.push(value);
      if (cells.some((cell) => cell !== '')) result.push(cells);
      cells = [];
      value = '';
      atFieldStart = true;
    };
    if (index >= text.length) return result;
    while (index < text.length) {
      const character = text[index] ?? '';
      if (quoted) {
        if (character === '"' && text[index + 1] === '"') {
          value += '"';
          index += 2;
        } else if (
          character === '"' &&
          (index + 1 >= text.length ||
            text[index + 1] === '\r' ||
            text[index + 1] === '\n' ||
            text.startsWith(separator, index + 1))
        ) {
          quoted = false;
          index += 1;
        } else {
          value += character;
          index += 1;
        }
      } else if (atFieldStart && character === '"') {
        quoted = true;
        atFieldStart = false;
        index += 1;
      } else if (text.startsWith(separator, index)) {
        cells.push(value);
        value = '';
        atFieldStart = true;
        index += separator.length;
      } else if (character === '\r' || character === '\n') {
        index += character === '\r' && text[index + 1] === '\n' ? 2 : 1;
        endRecord();
      } else {
        value += character;
        atFieldStart = false;
        index += 1;
      }
    }
    // After a final line end nothing is pending, so no extra record appears. For a last line "a,"
    // the value is empty and a field is just starting, but the cells already hold "a", so the
    // record still ends with its empty second cell.
    if (!atFieldStart || value !== '' || cells.length > 0 || quoted) endRecord();
    if (result.length === 0) throw new Error('CSV 为空');
    return result;
  }

  function outcome(read: () => unknown): unknown {
    try {
      return read();
    } catch (error) {
      // A failure becomes a string, which cannot equal an array of records, so both decoders must
      // fail alike and with the same message.
      return `error: ${(error as Error).message}`;
    }
  }

  it('agrees on thousands of generated texts', () => {
    // The pieces make rules collide: doubled quotes, lone and paired line ends, "sep=;" at the
    // start or elsewhere, and U+FEFF and U+3000, which trim treats as white space.
    const pieces = [
      'a',
      'b',
      ' ',
      ',',
      ';',
      '\t',
      '"',
      '""',
      '\n',
      '\r',
      '\r\n',
      'sep=;',
      '\uFEFF',
      '\u3000',
    ];
    // The fixed seed gives the same texts on each run, so a mismatch can be reproduced.
    let seed = 20_240_305;
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    for (let round = 0; round < 5000; round += 1) {
      const length = Math.floor(random() * 24);
      let text = '';
      for (let index = 0; index < length; index += 1) text += pieces[Math.floor(random() * pieces.length)];
      expect(
        outcome(() => decodeCsvRecords(text)),
        JSON.stringify(text),
      ).toEqual(outcome(() => referenceDecode(text)));
    }
  });
});

/*
 * Checks the readers of kind, amount and date cells in two ways. Tables first fix the result or
 * message for chosen cells; then large sets of cells, valid and malformed, go both to the readers
 * and to plain models written here from regular expressions. Both sides are reduced to one string,
 * a number or an error message, so that a single comparison covers success and failure. A change
 * to the accepted cell forms therefore has to be made in the models as well as in the tables.
 */
import { describe, expect, it } from 'vitest';
import { parseMappedAmount, parseMappedDateTime, parseMappedKind } from './csv-cell-rules';

describe('parseMappedKind', () => {
  it.each([
    [' Income ', 'income'],
    ['INCOME', 'income'],
    ['收', 'income'],
    ['进账', 'income'],
    ['Expense', 'expense'],
    ['扣款', 'expense'],
    ['转帐', 'transfer'],
    ['内部转账', 'transfer'],
    ['Balance Adjustment', 'adjustment'],
    ['reconciliation', 'adjustment'],
    ['校准', 'adjustment'],
  ])('reads %j as %s', (cell, kind) => {
    expect(parseMappedKind(cell)).toBe(kind);
  });

  // The blank cell and the lone dash are refused like unknown words; neither stands for a default
  // kind.
  it.each([' in', 'balance  adjustment', '', '-'])('refuses %j, repeating the cell as it stood', (cell) => {
    expect(() => parseMappedKind(cell)).toThrow(`kind 包含未知值：${cell}`);
  });
});

describe('parseMappedAmount', () => {
  it.each([
    ['1,234.5', 123_450],
    ['1,234.50', 123_450],
    [' 12 ', 1200],
    ['0.5', 50],
    ['-0.01', -1],
    ['90000000000000.00', 9_000_000_000_000_000],
  ])('reads %j yuan as %d cents', (cell, cents) => {
    expect(parseMappedAmount(cell, 'yuan')).toBe(cents);
  });

  // Yuan needs a digit before the point, so ".5" is refused while "0.5" is read, and a third
  // decimal is an error rather than rounded.
  it.each(['1.234', '¥12', '+5', '12 元', '1 000', '', '.5', '1e3'])('refuses %j yuan', (cell) => {
    expect(() => parseMappedAmount(cell, 'yuan')).toThrow('金额最多保留两位小数');
  });

  it('refuses yuan past the supported range', () => {
    expect(() => parseMappedAmount('90000000000000.01', 'yuan')).toThrow('金额超出支持范围');
  });

  // The limits themselves, plus and minus 9e15 cents, are still accepted; the next integers
  // outwards are refused below.
  it.each([
    ['1250', 1250],
    [' -250 ', -250],
    ['9000000000000000', 9_000_000_000_000_000],
    ['-9000000000000000', -9_000_000_000_000_000],
  ])('reads %j cents', (cell, cents) => {
    expect(parseMappedAmount(cell, 'cents')).toBe(cents);
  });

  it.each(['12.50', '1,250', '+5', '¥12', '12 50', ''])('refuses %j as cents', (cell) => {
    expect(() => parseMappedAmount(cell, 'cents')).toThrow('分金额必须为整数');
  });

  it.each(['9000000000000001', '-9000000000000001', '99999999999999999999999'])(
    'refuses %j cents as out of range',
    (cell) => {
      expect(() => parseMappedAmount(cell, 'cents')).toThrow('金额超出支持范围');
    },
  );
});

describe('parseMappedDateTime', () => {
  it.each([
    ['2024-03-05', true, '2024-03-04T16:00:00.000Z'],
    ['2024-03-05T08:00:00Z', false, '2024-03-05T08:00:00.000Z'],
    ['2024-03-05 16:00+08:00', false, '2024-03-05T08:00:00.000Z'],
    ['2024-03-05T16:00:00.5+0800', false, '2024-03-05T08:00:00.500Z'],
    ['2024-03-05t08:00:00z', false, '2024-03-05T08:00:00.000Z'],
    ['2024-03-05T08:00:00.123456Z', false, '2024-03-05T08:00:00.123456Z'],
    ['2024-03-05T00:30-05:30', false, '2024-03-05T06:00:00.000Z'],
    ['2024/3/5 9:05', true, '2024-03-05T01:05:00.000Z'],
    ['2024.3.5', true, '2024-03-04T16:00:00.000Z'],
    ['2024年3月5日', true, '2024-03-04T16:00:00.000Z'],
    ['2024年3月5日 9:05:30', true, '2024-03-05T01:05:30.000Z'],
    ['2024/03/05T23:59', true, '2024-03-05T15:59:00.000Z'],
    [' 2024-03-05 ', true, '2024-03-04T16:00:00.000Z'],
    ['2024-02-29', true, '2024-02-28T16:00:00.000Z'],
  ])('reads %j (assumeShanghai %s) as %s', (cell, assumeShanghai, iso) => {
    expect(parseMappedDateTime(cell, assumeShanghai).toIsoString()).toBe(iso);
  });

  // One-digit months and days are only read with the local separators, so 2024-3-5 fails where
  // 2024/3/5 is a valid date. The local form in turn takes no zone, and a fraction needs seconds
  // before it.
  it.each([
    ['2024-03-05', '发生时间缺少时区'],
    ['2024/3/5 9:05', '发生时间缺少时区'],
    ['2024-3-5', '发生时间必须为 ISO 8601 格式'],
    ['2024/3/5 9:05Z', '发生时间必须为 ISO 8601 格式'],
    ['2024-03-05T08', '发生时间必须为 ISO 8601 格式'],
    ['2024-03-05T08:00.5', '发生时间必须为 ISO 8601 格式'],
    ['2024-03-05T08:00:00.1234567Z', '发生时间必须为 ISO 8601 格式'],
    ['05/03/2024', '发生时间必须为 ISO 8601 格式'],
    ['2024-02-30', '发生时间无效'],
    ['2023-02-29', '发生时间无效'],
    ['2024-13-01', '发生时间无效'],
    ['2024-00-10', '发生时间无效'],
    ['2024-03-05 24:00', '发生时间无效'],
    ['2024-03-05 23:60', '发生时间无效'],
    ['2024-03-05 23:59:60', '发生时间无效'],
    ['2024-03-05T08:00+24:00', '发生时间时区无效'],
    ['2024-03-05T08:00+0860', '发生时间时区无效'],
  ])('refuses %j with %s', (cell, message) => {
    expect(() => parseMappedDateTime(cell, false)).toThrow(message);
  });

  // The calendar date is real, but it lies about 2.5e17 microseconds after 1970, far above the
  // 2^53 up to which a number holds each integer exactly.
  it('refuses a date that the app cannot hold', () => {
    expect(() => parseMappedDateTime('9999-12-31T00:00:00Z', false)).toThrow('发生时间无效');
  });
});

describe('the quick readings against the patterns', () => {
  // The patterns as written, read without any shortcut: every cell must give the same instant
  // or the same message either way.
  const localForm =
    /^(\d{4})(?:年|[/.])(\d{1,2})(?:月|[/.])(\d{1,2})日?(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;
  // The i flag admits a lower-case "t" and "z" here. The local form has no such flag, so
  // "2024/3/5t09:05" matches neither pattern.
  const isoForm =
    /^(\d{4})-(\d{2})-(\d{2})(?:(?:T| )(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

  // Returns the epoch microseconds as a string, or the message expected from the reader. The order
  // of the checks matters for cells with two faults: pattern first, then calendar, then zone, then
  // range.
  function plainDateTime(cell: string, assumeShanghai: boolean): string {
    const text = cell.trim();
    const local = localForm.exec(text);
    // Pads a local form into the ISO shape, so that one pattern supplies the fields: "2024/3/5
    // 9:05" becomes "2024-03-05 09:05".
    const normalized =
      local === null
        ? text
        : `${local[1]}-${local[2]?.padStart(2, '0')}-${local[3]?.padStart(2, '0')}${
            local[4] === undefined
              ? ''
              : ` ${local[4].padStart(2, '0')}:${local[5]}${local[6] === undefined ? '' : `:${local[6]}`}`
          }`;
    const match = isoForm.exec(normalized);
    if (match === null) return '发生时间必须为 ISO 8601 格式';
    const [, y, mo, d, h, mi, s, fraction, zone] = match;
    const fields = [y, mo, d, h ?? '0', mi ?? '0', s ?? '0'].map(Number) as [number, ...number[]];
    const utc = new Date(
      Date.UTC(fields[0], (fields[1] ?? 0) - 1, fields[2], fields[3], fields[4], fields[5]),
    );
    // `Date.UTC` takes the years 0 to 99 as 1900 to 1999, so year 0000 would come out as 1900
    // without this.
    utc.setUTCFullYear(fields[0]);
    const back = [
      utc.getUTCFullYear(),
      utc.getUTCMonth() + 1,
      utc.getUTCDate(),
      utc.getUTCHours(),
      utc.getUTCMinutes(),
      utc.getUTCSeconds(),
    ];
    // Date rolls impossible fields over instead of failing, so a changed field reveals them:
    // 2024-02-30 comes back as 1 March, and 24:00 as hour 0 of the next day.
    if (back.some((value, index) => value !== fields[index])) return '发生时间无效';
    let offsetMinutes: number;
    if (zone === undefined) {
      if (!assumeShanghai) return '发生时间缺少时区';
      offsetMinutes = 480;
    } else if (zone.toUpperCase() === 'Z') {
      offsetMinutes = 0;
    } else {
      // Without the colon both spellings have the hours at positions 1 and 2 and the minutes at 3
      // and 4: "-05:30" becomes "-0530", which gives -330 minutes.
      const digits = zone.replace(':', '');
      const hours = Number(digits.slice(1, 3));
      const minutes = Number(digits.slice(3, 5));
      if (hours > 23 || minutes > 59) return '发生时间时区无效';
      offsetMinutes = (digits.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
    }
    // The fraction is padded on the right, so "5" means 500,000 microseconds and a missing one 0.
    // It is added after the offset and also counts forward before 1970.
    const micros = (utc.getTime() - offsetMinutes * 60_000) * 1000 + Number((fraction ?? '').padEnd(6, '0'));
    // Refuses both 0000-01-01 and 9999-12-31, whose microsecond counts lie outside the safe
    // integers on either side.
    if (!Number.isSafeInteger(micros)) return '发生时间无效';
    return String(micros);
  }

  // Keeps only the message of an error, so its class takes no part in the comparison.
  function outcome(read: () => { epochMicroseconds: number } | number): string {
    try {
      const value = read();
      return String(typeof value === 'number' ? value : value.epochMicroseconds);
    } catch (error) {
      return (error as Error).message;
    }
  }

  // "2024年03/5日" is valid, since the pattern chooses each separator on its own. The last entry
  // starts with a full-width digit, which `\d` does not match.
  const dates = [
    '2024',
    '2024-03-05',
    '2024-3-5',
    '2024/3/5',
    '2024.12.31',
    '2024年3月5日',
    '2024年03/5日',
    '2023-02-29',
    '2024/2/30',
    '2024/13/1',
    '2024/0/1',
    '2024/123/1',
    '0000-01-01',
    '9999-12-31',
    '2024-03-05日',
    '２024-03-05',
  ];
  const times = [
    '',
    ' 9:05',
    'T9:05',
    't09:05',
    ' 09:05',
    'T23:59:59',
    ' 24:00',
    ' 23:60',
    ' 9:5',
    ' 123:00',
    'T08:00:00.5',
    'T08:00:00.123456',
    'T08:00:00.1234567',
    'T08:00.5',
    ' 08',
    ' 08:00:60',
    '  08:00',
  ];
  const zones = [
    '',
    'Z',
    'z',
    '+08:00',
    '+0800',
    '-05:30',
    '+24:00',
    '+0860',
    '+8:00',
    '+08:0',
    '+08:000',
    'ZZ',
    ' Z',
    '+08',
  ];
  // 16 dates, 17 times and 14 zones give 3,808 cells, many of them malformed on purpose.
  const cells = dates.flatMap((date) =>
    times.flatMap((time) => zones.map((zone) => `${date}${time}${zone}`)),
  );

  it.each([true, false])(
    'reads every combination of date, time and zone alike (assumeShanghai %s)',
    (assumeShanghai) => {
      // The second half repeats each cell with a leading space and a trailing tab, which trimming
      // must remove.
      for (const cell of [...cells, ...cells.map((cell) => ` ${cell}\t`)]) {
        // The cell stands on both sides so that a failure names the cell that caused it.
        expect([cell, outcome(() => parseMappedDateTime(cell, assumeShanghai))]).toEqual([
          cell,
          plainDateTime(cell, assumeShanghai),
        ]);
      }
    },
  );

  function plainAmount(cell: string, unit: 'yuan' | 'cents'): string {
    // Commas are dropped wherever they stand, but only for yuan: ",1,2," reads as 12 yuan, while
    // as cents it is refused.
    const text = unit === 'yuan' ? cell.trim().replaceAll(',', '') : cell.trim();
    const pattern = unit === 'yuan' ? /^-?\d+(?:\.\d{1,2})?$/ : /^-?\d+$/;
    if (!pattern.test(text)) return unit === 'yuan' ? '金额最多保留两位小数' : '分金额必须为整数';
    const [whole = '', fraction = ''] = text.replace('-', '').split('.');
    // BigInt keeps long digit strings exact until the limit is checked. For "-12.3" yuan the
    // fraction is padded to "30", giving 1200 + 30 = 1230, and the sign returns at the end.
    const cents =
      BigInt(whole) * (unit === 'yuan' ? 100n : 1n) +
      BigInt(fraction.padEnd(unit === 'yuan' ? 2 : 0, '0') || '0');
    // The sign is already gone, so one comparison serves both directions.
    if (cents > 9_000_000_000_000_000n) return '金额超出支持范围';
    const value = Number(cents);
    return String(text.startsWith('-') ? (unit === 'yuan' ? -value : -value || 0) : value);
  }

  // Both units read the same list, often with different outcomes: "999999999999999" is in range as
  // cents but, multiplied by 100, too large as yuan.
  const amounts = [
    '0',
    '-0',
    '-0.00',
    '5',
    '05',
    '1,234.5',
    ',1,2,',
    '-,5',
    ',-5',
    '--5',
    '5-',
    '1.',
    '.5',
    '1.2.3',
    '1.234',
    '12.34',
    '-12.3',
    '+5',
    '¥5',
    '5元',
    '1 000',
    '',
    '-',
    ',',
    '1e3',
    '９',
    '9999999999999.99',
    '99999999999999.99',
    '90000000000000.00',
    '90000000000000.01',
    '-90000000000000.01',
    '999999999999999',
    '9000000000000000',
    '9000000000000001',
    '-9000000000000000',
    '0000000000000000000001',
    '123456789012345678',
  ];

  it.each(['yuan', 'cents'] as const)('reads every amount alike in %s', (unit) => {
    for (const cell of [...amounts, ...amounts.map((cell) => ` ${cell} `)]) {
      expect([cell, outcome(() => parseMappedAmount(cell, unit))]).toEqual([cell, plainAmount(cell, unit)]);
    }
  });
});

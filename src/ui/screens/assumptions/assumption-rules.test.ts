/*
 * Checks the pure money rules behind the forecast assumptions page: the daily average, the text
 * the adjustment field starts with, and which adjustment is shown or saved. Amounts are whole
 * cents, while the field holds yuan text.
 */
import { describe, expect, it } from 'vitest';
import { buildBaseline } from '../../../../test/builders/ledger-builders';
import {
  adjustmentToSave,
  dailyAmountCents,
  effectiveAdjustmentCents,
  initialAdjustmentText,
} from './assumption-rules';

describe('assumption figures', () => {
  // Half a cent rounds up: 45 / 30 leaves a remainder of 15 and gives 2, whereas 44 leaves 14 and
  // gives 1.
  it.each([
    [0, 0],
    [30_000, 1_000],
    [14, 0],
    [15, 1],
    [45, 2],
    [44, 1],
  ])('%d cents a month are %d a day', (monthly, daily) => {
    expect(dailyAmountCents(monthly)).toBe(daily);
  });

  it.each([
    [1250, '12.50'],
    [-5, '-0.05'],
    [0, '0.00'],
  ])('a stored adjustment of %d starts the field at %j', (cents, text) => {
    expect(initialAdjustmentText(buildBaseline({ manualAdjustmentCents: cents }))).toBe(text);
  });

  it('starts at "0" without a stored baseline', () => {
    expect(initialAdjustmentText(null)).toBe('0');
  });

  // Hiding switches to the stored 700 only if a baseline exists; without one, the typed 500 still
  // counts as 50,000 cents.
  it.each<[string, boolean, boolean, number]>([
    ['12.5', false, true, 1250],
    ['abc', false, true, 0],
    ['-3', false, false, -300],
    ['500', true, true, 700],
    ['500', true, false, 50_000],
  ])('text %j (hidden %s, stored %s) counts %d', (text, hidden, hasStored, cents) => {
    const stored = hasStored ? buildBaseline({ manualAdjustmentCents: 700 }) : null;
    expect(effectiveAdjustmentCents(text, stored, hidden)).toBe(cents);
  });

  it('saves the stored adjustment while hidden and refuses text that does not parse otherwise', () => {
    // The same unparsable text is ignored while hidden but throws while visible, where the
    // displayed figure would merely count it as 0.
    const stored = buildBaseline({ manualAdjustmentCents: 700 });
    expect(adjustmentToSave('abc', stored, true)).toBe(700);
    expect(() => adjustmentToSave('abc', stored, false)).toThrow('金额最多保留两位小数');
  });
});

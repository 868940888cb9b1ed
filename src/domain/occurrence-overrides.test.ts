/*
 * Checks that an override's id can be built from a series plan's id and a day, and that the day
 * can be read back only against the same parent. Expected digests come from Node's own SHA-256, so
 * the library used by the code is compared with a second implementation. The refusals cover both
 * ids that do not parse and ids that parse but belong elsewhere.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildPlan, day } from '../../test/builders/ledger-builders';
import type { FieldsOf } from '../core/fields';
import { occurrenceOverrideDateFor, occurrenceOverrideId } from './occurrence-overrides';
import type { PlannedCashflow } from './planning-entities';

function digestPrefix(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32);
}

describe('occurrenceOverrideId', () => {
  it('joins "occ_", the compact day and 32 hex digits of the SHA-256 of the plan id', () => {
    expect(occurrenceOverrideId('plan_1', day('2024-03-15'))).toBe(`occ_20240315_${digestPrefix('plan_1')}`);
  });

  // '计划-😀' is 11 bytes in UTF-8 but 5 UTF-16 units, so hashing any other encoding would give a
  // different id.
  it('digests the UTF-8 bytes of the id', () => {
    expect(occurrenceOverrideId('计划-😀', day('2024-12-01'))).toBe(
      `occ_20241201_${digestPrefix('计划-😀')}`,
    );
  });
});

describe('occurrenceOverrideDateFor', () => {
  const parent = buildPlan({ id: 'series', recurrenceRuleId: 'rule_1' });
  // Shares the parent's rule by default; `fields` is spread last so that a row can replace the
  // rule id too.
  const candidate = (fields: Partial<FieldsOf<PlannedCashflow>>): PlannedCashflow =>
    buildPlan({ recurrenceRuleId: 'rule_1', ...fields });

  // 2024 is a leap year, so February 29 passes the month-length check.
  it('reads the day of an override made for the parent', () => {
    const override = candidate({ id: occurrenceOverrideId('series', day('2024-02-29')) });
    expect(occurrenceOverrideDateFor(override, parent)?.toString()).toBe('2024-02-29');
  });

  it.each<[string, Partial<FieldsOf<PlannedCashflow>>]>([
    ['an id made for another parent', { id: occurrenceOverrideId('other', day('2024-02-29')) }],
    ['the day February 30', { id: `occ_20240230_${digestPrefix('series')}` }],
    ['month 13', { id: `occ_20241301_${digestPrefix('series')}` }],
    ['upper-case hex', { id: `occ_20240301_${digestPrefix('series').toUpperCase()}` }],
    ['a shortened digest', { id: `occ_20240301_${digestPrefix('series').slice(1)}` }],
    ['another series', { id: occurrenceOverrideId('series', day('2024-03-01')), recurrenceRuleId: 'rule_2' }],
    ['no series', { id: occurrenceOverrideId('series', day('2024-03-01')), recurrenceRuleId: null }],
  ])('is absent for %s', (_name, fields) => {
    expect(occurrenceOverrideDateFor(candidate(fields), parent)).toBeNull();
  });

  // The id is well formed and the rule matches itself, so the comparison of the two ids answers
  // before anything is parsed.
  it('is absent for the parent itself', () => {
    const selfOverride = buildPlan({
      id: occurrenceOverrideId('x', day('2024-01-01')),
      recurrenceRuleId: 'rule_1',
    });
    expect(occurrenceOverrideDateFor(selfOverride, selfOverride)).toBeNull();
  });
});

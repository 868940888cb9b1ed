/*
 * Recomputes the written-out baseline colours with the Material library and compares them for both
 * brightnesses.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { type BaselineRole, baselineRoles } from './color-scheme';

describe('the baseline roles written out in the colour scheme', () => {
  it.each(['light', 'dark'] as const)('are the Material 3 baseline of the %s scheme', (brightness) => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(0xff6750a4), brightness === 'dark', 0);
    const roles = Object.keys(baselineRoles[brightness]) as BaselineRole[];
    // The roles come from the table itself, so one left out of it goes unnoticed; `>>> 0` makes
    // each colour unsigned.
    const computed = Object.fromEntries(
      roles.map((role) => [role, MaterialDynamicColors[role].getArgb(scheme) >>> 0]),
    );
    expect(baselineRoles[brightness]).toEqual(computed);
  });
});

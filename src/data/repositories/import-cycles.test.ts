/*
 * Scans the folder this test sits in and fails with the import circles found, if there are any.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importCycles } from '../../../test/tools/import-cycles';

describe('the repository folder', () => {
  it('has no import circle: the areas take the narrow context, never the repository', () => {
    expect(importCycles(fileURLToPath(new URL('.', import.meta.url)))).toEqual([]);
  });
});

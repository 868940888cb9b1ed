import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importCycles } from './import-cycles';

describe('the source tree', () => {
  it('has no import circle anywhere under src/', () => {
    expect(importCycles(fileURLToPath(new URL('../../src', import.meta.url)))).toEqual([]);
  });
});

/*
 * Checks the real source tree for import circles and upward imports, then tries the layer rule
 * itself on small made-up trees. Each made-up tree is written to a temporary folder, because the
 * scanners read files from disk. The tree builder and the cleanup hook share one folder variable,
 * so a test should build a single tree or the earlier folder is left behind.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { importCycles } from './import-cycles';
import { upwardImports } from './import-layers';

const sourceRoot = fileURLToPath(new URL('../../src', import.meta.url));

describe('the source tree', () => {
  it('has no import circle anywhere under src/', () => {
    expect(importCycles(sourceRoot)).toEqual([]);
  });

  it('imports only downward: no file takes anything from a layer above its own', () => {
    expect(upwardImports(sourceRoot)).toEqual([]);
  });
});

describe('the layer rule', () => {
  let folder: string | undefined;
  afterEach(() => {
    if (folder !== undefined) rmSync(folder, { recursive: true, force: true });
    folder = undefined;
  });

  const treeOf = (files: Record<string, string>): string => {
    folder = mkdtempSync(join(tmpdir(), 'layers-'));
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(folder, path)), { recursive: true });
      writeFileSync(join(folder, path), text);
    }
    return folder;
  };

  it.each([
    [
      'data reaching up into application',
      'data/network/client.ts',
      "import { x } from '../../application/ai/x';",
      ['data/network/client.ts -> application/ai/x.ts'],
    ],
    [
      'providers re-exporting from ui',
      'providers/p.ts',
      "export { x } from '../ui/state/x';",
      ['providers/p.ts -> ui/state/x.ts'],
    ],
    [
      'a type-only import from platform into domain',
      'domain/d.ts',
      "import type { X } from '../platform/x';",
      ['domain/d.ts -> platform/x.ts'],
    ],
    ['ui taking from data', 'ui/screens/s.tsx', "import { x } from '../../data/network/client';", []],
    ['a file importing its own layer', 'application/ai/a.ts', "import { x } from './x';", []],
  ])('%s', (_case, importer, line, expected) => {
    // The targets must exist on disk, since an import that resolves to no file is dropped and
    // would go unreported. When the importer is `data/network/client.ts`, the last key repeats the
    // first and wins, so it has to carry the line under test again.
    const root = treeOf({
      [importer]: line,
      'application/ai/x.ts': 'export const x = 1;',
      'ui/state/x.ts': 'export const x = 1;',
      'platform/x.ts': 'export type X = 1;',
      'data/network/client.ts': importer === 'data/network/client.ts' ? line : 'export const x = 1;',
    });
    expect(upwardImports(root)).toEqual(expected);
  });

  it('counts the entry point beside the layers as above them all', () => {
    const root = treeOf({
      'main.tsx': "import { x } from './ui/state/x';",
      'ui/state/x.ts': "import { y } from '../../main';",
    });
    // With seven layers, `ui` ranks 6 and `main.tsx` ranks 7, so only the import from `ui` to
    // `main.tsx` climbs.
    expect(upwardImports(root)).toEqual(['ui/state/x.ts -> main.tsx']);
  });
});

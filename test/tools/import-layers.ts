// The layers of src/, lowest first: a file may import its own layer and those below it, never one above.
import { relative, resolve, sep } from 'node:path';
import { importsOf, sourceFiles } from './import-cycles';

export const layerOrder = ['core', 'domain', 'data', 'platform', 'application', 'providers', 'ui'] as const;

/** Each import under `sourceRoot` that runs upward, as "importer -> imported" relative to the root. */
export function upwardImports(sourceRoot: string): string[] {
  const root = resolve(sourceRoot);
  // A file beside the layers (the entry point) stands above them all.
  const rank = (file: string): number => {
    const parts = relative(root, file).split(sep);
    const index = (layerOrder as readonly string[]).indexOf(parts[0] ?? '');
    return parts.length > 1 && index >= 0 ? index : layerOrder.length;
  };
  return sourceFiles(root).flatMap((file) =>
    importsOf(file)
      .filter((target) => target.startsWith(root + sep) && rank(target) > rank(file))
      .map((target) => `${relative(root, file)} -> ${relative(root, target)}`),
  );
}

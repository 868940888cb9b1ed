// The sizes of the app's build as a phone downloads it: the JavaScript that start-up loads, gzipped,
// against its budget; then each chunk loaded later, the fonts and the WebAssembly. Start-up loads
// the entry chunk, every chunk the page links ahead (modulepreload) and every chunk the entry
// imports, at once or (the app's code, once the database is on its way) right after it runs,
// with all that these import statically: Vite's manifest and the built page name them.
import { readdirSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { gzipSync } from 'node:zlib';

const initialBudgetBytes = 250 * 1024;

interface ManifestChunk {
  readonly file: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
  readonly dynamicImports?: readonly string[];
}

export function printBuildSizes(appDirectory: string): void {
  const manifest = JSON.parse(readFileSync(join(appDirectory, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const initial = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (chunk === undefined || initial.has(chunk.file)) return;
    initial.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  const keyOfFile = new Map(Object.entries(manifest).map(([key, chunk]) => [chunk.file, key]));
  for (const [key, chunk] of Object.entries(manifest)) {
    if (chunk.isEntry !== true) continue;
    visit(key);
    for (const loaded of chunk.dynamicImports ?? []) visit(loaded);
  }
  const page = readFileSync(join(appDirectory, 'index.html'), 'utf8');
  for (const [, href] of page.matchAll(/<link rel="modulepreload" href="\/([^"]+)"/g)) {
    const key = href === undefined ? undefined : keyOfFile.get(href);
    if (key === undefined)
      throw new Error(`The page links ${href ?? ''} ahead, which the build does not name.`);
    visit(key);
  }

  const sizeOf = (file: string) => {
    const bytes = readFileSync(join(appDirectory, file));
    return { raw: bytes.length, gzip: gzipSync(bytes).length };
  };
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const initialGzip = [...initial].reduce((sum, file) => sum + sizeOf(file).gzip, 0);
  const initialRaw = [...initial].reduce((sum, file) => sum + sizeOf(file).raw, 0);
  console.log(
    `build: initial JavaScript ${kb(initialGzip)} gzipped (${kb(initialRaw)}; ${initial.size} chunk(s): ` +
      `${[...initial].map((file) => file.replace(/^assets\//, '')).join(', ')}) ` +
      `(under ${kb(initialBudgetBytes)}: ${initialGzip < initialBudgetBytes ? 'met' : 'MISSED'})`,
  );
  const assets = readdirSync(join(appDirectory, 'assets')).sort();
  const group = (label: string, accept: (name: string) => boolean) => {
    const files = assets.filter(accept).map((name) => `assets/${name}`);
    if (files.length === 0) {
      console.log(`  ${label}: none`);
      return;
    }
    const sizes = files.map((file) => ({ file, ...sizeOf(file) }));
    const total = sizes.reduce((sum, size) => sum + size.gzip, 0);
    console.log(`  ${label}, ${files.length}, ${kb(total)} gzipped in all:`);
    for (const size of sizes) {
      console.log(`    ${size.file.slice('assets/'.length)}: ${kb(size.raw)}, ${kb(size.gzip)} gzipped`);
    }
  };
  group('JavaScript loaded later (lazy chunks and workers)', (name) => {
    return extname(name) === '.js' && !initial.has(`assets/${name}`);
  });
  group('fonts', (name) => ['.woff2', '.woff', '.ttf', '.otf'].includes(extname(name)));
  group('WebAssembly', (name) => extname(name) === '.wasm');
}

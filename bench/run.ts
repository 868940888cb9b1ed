// Runs every benchmark module in bench/ in turn; each prints its own figures beside a reference
// measured in the same run.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const modules = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only === undefined || name.includes(only))
  .sort();

const started = performance.now();
for (const name of modules) {
  console.log(`\n## ${name}`);
  const moduleStarted = performance.now();
  const module = (await import(pathToFileURL(join(here, name)).href)) as { run: () => Promise<void> };
  await module.run();
  console.log(`(${name}: ${((performance.now() - moduleStarted) / 1000).toFixed(0)} s)`);
}
console.log(`\n(all: ${((performance.now() - started) / 1000).toFixed(0)} s)`);

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    setupFiles: ['test/dom-wait-timeout.ts'],
    reporters: ['default', ['json', { outputFile: 'test-results/unit.json' }]],
    // The colour utilities import their own files without extensions, which Node alone cannot
    // resolve; Vite's resolver handles them when the package is bundled into the test.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});

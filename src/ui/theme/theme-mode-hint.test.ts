// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

/** The module fresh, as at a start, over the storage as it is now. */
const freshHint = () => import('./theme-mode-hint');

// The document and the storage outlive a test, and the module keeps its remembered choice in a
// variable, so all three are reset.
afterEach(() => {
  localStorage.clear();
  delete document.documentElement.dataset.themeMode;
  vi.restoreAllMocks();
  vi.resetModules();
});

describe('the theme choice kept for the first paint', () => {
  // The last column is the attribute on the root element: 'system' is remembered as a choice but
  // sets no attribute.
  it.each([
    ['dark', 'dark', 'dark'],
    ['light', 'light', 'light'],
    ['system', 'system', undefined],
  ] as const)('remembers %s for the next start and paints the canvas as %s', async (mode, hint, canvas) => {
    (await freshHint()).rememberThemeMode(mode);
    expect(document.documentElement.dataset.themeMode).toBe(canvas);
    // Without a fresh module the variable set by rememberThemeMode would answer, and the storage
    // would not be read.
    vi.resetModules();
    const next = await freshHint();
    expect(next.themeModeHint()).toBe(hint);
    next.paintCanvasFor(next.themeModeHint());
    expect(document.documentElement.dataset.themeMode).toBe(canvas);
  });

  it.each([
    ['nothing stored', null],
    ['an unknown text', 'sepia'],
  ])('knows no choice with %s', async (_case, stored) => {
    if (stored !== null) localStorage.setItem('kesnar.themeMode', stored);
    expect((await freshHint()).themeModeHint()).toBeNull();
  });

  it('knows no choice and still paints when the storage refuses', async () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('refused');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('refused');
    });
    const hint = await freshHint();
    expect(hint.themeModeHint()).toBeNull();
    // The canvas is painted before the write is tried, so the attribute is set although setItem
    // throws.
    hint.rememberThemeMode('dark');
    expect(document.documentElement.dataset.themeMode).toBe('dark');
  });
});

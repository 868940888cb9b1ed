import type { ThemeMode } from './app-theme-root';

// The theme choice lives in the database, which is read only after start-up. A copy in the
// browser's storage lets the first paint, before React and before the database, use the theme
// the app will show.
const hintKey = 'kesnar.themeMode';

let remembered: ThemeMode | null | undefined;

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage may be refused (a sandboxed frame, a privacy setting); the hint is then absent.
    return null;
  }
}

function isThemeMode(value: unknown): value is ThemeMode {
  return value === 'light' || value === 'dark' || value === 'system';
}

/** The choice this device last stored, or null when none is known yet. */
export function themeModeHint(): ThemeMode | null {
  if (remembered === undefined) {
    let value: string | null = null;
    try {
      value = storage()?.getItem(hintKey) ?? null;
    } catch {
      value = null;
    }
    remembered = isThemeMode(value) ? value : null;
  }
  return remembered;
}

/** Paints the page's own canvas (behind and before the app) in the brightness of `mode`. */
export function paintCanvasFor(mode: ThemeMode | null): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  if (mode === null || mode === 'system') delete root.dataset.themeMode;
  else root.dataset.themeMode = mode;
}

/** Keeps the stored choice for the next start's first paint, and paints the canvas in it now. */
export function rememberThemeMode(mode: ThemeMode): void {
  paintCanvasFor(mode);
  if (remembered === mode) return;
  remembered = mode;
  try {
    storage()?.setItem(hintKey, mode);
  } catch {
    // A full or refused storage only costs the next start its first-paint hint.
  }
}

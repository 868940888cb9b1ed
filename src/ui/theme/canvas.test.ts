/*
 * Reads the canvas stylesheet as text and checks that its four background rules match the
 * palettes, so that a palette change cannot leave the stylesheet behind.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { darkPalette, lightPalette } from './color-scheme';

/**
 * Comments go first, since a brace, colon or semicolon inside one would upset the parsing below.
 */
const sheet = readFileSync(new URL('./canvas.css', import.meta.url), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');

/** The declarations of the rule that `opening` (its selector, up to its brace) begins. */
function declarations(opening: string): Record<string, string> {
  // Takes the first match, so the plain `html {` rule has to stand before the indented one inside
  // the media query.
  const start = sheet.indexOf(opening);
  if (start < 0) throw new Error(`no rule ${opening}`);
  const body = sheet.slice(start + opening.length, sheet.indexOf('}', start));
  return Object.fromEntries(
    body
      .split(';')
      .map((declaration) => declaration.split(':').map((part) => part.trim()))
      .filter((parts): parts is [string, string] => parts.length === 2 && parts[0] !== ''),
  );
}

/**
 * Padding keeps leading zeros: 0xff0a0b0d gives `#0a0b0d`, not `#a0b0d`.
 */
const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

describe("the page's canvas before the app draws", () => {
  it.each([
    ['the system brightness, light', 'html {', 'light'],
    ['the system brightness, dark', '@media (prefers-color-scheme: dark) {\n  html {', 'dark'],
    ['the stored light choice', 'html[data-theme-mode="light"] {', 'light'],
    ['the stored dark choice', 'html[data-theme-mode="dark"] {', 'dark'],
  ] as const)('is the palette background of %s', (_case, opening, brightness) => {
    const palette = brightness === 'dark' ? darkPalette : lightPalette;
    expect(declarations(opening)).toEqual({
      'color-scheme': brightness,
      background: hex(palette.background),
    });
  });
});

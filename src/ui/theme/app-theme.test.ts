/*
 * Pins the light and dark themes to literal colours, sizes and text styles, then checks how they
 * turn into CSS text. Both themes are built once at load and read by the cases, which compare a
 * role, a component or a style in each brightness. The last cases cover the variable names and the
 * colour formatting that the stylesheets depend on.
 */
import { describe, expect, it } from 'vitest';
import { buildAppTheme, buildDarkAppTheme, textStyleNames, themeCssVariables } from './app-theme';
import { cssColor } from './color-scheme';

const light = buildAppTheme();
const dark = buildDarkAppTheme();

describe('the two themes', () => {
  // Each row holds a role, its light value and its dark value. The literals are positive numbers
  // above 2^31, and toBe is strict, so a colour that came out of signed bit arithmetic as a
  // negative number would fail even with the same bits.
  it.each([
    ['primary', 0xff0052ff, 0xff4c7dff],
    ['secondary', 0xff0052ff, 0xff4c7dff],
    ['background', 0xfff7f8fa, 0xff0a0b0d],
    ['surfaceContainerLowest', 0xfff7f8fa, 0xff0a0b0d],
    ['surface', 0xffffffff, 0xff16181c],
    ['surfaceContainerLow', 0xffffffff, 0xff16181c],
    ['surfaceContainer', 0xffffffff, 0xff16181c],
    ['surfaceContainerHigh', 0xffeef0f3, 0xff24272c],
    ['surfaceContainerHighest', 0xffeef0f3, 0xff24272c],
    ['primaryContainer', 0xffeef0f3, 0xff24272c],
    ['secondaryContainer', 0xffeef0f3, 0xff24272c],
    ['onSurface', 0xff0a0b0d, 0xfff7f8fa],
    ['onPrimaryContainer', 0xff0a0b0d, 0xfff7f8fa],
    ['onSurfaceVariant', 0xff5b616e, 0xffa8acb3],
    ['outline', 0xffdee1e6, 0xff30343b],
    ['outlineVariant', 0xffdee1e6, 0xff30343b],
    ['error', 0xffb42336, 0xffff6b7c],
    ['onPrimary', 0xffffffff, 0xff0a0b0d],
    ['onError', 0xffffffff, 0xff0a0b0d],
  ] as const)('%s is %s in light and %s in dark', (role, lightValue, darkValue) => {
    expect(light.colors[role]).toBe(lightValue);
    expect(dark.colors[role]).toBe(darkValue);
  });

  it('keeps the baseline roles the app does not replace, different per brightness', () => {
    expect(light.colors.tertiary).not.toBe(dark.colors.tertiary);
    // The unsigned shift leaves just the alpha byte, so this asks for an opaque scrim. With the
    // signed >> an alpha of 0xff would come out as -1.
    expect(light.colors.scrim >>> 24).toBe(0xff);
  });

  it('gives the filled button and the floating button the same colours in both themes', () => {
    expect(light.filledButton).toEqual({
      disabled: 0xffa8b8cc,
      pressed: 0xff003ecc,
      enabled: 0xff0052ff,
      foreground: 0xffffffff,
    });
    expect(dark.filledButton).toEqual(light.filledButton);
    expect(dark.floatingActionButton).toEqual(light.floatingActionButton);
  });

  it('uses the dark accent for outlined and text buttons, fields and navigation only', () => {
    // The loop compares with each theme's own primary, so it proves that these components follow
    // the scheme. The two literal checks after it show that in the dark theme the text button and
    // the filled button carry different blues.
    for (const theme of [light, dark]) {
      const accent = theme.colors.primary;
      expect(theme.components.outlinedButton.foreground).toBe(accent);
      expect(theme.components.textButton.foreground).toBe(accent);
      expect(theme.components.textField.focusedBorder).toBe(accent);
      expect(theme.components.navigationBar.selected).toBe(accent);
    }
    expect(dark.components.textButton.foreground).toBe(0xff4c7dff);
    expect(dark.filledButton.enabled).toBe(0xff0052ff);
  });

  // Each row pairs a picker function with the sizes expected in both themes. The match is partial,
  // so colours in the picked component are not compared here.
  it.each([
    ['card', (theme: typeof light) => theme.components.card, { radius: 24, borderWidth: 0.5 }],
    [
      'text field',
      (theme: typeof light) => theme.components.textField,
      { radius: 14, paddingHorizontal: 16, paddingVertical: 14 },
    ],
    [
      'navigation bar',
      (theme: typeof light) => theme.components.navigationBar,
      { labelSize: 11, labelLineHeight: 13.2, iconSize: 24 },
    ],
    ['dialog', (theme: typeof light) => theme.components.dialog, { radius: 24 }],
    ['app bar', (theme: typeof light) => theme.components.appBar, { toolbarHeight: 56 }],
  ] as const)('sizes the %s', (_name, pick, sizes) => {
    expect(pick(light)).toMatchObject(sizes);
    expect(pick(dark)).toMatchObject(sizes);
  });

  it('inverts the snack bar', () => {
    expect(light.snackBar).toEqual({ background: 0xff0a0b0d, foreground: 0xffffffff });
    expect(dark.snackBar).toEqual({ background: 0xfff7f8fa, foreground: 0xff0a0b0d });
  });

  // The columns are style name, size, weight, line height, tracking and ink, where the ink names
  // the text role and not a colour, because the actual value differs per theme.
  it.each([
    ['displayLarge', 48, 500, 56, -1.2, 'primary'],
    ['displayMedium', 40, 500, 48, -0.8, 'primary'],
    ['displaySmall', 36, 500, 44, -0.5, 'primary'],
    ['headlineLarge', 34, 400, 41, -0.4, 'primary'],
    ['headlineMedium', 28, 400, 34, null, 'primary'],
    ['headlineSmall', 24, 400, 30, null, 'primary'],
    ['titleLarge', 20, 600, 26, null, 'primary'],
    ['titleMedium', 16, 600, 22, null, 'primary'],
    ['titleSmall', 14, 600, 20, null, 'primary'],
    ['bodyLarge', 16, 400, 22, null, 'primary'],
    ['bodyMedium', 15, 400, 21, null, 'secondary'],
    ['bodySmall', 13, 400, 18, null, 'secondary'],
    ['labelLarge', 16, 600, 20, null, 'primary'],
    ['labelMedium', 13, 500, 18, null, 'secondary'],
    ['labelSmall', 13, 600, 18, null, 'secondary'],
  ] as const)('%s is %spx / %s / %spx, tracking %s, %s text', (name, size, weight, line, tracking, ink) => {
    for (const theme of [light, dark]) {
      const ink_ = ink === 'primary' ? theme.colors.onSurface : theme.colors.onSurfaceVariant;
      // Full equality, so a style without tracking has to hold null; leaving the field out would
      // fail.
      expect(theme.text[name]).toEqual({
        fontSize: size,
        fontWeight: weight,
        lineHeight: line,
        letterSpacing: tracking,
        color: ink_,
      });
    }
  });

  it('publishes every colour role and text style as CSS custom properties', () => {
    const variables = themeCssVariables(dark);
    expect(variables['--color-primary']).toBe('#4c7dff');
    // 0xfff7f8fa without its alpha byte: f7, f8 and fa are 247, 248 and 250.
    expect(variables['--rgb-on-surface']).toBe('247 248 250');
    expect(variables['--filled-button-enabled']).toBe('#0052ff');
    expect(variables['--sheet-top-radius']).toBe('42px');
    expect(variables['--text-display-large-tracking']).toBe('-1.2px');
    expect(variables['--text-body-small-color']).toBe('#a8acb3');
    for (const name of textStyleNames) {
      const token = name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
      // The pattern takes whole pixels only, so a size such as 13.5 would fail here, as would a
      // style whose variable is absent.
      expect(variables[`--text-${token}-size`]).toMatch(/^\d+px$/);
    }
  });

  // Full alpha with opacity 1 gives the short hex form, anything else the rgb form with an alpha.
  // In the last row the colour's own alpha counts: 0x80 is 128, and 128 / 255 rounds to 0.502.
  it.each([
    [0xff0052ff, 1, '#0052ff'],
    [0xffffffff, 0.14, 'rgb(255 255 255 / 0.14)'],
    [0x80000000, 1, 'rgb(0 0 0 / 0.502)'],
  ])('cssColor(%s, %s) is %s', (argb, opacity, text) => {
    expect(cssColor(argb, opacity)).toBe(text);
  });
});

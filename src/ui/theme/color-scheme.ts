/**
 * Turns a brightness into the full set of colours the app draws with, and a single ARGB integer
 * into CSS colour text. buildColorScheme picks one palette and one half of baselineRoles by the
 * same brightness and spreads their values over the roles. Several roles share one palette colour,
 * so changing a palette entry moves all of them together. The colour tables are module constants
 * that nothing here writes to. cssColor works on its own and needs no scheme.
 */
export type Brightness = 'light' | 'dark';

/** The colour roles the app's components read, as ARGB integers. */
export interface AppColorScheme {
  readonly brightness: Brightness;
  readonly primary: number;
  readonly onPrimary: number;
  readonly primaryContainer: number;
  readonly onPrimaryContainer: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly secondaryContainer: number;
  readonly onSecondaryContainer: number;
  readonly tertiary: number;
  readonly onTertiary: number;
  readonly error: number;
  readonly onError: number;
  readonly errorContainer: number;
  readonly onErrorContainer: number;
  readonly background: number;
  readonly onBackground: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly onSurfaceVariant: number;
  readonly surfaceContainerLowest: number;
  readonly surfaceContainerLow: number;
  readonly surfaceContainer: number;
  readonly surfaceContainerHigh: number;
  readonly surfaceContainerHighest: number;
  readonly outline: number;
  readonly outlineVariant: number;
  readonly inverseSurface: number;
  readonly inverseOnSurface: number;
  readonly shadow: number;
  readonly scrim: number;
}

/** The app's own colours of one brightness; every other role keeps the baseline's value. */
export interface AppPalette {
  /**
   * Fills both primary and secondary, so the two roles look the same in this app.
   */
  readonly accent: number;
  readonly background: number;
  readonly surface: number;
  /**
   * Fills the primary and secondary containers as well as the two highest surface containers;
   * primaryText is drawn on it through the matching "on" roles.
   */
  readonly raisedSurface: number;
  readonly primaryText: number;
  readonly secondaryText: number;
  readonly outline: number;
  readonly error: number;
  /**
   * Also becomes onError, so it has to stay readable on error as well as on accent.
   */
  readonly onAccent: number;
}

export const lightPalette: AppPalette = {
  accent: 0xff0052ff,
  background: 0xfff7f8fa,
  surface: 0xffffffff,
  raisedSurface: 0xffeef0f3,
  primaryText: 0xff0a0b0d,
  secondaryText: 0xff5b616e,
  outline: 0xffdee1e6,
  error: 0xffb42336,
  onAccent: 0xffffffff,
};

/**
 * Background and primary text are the light palette's two values swapped. The accent is lighter
 * here, and onAccent turns from white to near black with it.
 */
export const darkPalette: AppPalette = {
  accent: 0xff4c7dff,
  background: 0xff0a0b0d,
  surface: 0xff16181c,
  raisedSurface: 0xff24272c,
  primaryText: 0xfff7f8fa,
  secondaryText: 0xffa8acb3,
  outline: 0xff30343b,
  error: 0xffff6b7c,
  onAccent: 0xff0a0b0d,
};

export function paletteOf(brightness: Brightness): AppPalette {
  return brightness === 'dark' ? darkPalette : lightPalette;
}

/** The roles the app keeps from the Material 3 baseline scheme rather than its own palette. */
export type BaselineRole =
  | 'tertiary'
  | 'onTertiary'
  | 'errorContainer'
  | 'onErrorContainer'
  | 'inverseSurface'
  | 'inverseOnSurface'
  | 'shadow'
  | 'scrim';

/**
 * Those roles of the Material 3 baseline (the tonal-spot scheme of the seed 0xff6750a4 at standard
 * contrast), written out rather than computed at start-up; a unit test recomputes them.
 */
export const baselineRoles: Record<Brightness, Record<BaselineRole, number>> = {
  light: {
    tertiary: 0xff7e5260,
    onTertiary: 0xffffffff,
    errorContainer: 0xffffdad6,
    onErrorContainer: 0xff93000a,
    inverseSurface: 0xff322f35,
    inverseOnSurface: 0xfff5eff7,
    shadow: 0xff000000,
    scrim: 0xff000000,
  },
  dark: {
    tertiary: 0xffefb8c8,
    onTertiary: 0xff4a2532,
    errorContainer: 0xff93000a,
    onErrorContainer: 0xffffdad6,
    inverseSurface: 0xffe6e0e9,
    inverseOnSurface: 0xff322f35,
    shadow: 0xff000000,
    scrim: 0xff000000,
  },
};

/** The baseline Material 3 scheme of the brightness with the app's palette laid over it. */
export function buildColorScheme(brightness: Brightness): AppColorScheme {
  const baseline = baselineRoles[brightness];
  // The parameter type admits only the baseline's own roles, so asking for a palette role such as
  // 'primary' does not compile.
  const role = (name: BaselineRole) => baseline[name];
  const palette = paletteOf(brightness);
  return {
    brightness,
    primary: palette.accent,
    onPrimary: palette.onAccent,
    primaryContainer: palette.raisedSurface,
    onPrimaryContainer: palette.primaryText,
    secondary: palette.accent,
    onSecondary: palette.onAccent,
    secondaryContainer: palette.raisedSurface,
    onSecondaryContainer: palette.primaryText,
    tertiary: role('tertiary'),
    onTertiary: role('onTertiary'),
    error: palette.error,
    onError: palette.onAccent,
    errorContainer: role('errorContainer'),
    onErrorContainer: role('onErrorContainer'),
    background: palette.background,
    onBackground: palette.primaryText,
    surface: palette.surface,
    onSurface: palette.primaryText,
    onSurfaceVariant: palette.secondaryText,
    surfaceContainerLowest: palette.background,
    surfaceContainerLow: palette.surface,
    surfaceContainer: palette.surface,
    surfaceContainerHigh: palette.raisedSurface,
    surfaceContainerHighest: palette.raisedSurface,
    outline: palette.outline,
    outlineVariant: palette.outline,
    inverseSurface: role('inverseSurface'),
    inverseOnSurface: role('inverseOnSurface'),
    shadow: role('shadow'),
    scrim: role('scrim'),
  };
}

/** CSS colour text of an ARGB integer: "#rrggbb" when opaque, else rgb() with alpha. */
export function cssColor(argb: number, opacity = 1): string {
  // The unsigned shift keeps the top byte right even when the integer is negative. The colour's
  // own alpha and the opacity multiply: 0x80 in the top byte at opacity 0.5 gives 128 / 255 * 0.5,
  // about 0.251.
  const alpha = (((argb >>> 24) & 0xff) / 255) * opacity;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  // 0xff0052ff at opacity 1 has alpha exactly 1 and gives "#0052ff"; at opacity 0.5 it gives
  // "rgb(0 82 255 / 0.5)".
  if (alpha >= 1) return `#${hex2(red)}${hex2(green)}${hex2(blue)}`;
  return `rgb(${red} ${green} ${blue} / ${roundAlpha(alpha)})`;
}

/**
 * The padding keeps two digits per channel: without it 0xff0052ff would come out as the five-digit
 * "#052ff".
 */
function hex2(value: number): string {
  return value.toString(16).padStart(2, '0');
}

/**
 * Four decimals keep the text short: 128 / 255 becomes "0.502".
 */
function roundAlpha(alpha: number): string {
  return String(Math.round(alpha * 10000) / 10000);
}

/*
 * Builds the light and dark themes as plain objects and flattens a theme into CSS properties. A
 * brightness goes through buildColorScheme, whose roles feed the text styles and most component
 * colours, while the filled button, floating button, snack bar and sizes are literals. Colours
 * stay ARGB integers until themeCssVariables turns them into CSS text. A value added to the theme
 * reaches the stylesheets only once themeCssVariables writes it, so types, builders and that
 * function have to change together.
 */
import { type AppColorScheme, type Brightness, buildColorScheme, cssColor } from './color-scheme';

/** One text style: sizes in CSS pixels, the colour as an ARGB integer. */
export interface AppTextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  /**
   * An absolute height in pixels, not a multiple of fontSize, so the two have to be changed
   * together.
   */
  readonly lineHeight: number;
  /**
   * Null means the font's normal tracking and is published as `normal`; a number is published in
   * pixels and may be negative.
   */
  readonly letterSpacing: number | null;
  readonly color: number;
}

/**
 * The source of both the TextStyleName type and the loop that publishes text styles. A name added
 * here is a compile error until buildTextTheme supplies its style, and its CSS variables then
 * follow without further work.
 */
export const textStyleNames = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;
export type TextStyleName = (typeof textStyleNames)[number];

/**
 * Mapped over the names, so a theme that lacks one of the styles does not compile.
 */
export type AppTextTheme = { readonly [name in TextStyleName]: AppTextStyle };

/** A colour per state of a filled button. */
export interface FilledButtonColors {
  readonly disabled: number;
  readonly pressed: number;
  readonly enabled: number;
  readonly foreground: number;
}

/** Sizes and colour roles of the toolkit-level components, in CSS pixels. */
export interface AppComponentTheme {
  /**
   * Colours here are ARGB integers copied from the scheme's roles, so they differ per brightness,
   * while the sizes are the same in both.
   */
  readonly appBar: {
    readonly toolbarHeight: number;
    readonly background: number;
    readonly foreground: number;
  };
  readonly card: {
    readonly background: number;
    readonly radius: number;
    readonly borderWidth: number;
    readonly border: number;
  };
  readonly textField: {
    readonly fill: number;
    readonly radius: number;
    readonly border: number;
    readonly focusedBorder: number;
    readonly errorBorder: number;
    readonly paddingHorizontal: number;
    readonly paddingVertical: number;
  };
  readonly outlinedButton: {
    readonly foreground: number;
    /**
     * The colour of the outline, not its width.
     */
    readonly side: number;
    readonly minWidth: number;
    readonly minHeight: number;
  };
  readonly textButton: { readonly foreground: number; readonly minWidth: number; readonly minHeight: number };
  readonly navigationBar: {
    readonly background: number;
    readonly selected: number;
    readonly unselected: number;
    readonly labelSize: number;
    readonly labelLineHeight: number;
    readonly iconSize: number;
  };
  /**
   * Colours of the switched-on state: the thumb is white in both themes and the track takes the
   * accent.
   */
  readonly switchOn: { readonly thumb: number; readonly track: number };
  readonly divider: { readonly color: number; readonly thickness: number };
  readonly dialog: { readonly background: number; readonly radius: number };
  /**
   * Kept apart from the snack bar's colours, which sit on AppTheme because they do not come from
   * the scheme.
   */
  readonly snackBarRadius: number;
  /** Milliseconds of the buttons' state changes. */
  readonly buttonStateMs: number;
}

/**
 * Holds ready values, so readers need no further lookup by brightness. The colours inside
 * `components` come mostly from `colors`, whereas filledButton, floatingActionButton and snackBar
 * are set separately and do not follow a change of the scheme.
 */
export interface AppTheme {
  readonly brightness: Brightness;
  readonly colors: AppColorScheme;
  readonly text: AppTextTheme;
  readonly components: AppComponentTheme;
  readonly filledButton: FilledButtonColors;
  readonly floatingActionButton: { readonly background: number; readonly foreground: number };
  readonly snackBar: { readonly background: number; readonly foreground: number };
  /** Top corner radius of bottom sheets before the device's own corners are known. */
  readonly sheetTopRadius: number;
}

/**
 * Each call builds a new theme object, so a caller that needs a stable identity keeps the result,
 * as app-theme-root does at module load.
 */
export function buildAppTheme(): AppTheme {
  return buildTheme('light');
}

export function buildDarkAppTheme(): AppTheme {
  return buildTheme('dark');
}

// The filled button and the floating action button keep the light accent in both themes.
const filledButton: FilledButtonColors = {
  disabled: 0xffa8b8cc,
  pressed: 0xff003ecc,
  enabled: 0xff0052ff,
  foreground: 0xffffffff,
};

/** The theme of one brightness; the two differ only in colours and the inverted snack bar. */
export function buildTheme(brightness: Brightness): AppTheme {
  // Built once and handed to both the text and the component builder, so that they draw on the
  // same roles.
  const colors = buildColorScheme(brightness);
  // Both themes hold the very same filledButton object, so it must not be mutated: a change
  // through one theme would show in the other.
  return {
    brightness,
    colors,
    text: buildTextTheme(colors.onSurfaceVariant, colors.onSurface),
    components: buildComponentTheme(colors),
    filledButton,
    floatingActionButton: { background: 0xff0052ff, foreground: 0xffffffff },
    snackBar:
      brightness === 'dark'
        ? { background: 0xfff7f8fa, foreground: 0xff0a0b0d }
        : { background: 0xff0a0b0d, foreground: 0xffffffff },
    sheetTopRadius: 42,
  };
}

/**
 * Accented parts take colors.primary, which is 0xff0052ff in light and 0xff4c7dff in dark, so they
 * change with the brightness, unlike the filled button.
 */
function buildComponentTheme(colors: AppColorScheme): AppComponentTheme {
  return {
    appBar: { toolbarHeight: 56, background: colors.background, foreground: colors.onSurface },
    card: { background: colors.surface, radius: 24, borderWidth: 0.5, border: colors.outline },
    textField: {
      fill: colors.surface,
      radius: 14,
      border: colors.outline,
      focusedBorder: colors.primary,
      errorBorder: colors.error,
      paddingHorizontal: 16,
      paddingVertical: 14,
    },
    outlinedButton: { foreground: colors.primary, side: colors.outline, minWidth: 44, minHeight: 52 },
    textButton: { foreground: colors.primary, minWidth: 44, minHeight: 44 },
    navigationBar: {
      background: colors.surface,
      selected: colors.primary,
      unselected: colors.onSurfaceVariant,
      labelSize: 11,
      labelLineHeight: 13.2,
      iconSize: 24,
    },
    switchOn: { thumb: 0xffffffff, track: colors.primary },
    divider: { color: colors.outline, thickness: 0.5 },
    dialog: { background: colors.surface, radius: 24 },
    snackBarRadius: 14,
    buttonStateMs: 140,
  };
}

/**
 * The secondary colour comes first. Both parameters are plain numbers, so swapping the arguments
 * would compile and exchange the two inks.
 */
function buildTextTheme(secondaryText: number, primaryText: number): AppTextTheme {
  // Tracking comes last and defaults to null, so that just the four largest styles need to give
  // it.
  const style = (
    fontSize: number,
    fontWeight: number,
    lineHeight: number,
    color: number,
    letterSpacing: number | null = null,
  ): AppTextStyle => ({ fontSize, fontWeight, lineHeight, letterSpacing, color });
  return {
    displayLarge: style(48, 500, 56, primaryText, -1.2),
    displayMedium: style(40, 500, 48, primaryText, -0.8),
    displaySmall: style(36, 500, 44, primaryText, -0.5),
    headlineLarge: style(34, 400, 41, primaryText, -0.4),
    headlineMedium: style(28, 400, 34, primaryText),
    headlineSmall: style(24, 400, 30, primaryText),
    titleLarge: style(20, 600, 26, primaryText),
    titleMedium: style(16, 600, 22, primaryText),
    titleSmall: style(14, 600, 20, primaryText),
    bodyLarge: style(16, 400, 22, primaryText),
    bodyMedium: style(15, 400, 21, secondaryText),
    bodySmall: style(13, 400, 18, secondaryText),
    labelLarge: style(16, 600, 20, primaryText),
    labelMedium: style(13, 500, 18, secondaryText),
    labelSmall: style(13, 600, 18, secondaryText),
  };
}

/**
 * The type rejects a name that is no colour role but does not notice a missing one, so a new role
 * in AppColorScheme has to be added here by hand to get its variables. `brightness` is excluded
 * because it is no colour; it is published as `color-scheme` instead.
 */
const colorTokenNames: ReadonlyArray<keyof Omit<AppColorScheme, 'brightness'>> = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'shadow',
  'scrim',
];

/**
 * The theme as CSS custom properties, set on the app's root element: colours as
 * `--color-<role>` (and `--rgb-<role>` as "r g b" for translucent mixes), text styles as
 * `--text-<style>-size|weight|line|tracking|color`, and the component colours.
 */
export function themeCssVariables(theme: AppTheme): Record<string, string> {
  const variables: Record<string, string> = {};
  for (const name of colorTokenNames) {
    const token = kebab(name);
    // Two forms of one colour: for the light background 0xfff7f8fa they are `#f7f8fa` and `247 248
    // 250`. The triple drops alpha, so the stylesheet supplies its own.
    variables[`--color-${token}`] = cssColor(theme.colors[name]);
    variables[`--rgb-${token}`] = rgbTriple(theme.colors[name]);
  }
  for (const name of textStyleNames) {
    const style = theme.text[name];
    const token = kebab(name);
    variables[`--text-${token}-size`] = `${style.fontSize}px`;
    variables[`--text-${token}-weight`] = String(style.fontWeight);
    variables[`--text-${token}-line`] = `${style.lineHeight}px`;
    // Tests for null and not for falsiness, so a tracking of 0 would give `0px`; -1.2 gives
    // `-1.2px`.
    variables[`--text-${token}-tracking`] =
      style.letterSpacing === null ? 'normal' : `${style.letterSpacing}px`;
    variables[`--text-${token}-color`] = cssColor(style.color);
  }
  variables['--filled-button-disabled'] = cssColor(theme.filledButton.disabled);
  variables['--filled-button-pressed'] = cssColor(theme.filledButton.pressed);
  variables['--filled-button-enabled'] = cssColor(theme.filledButton.enabled);
  variables['--filled-button-foreground'] = cssColor(theme.filledButton.foreground);
  variables['--fab-background'] = cssColor(theme.floatingActionButton.background);
  variables['--fab-foreground'] = cssColor(theme.floatingActionButton.foreground);
  variables['--snack-bar-background'] = cssColor(theme.snackBar.background);
  variables['--snack-bar-foreground'] = cssColor(theme.snackBar.foreground);
  variables['--sheet-top-radius'] = `${theme.sheetTopRadius}px`;
  const components = theme.components;
  variables['--app-bar-height'] = `${components.appBar.toolbarHeight}px`;
  variables['--app-bar-background'] = cssColor(components.appBar.background);
  variables['--app-bar-foreground'] = cssColor(components.appBar.foreground);
  variables['--card-background'] = cssColor(components.card.background);
  variables['--card-radius'] = `${components.card.radius}px`;
  // A complete border shorthand, `0.5px solid #dee1e6` in the light theme, so it fits `border` but
  // not `border-color`.
  variables['--card-border'] = `${components.card.borderWidth}px solid ${cssColor(components.card.border)}`;
  variables['--field-fill'] = cssColor(components.textField.fill);
  variables['--field-radius'] = `${components.textField.radius}px`;
  variables['--field-border'] = cssColor(components.textField.border);
  variables['--field-focused-border'] = cssColor(components.textField.focusedBorder);
  variables['--field-error-border'] = cssColor(components.textField.errorBorder);
  // CSS shorthand order, vertical before horizontal: `14px 16px`.
  variables['--field-padding'] =
    `${components.textField.paddingVertical}px ${components.textField.paddingHorizontal}px`;
  variables['--outlined-button-foreground'] = cssColor(components.outlinedButton.foreground);
  variables['--outlined-button-side'] = cssColor(components.outlinedButton.side);
  variables['--text-button-foreground'] = cssColor(components.textButton.foreground);
  variables['--navigation-bar-background'] = cssColor(components.navigationBar.background);
  variables['--navigation-bar-selected'] = cssColor(components.navigationBar.selected);
  variables['--navigation-bar-unselected'] = cssColor(components.navigationBar.unselected);
  variables['--navigation-bar-label-size'] = `${components.navigationBar.labelSize}px`;
  variables['--navigation-bar-label-line'] = `${components.navigationBar.labelLineHeight}px`;
  variables['--switch-on-thumb'] = cssColor(components.switchOn.thumb);
  variables['--switch-on-track'] = cssColor(components.switchOn.track);
  variables['--divider-color'] = cssColor(components.divider.color);
  variables['--divider-thickness'] = `${components.divider.thickness}px`;
  variables['--dialog-background'] = cssColor(components.dialog.background);
  variables['--dialog-radius'] = `${components.dialog.radius}px`;
  variables['--snack-bar-radius'] = `${components.snackBarRadius}px`;
  // A real CSS property, not a custom one: it makes the browser draw its own parts, such as
  // scrollbars and form controls, in the matching brightness.
  variables['color-scheme'] = theme.brightness;
  return variables;
}

/**
 * Puts a dash before each capital and lowers it: `onSurfaceVariant` becomes `on-surface-variant`.
 * motionCssVariables applies the same rule, and stylesheets rely on the resulting names.
 */
function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/**
 * Shifts each channel down to the lowest byte and masks it, which also discards alpha: 0xff0052ff
 * gives `0 82 255`.
 */
function rgbTriple(argb: number): string {
  return `${(argb >>> 16) & 0xff} ${(argb >>> 8) & 0xff} ${argb & 0xff}`;
}

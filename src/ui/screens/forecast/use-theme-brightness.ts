import { type RefObject, useLayoutEffect, useState } from 'react';
import { type AppColorScheme, type Brightness, buildColorScheme } from '../../theme/color-scheme';

const schemes: Record<Brightness, AppColorScheme> = {
  light: buildColorScheme('light'),
  dark: buildColorScheme('dark'),
};

/**
 * The brightness and colour scheme of the theme root an element is drawn in, followed as the
 * theme changes; drawings on a canvas need the colours as values, not CSS properties.
 */
export function useThemeColors(ref: RefObject<HTMLElement | null>): {
  readonly brightness: Brightness;
  readonly colorScheme: AppColorScheme;
} {
  const [brightness, setBrightness] = useState<Brightness>('light');
  useLayoutEffect(() => {
    const root = ref.current?.closest<HTMLElement>('.app-theme-root') ?? null;
    if (root === null) return;
    const read = () => setBrightness(root.dataset.brightness === 'dark' ? 'dark' : 'light');
    read();
    if (typeof MutationObserver === 'undefined') return;
    const observer = new MutationObserver(read);
    observer.observe(root, { attributes: true, attributeFilter: ['data-brightness'] });
    return () => observer.disconnect();
  }, [ref]);
  return { brightness, colorScheme: schemes[brightness] };
}

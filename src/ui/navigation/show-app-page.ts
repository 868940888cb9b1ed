import type { ReactNode } from 'react';
import { AppAdjacentPageRoute, type AppRouteSettings } from './app-navigator';
import type { AppPageContext } from './app-page-context';

/** The route of every full page of the app. */
export function buildAppPageRoute<T = unknown>(
  builder: () => ReactNode,
  settings: AppRouteSettings = {},
): AppAdjacentPageRoute<T> {
  return new AppAdjacentPageRoute<T>(builder, settings);
}

/**
 * Pushes a page and resolves with the value it is popped with. Called from a page that is
 * covered (a second tap, a tap under a sheet), it pushes nothing and resolves at once with
 * undefined.
 */
export function showAppPage<T = unknown>(
  context: AppPageContext,
  builder: () => ReactNode,
  options: { readonly rootNavigator?: boolean } = {},
): Promise<T | undefined> {
  const { route } = context;
  if (route !== null && route.navigator !== null && !route.navigator.isCurrent(route)) {
    return Promise.resolve(undefined);
  }
  if (route !== null && route.navigator === null) return Promise.resolve(undefined);
  const navigator = options.rootNavigator === true ? context.rootNavigator : context.navigator;
  if (navigator === null) return Promise.resolve(undefined);
  return navigator.push(buildAppPageRoute<T>(builder));
}

import { createContext, useContext } from 'react';
import type { AppNavigator, AppRoute } from './app-navigator';

/** The navigator a component is drawn in, the root navigator, and the route that contains it. */
export interface AppPageContext {
  readonly navigator: AppNavigator | null;
  readonly rootNavigator: AppNavigator | null;
  readonly route: AppRoute | null;
}

export const AppNavigatorContext = createContext<AppNavigator | null>(null);
export const AppRootNavigatorContext = createContext<AppNavigator | null>(null);
export const AppRouteContext = createContext<AppRoute | null>(null);

export function useAppPageContext(): AppPageContext {
  return {
    navigator: useContext(AppNavigatorContext),
    rootNavigator: useContext(AppRootNavigatorContext),
    route: useContext(AppRouteContext),
  };
}

import type { ReactNode } from 'react';
import type { AppAdjacentPageRoute } from './app-navigator';
import { deepLinkRoute, type TodayExpenseWidgetTarget } from './deep-link';
import { buildAppPageRoute } from './show-app-page';

/** The pages the deep links open; the app root supplies them. */
export interface DeepLinkPages {
  /** The today-expense page, with the parsed link or null when it did not parse. */
  todayExpenses(target: TodayExpenseWidgetTarget | null): ReactNode;
  /** The quick-entry sheet for a new entry as a page of its own, outside the shell's queue. */
  quickEntry(): ReactNode;
  imageCapture(): ReactNode;
  overview(): ReactNode;
}

/**
 * The app root's route generator: the page route of a route name the host hands over (a whole
 * link or its path), carrying that name, or null when the name opens no page.
 */
export function generateDeepLinkRoute(
  name: string | null | undefined,
  pages: DeepLinkPages,
): AppAdjacentPageRoute | null {
  const route = deepLinkRoute(name);
  if (route === null) return null;
  const settings = { name: name ?? '' };
  switch (route.kind) {
    case 'todayExpenses': {
      const { target } = route;
      return buildAppPageRoute(() => pages.todayExpenses(target), settings);
    }
    case 'quickEntry':
      return buildAppPageRoute(() => pages.quickEntry(), settings);
    case 'imageCapture':
      return buildAppPageRoute(() => pages.imageCapture(), settings);
    case 'overview':
      return buildAppPageRoute(() => pages.overview(), settings);
  }
}

/*
 * Builds the root tabs' bar from a title and two sets of action groups. Both sets are normalised
 * first, and the same normalised lists then supply the widths that keep the title clear and the
 * capsules that are drawn, so measurement and drawing agree. A side whose list ends up empty gets
 * no container.
 */
import { AppNavigationActionGroups } from './app-navigation-action-group';
import { AppNavigationTitle } from './app-navigation-title';
import styles from './app-root-navigation-bar.module.css';
import {
  type AppNavigationActionGroupList,
  type AppNavigationActionRenderer,
  navigationActionGroupsWidth,
  normalizeNavigationActionGroups,
} from './navigation-actions';

export interface AppRootNavigationBarProps {
  readonly title: string;
  readonly onOpenSidebar?: () => void;
  /** Absent: the ledger-sidebar button; an empty list: no leading actions. */
  readonly leadingGroups?: AppNavigationActionGroupList;
  readonly trailingGroups?: AppNavigationActionGroupList;
  readonly renderer?: AppNavigationActionRenderer;
}

/** The leading group of a root bar when the caller gives none: the ledger-sidebar button. */
export function defaultRootLeadingGroups(
  title: string,
  onOpenSidebar: (() => void) | undefined,
): AppNavigationActionGroupList {
  // The key carries the title, so a bar titled "首页" gets "ledger-sidebar-button-首页", which becomes
  // the button's test id. Without a callback onPressed is null although enabled stays true.
  return [
    [
      {
        id: 'open-ledger-sidebar',
        symbolName: 'sidebar.left',
        icon: 'menu',
        label: '打开账本侧边栏',
        onPressed: onOpenSidebar ?? null,
        role: 'normal',
        enabled: true,
        key: `ledger-sidebar-button-${title}`,
      },
    ],
  ];
}

/** The 52 px bar of the root tabs, floating over their content, with a centred title. */
export function AppRootNavigationBar({
  title,
  onOpenSidebar,
  leadingGroups,
  trailingGroups = [],
}: AppRootNavigationBarProps) {
  // The fallback applies when the prop is absent; an empty list is kept and leaves the leading
  // side bare.
  const leading = normalizeNavigationActionGroups(
    leadingGroups ?? defaultRootLeadingGroups(title, onOpenSidebar),
  );
  const trailing = normalizeNavigationActionGroups(trailingGroups);
  // The visible title is hidden from assistive technology, so this heading is what gives the page
  // its spoken title.
  return (
    <header className={styles.bar}>
      <h1 className={styles.heading}>{title}</h1>
      <div className={styles.inner}>
        <AppNavigationTitle
          title={title}
          leadingWidth={navigationActionGroupsWidth(leading)}
          trailingWidth={navigationActionGroupsWidth(trailing)}
        />
        {leading.length > 0 ? (
          <div className={styles.leading}>
            <AppNavigationActionGroups groups={leading} />
          </div>
        ) : null}
        {trailing.length > 0 ? (
          <div className={styles.trailing}>
            <AppNavigationActionGroups groups={trailing} />
          </div>
        ) : null}
      </div>
    </header>
  );
}

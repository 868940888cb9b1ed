/*
 * Draws the tab buttons from the shared tab list next to the quick-entry button, and holds no
 * state of its own. The selected index comes in through the props and decides how each tab looks;
 * a press only reports an index or a quick-entry request to the owner. The bar changes its look
 * once the owner passes a new index back.
 */
import { AppFloatingCapsuleSurface } from '../components/app-floating-capsule-surface';
import { useMotionDuration } from '../theme/app-motion';
import { MaterialIcon } from '../theme/material-icon';
import styles from './shell-bottom-bar.module.css';
import { shellTabs } from './shell-tabs';

export interface ShellBottomBarProps {
  readonly selectedTab: number;
  /**
   * Called on every press, the selected tab's included, so the receiver has to drop repeats
   * itself.
   */
  readonly onSelectTab: (index: number) => void;
  readonly quickEntryEnabled: boolean;
  readonly onQuickEntry: () => void;
}

/** The drawn bottom bar: a capsule of four destinations and the 60 × 60 "记一笔" button beside it. */
export function ShellBottomBar({
  selectedTab,
  onSelectTab,
  quickEntryEnabled,
  onQuickEntry,
}: ShellBottomBarProps) {
  // One duration goes inline on both the button and its inner body, so their transitions run for
  // the same time.
  const duration = useMotionDuration(220);
  return (
    <nav className={styles.bar} data-testid="main-navigation">
      <div className={styles.primary}>
        <AppFloatingCapsuleSurface testId="main-navigation-primary">
          <div className={styles.destinations}>
            {shellTabs.map((tab, index) => {
              // The position in the list is the tab's index, so the list order must match the
              // order of the root pages.
              const selected = index === selectedTab;
              return (
                <button
                  key={tab.label}
                  type="button"
                  className={styles.destination}
                  data-selected={selected}
                  aria-pressed={selected}
                  aria-label={tab.label}
                  data-testid={`main-navigation-${tab.label}`}
                  onClick={() => onSelectTab(index)}
                  style={{ transitionDuration: `${duration}ms` }}
                >
                  <span className={styles.destinationBody} style={{ transitionDuration: `${duration}ms` }}>
                    <MaterialIcon
                      name={selected ? tab.selectedIcon : tab.icon}
                      iconStyle={selected ? 'filled' : tab.iconStyle}
                      size={20}
                    />
                    <span className={styles.label}>{tab.label}</span>
                  </span>
                </button>
              );
            })}
          </div>
        </AppFloatingCapsuleSurface>
      </div>
      <div className={styles.quickEntry}>
        <AppFloatingCapsuleSurface testId="main-navigation-quick-entry-surface">
          <button
            type="button"
            className={styles.quickEntryButton}
            title="记一笔"
            aria-label="记一笔"
            aria-disabled={!quickEntryEnabled}
            data-enabled={quickEntryEnabled}
            data-testid="main-navigation-quick-entry"
            onClick={() => {
              // The button is marked with aria-disabled, not disabled, so it still takes focus and
              // clicks; this check is what stops an entry while the bar is not enabled.
              if (quickEntryEnabled) onQuickEntry();
            }}
          >
            <MaterialIcon name="add" size={28} />
          </button>
        </AppFloatingCapsuleSurface>
      </div>
    </nav>
  );
}

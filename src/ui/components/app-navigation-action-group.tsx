/*
 * Draws icon actions as floating capsules of buttons. A list of groups becomes one capsule per
 * group, and a capsule becomes one button per action, so an action object travels unchanged down
 * to the button that runs its onPressed. The pressed look is state held inside each button, so
 * pressing one leaves the others as they are.
 */
import { type PointerEvent, useEffect, useState } from 'react';
import { MaterialIcon } from '../theme/material-icon';
import styles from './app-navigation-action-group.module.css';
import {
  type AppNavigationAction,
  type AppNavigationActionGroupList,
  type AppNavigationActionRenderer,
  actionCellSize,
  isNavigationActionActive,
} from './navigation-actions';

export interface AppNavigationActionGroupProps {
  readonly actions: readonly AppNavigationAction[];
  readonly renderer?: AppNavigationActionRenderer;
}

/** One floating capsule of icon actions, 44 px per action. */
export function AppNavigationActionGroup({ actions }: AppNavigationActionGroupProps) {
  // The width is computed from the number of actions: three actions at 44 px give 132 px.
  return (
    <div
      className={styles.surface}
      style={{ width: `${actions.length * actionCellSize}px` }}
      data-testid="app-navigation-action-group-floating-surface"
    >
      <div
        className={styles.blur}
        data-testid="app-navigation-action-group-floating-blur"
        aria-hidden="true"
      />
      {actions.map((action) => (
        <AppNavigationActionButton key={action.id} action={action} />
      ))}
    </div>
  );
}

export interface AppNavigationActionGroupsProps {
  readonly groups: AppNavigationActionGroupList;
  readonly renderer?: AppNavigationActionRenderer;
}

/** Several capsules in a row, 8 px apart; pass groups already normalised. */
export function AppNavigationActionGroups({ groups }: AppNavigationActionGroupsProps) {
  // Each capsule is keyed by its action ids, such as "search+add", so a group whose ids change is
  // mounted afresh. Two groups with identical ids would share a key.
  return (
    <div className={styles.groups}>
      {groups.map((group) => (
        <AppNavigationActionGroup key={group.map((action) => action.id).join('+')} actions={group} />
      ))}
    </div>
  );
}

function AppNavigationActionButton({ action }: { action: AppNavigationAction }) {
  const active = isNavigationActionActive(action);
  const [pressed, setPressed] = useState(false);
  // An action that turns inactive under a held finger ignores the later pointer-up, because
  // press() requires it to be active. This effect clears the highlight that would otherwise stay
  // on.
  useEffect(() => {
    if (!active) setPressed(false);
  }, [active]);
  const press = (value: boolean) => (_event: PointerEvent) => {
    if (active && pressed !== value) setPressed(value);
  };
  return (
    <button
      type="button"
      className={styles.cell}
      data-role={action.role}
      data-active={active}
      data-pressed={pressed}
      data-testid={action.key}
      data-action-id={action.id}
      aria-label={action.label}
      title={action.label}
      aria-disabled={!active}
      onPointerDown={press(true)}
      onPointerUp={press(false)}
      onPointerCancel={press(false)}
      onPointerLeave={press(false)}
      onClick={() => {
        // aria-disabled announces the state but does not block clicks as the disabled attribute
        // would, so activity is checked again here.
        if (active) action.onPressed?.();
      }}
    >
      <span className={styles.highlight} aria-hidden="true" />
      <span className={styles.icon} aria-hidden="true">
        <MaterialIcon name={action.icon} size={24} />
      </span>
    </button>
  );
}

import { useRef } from 'react';
import type { NativeActionRoleName } from '../../platform/platform-bridge';
import type { AppNavigator } from '../navigation/app-navigator';
import { MaterialIcon } from '../theme/material-icon';
import styles from './app-adaptive-dialog.module.css';
import { type AppUiContext, useAppUiContext } from './app-ui-context';
import { DrawnAlertDialog, DrawnSheetContent, presentDrawnDialog, presentDrawnSheet } from './drawn-modal';
import {
  actionMenuSourceRect,
  attemptNative,
  currentScreenSize,
  dialogRequestCodes,
  elementScreenRect,
  entryAtIndex,
  type NativeAttempt,
  type NativeDialogPresenterSource,
} from './native-request';

/** The role of an alert button or a menu entry; sent to the host by member name. */
export type AppActionRole = NativeActionRoleName;

export interface AppAlertAction<T> {
  readonly label: string;
  readonly value: T;
  readonly role: AppActionRole;
}

export interface AppActionMenuItem<T> {
  readonly label: string;
  readonly value: T;
  readonly role: AppActionRole;
}

/** True only while a native alert or action menu is being asked of the host (shared by both). */
let dialogInProgress = false;

/**
 * Asks with a few buttons: a native alert first, the drawn alert when the host has none.
 * Resolves with the chosen action's value, or undefined when dismissed, not shown (no actions,
 * another native request running, busy host) or answered with no valid index. Host failures
 * other than "unavailable" and "in progress" reach the caller.
 */
export function showAppAlert<T>(
  context: AppUiContext,
  options: {
    readonly title: string;
    readonly message: string;
    readonly actions: readonly AppAlertAction<T>[];
  },
): Promise<T | undefined> {
  const { title, message, actions } = options;
  return runDialogRequest(
    context,
    actions,
    (presenter) =>
      presenter.showAlert({
        title,
        message,
        labels: actions.map((action) => action.label),
        roles: actions.map((action) => action.role),
      }),
    (navigator) =>
      presentDrawnDialog<T>(navigator, (close) => (
        <DrawnAlertDialog
          title={title}
          onDismiss={() => close()}
          testId="app-alert"
          actions={actions.map((action, index) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: the actions keep the caller's order.
              key={index}
              type="button"
              className={styles.alertButton}
              onClick={() => close(action.value)}
              data-testid={`app-alert-action-${index}`}
            >
              {action.label}
            </button>
          ))}
        >
          {message === '' ? null : <p className={styles.alertMessage}>{message}</p>}
        </DrawnAlertDialog>
      )),
  );
}

/**
 * A short list of actions on a row: a native menu anchored at `source` first, the drawn action
 * sheet when the host has none. Resolves with the chosen item's value or undefined.
 */
export function showAppActionMenu<T>(
  context: AppUiContext,
  options: {
    readonly title: string;
    readonly items: readonly AppActionMenuItem<T>[];
    /** The element that opened the menu; the native menu is anchored at it. */
    readonly source: Element | null;
  },
): Promise<T | undefined> {
  const { title, items, source } = options;
  return runDialogRequest(
    context,
    items,
    (presenter) =>
      presenter.showActionMenu({
        title,
        labels: items.map((item) => item.label),
        roles: items.map((item) => item.role),
        sourceRect: actionMenuSourceRect(elementScreenRect(source), currentScreenSize()),
      }),
    (navigator) =>
      presentDrawnSheet<T>(navigator, (close) => (
        <DrawnSheetContent testId="app-action-menu" label={title}>
          <div className={styles.menuColumn}>
            <div className={styles.menuTitle}>{title}</div>
            {items.map((item, index) => (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: the items keep the caller's order.
                key={index}
                type="button"
                className={
                  item.role === 'destructive' ? `${styles.menuRow} ${styles.destructive}` : styles.menuRow
                }
                onClick={() => close(item.value)}
                data-testid={`app-action-menu-item-${index}`}
              >
                {item.label}
              </button>
            ))}
          </div>
        </DrawnSheetContent>
      )),
  );
}

async function runDialogRequest<T>(
  context: AppUiContext,
  entries: ReadonlyArray<{ readonly value: T }>,
  request: (presenter: NativeDialogPresenterSource) => Promise<number | null>,
  fallback: (navigator: AppNavigator) => Promise<T | undefined>,
): Promise<T | undefined> {
  if (entries.length === 0 || dialogInProgress) return undefined;
  dialogInProgress = true;
  let fallbackOpened: Promise<T | undefined>;
  try {
    const bridge = context.bridge;
    const attempt: NativeAttempt =
      bridge === null ? { handled: false } : await attemptNative(() => request(bridge), dialogRequestCodes);
    if (attempt.handled) return entryAtIndex(entries, attempt.index)?.value;
    const navigator = context.navigator;
    if (!context.isMounted() || navigator === null) return undefined;
    fallbackOpened = fallback(navigator);
  } finally {
    // The flag covers the native attempt only, not the drawn dialog.
    dialogInProgress = false;
  }
  return fallbackOpened;
}

export interface AppActionMenuButtonProps<T> {
  readonly title: string;
  readonly items: readonly AppActionMenuItem<T>[];
  readonly onSelected: (value: T) => void;
  readonly tooltip: string;
  /** The glyph name of the icon. */
  readonly icon: string;
  readonly testId?: string;
}

/** An icon button that opens an action menu anchored at itself; a dismissal calls nothing. */
export function AppActionMenuButton<T>({
  title,
  items,
  onSelected,
  tooltip,
  icon,
  testId,
}: AppActionMenuButtonProps<T>) {
  const context = useAppUiContext();
  const button = useRef<HTMLButtonElement>(null);
  const openMenu = async () => {
    const pressed = button.current;
    const value = await showAppActionMenu(context, { title, items, source: pressed });
    if (value !== undefined && context.isMounted() && pressed?.isConnected === true) onSelected(value);
  };
  return (
    <button
      ref={button}
      type="button"
      className={styles.iconButton}
      title={tooltip}
      aria-label={tooltip}
      onClick={() => void openMenu()}
      data-testid={testId}
    >
      <MaterialIcon name={icon} size={24} />
    </button>
  );
}

import { HostCallError, HostMissingError } from '../../platform/host-errors';
import type { NativeActionRoleName, ScreenRect } from '../../platform/platform-bridge';

/** What the shared dialogs, menus and links need of the platform bridge. */
export interface NativeDialogPresenterSource {
  showAlert(alert: {
    title: string;
    message: string;
    labels: readonly string[];
    roles: readonly NativeActionRoleName[];
  }): Promise<number | null>;
  showActionMenu(menu: {
    title: string;
    labels: readonly string[];
    roles: readonly NativeActionRoleName[];
    sourceRect: ScreenRect;
  }): Promise<number | null>;
  showSelectionMenu(menu: {
    title: string | null;
    labels: readonly string[];
    selectedIndex: number | null;
    sourceRect: ScreenRect;
  }): Promise<number | null>;
  openInAppBrowser(url: string): Promise<void>;
}

/** The host error codes of one kind of native request. */
export interface NativeRequestCodes {
  /** The host cannot show one: the drawn fallback follows. */
  readonly unavailable: string;
  /** The host is already showing one: the request counts as dismissed. */
  readonly inProgress: string;
}

export const dialogRequestCodes: NativeRequestCodes = {
  unavailable: 'native_dialog_unavailable',
  inProgress: 'native_dialog_in_progress',
};

export const selectionRequestCodes: NativeRequestCodes = {
  unavailable: 'native_selection_unavailable',
  inProgress: 'selection_menu_in_progress',
};

/**
 * The outcome of one native attempt: `handled` with the host's index (null when nothing was
 * chosen), or not handled, so the drawn fallback follows.
 */
export type NativeAttempt =
  { readonly handled: true; readonly index: number | null } | { readonly handled: false };

const notHandled: NativeAttempt = { handled: false };
const handledWithNothing: NativeAttempt = { handled: true, index: null };

/**
 * Runs a native request. A missing host implementation or the kind's "unavailable" code give
 * not handled; its "in progress" code gives handled with nothing chosen; any other failure is
 * thrown unchanged.
 */
export async function attemptNative(
  request: () => Promise<number | null>,
  codes: NativeRequestCodes,
): Promise<NativeAttempt> {
  try {
    return { handled: true, index: await request() };
  } catch (error) {
    if (error instanceof HostMissingError) return notHandled;
    if (error instanceof HostCallError && error.code === codes.unavailable) return notHandled;
    if (error instanceof HostCallError && error.code === codes.inProgress) return handledWithNothing;
    throw error;
  }
}

/** The entry at the host's index, or undefined for no index, a negative one or one past the end. */
export function entryAtIndex<T>(entries: readonly T[], index: number | null): T | undefined {
  if (index === null || !Number.isInteger(index) || index < 0 || index >= entries.length) return undefined;
  return entries[index];
}

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The anchor of an action menu: the element's box when it is laid out (attached, with a size),
 * else a 1 × 1 box at the bottom centre of the screen.
 */
export function actionMenuSourceRect(box: ScreenRect | null, screen: ScreenSize): ScreenRect {
  if (box !== null && box.width > 0 && box.height > 0) return box;
  return { left: screen.width / 2, top: screen.height - 1, width: 1, height: 1 };
}

/**
 * The anchor of a selection menu: the element's box when it is laid out with a finite, non-empty
 * rectangle, else the 1 × 1 square centred 1 above the bottom edge at the horizontal centre.
 */
export function selectionSourceRect(box: ScreenRect | null, screen: ScreenSize): ScreenRect {
  if (
    box !== null &&
    [box.left, box.top, box.width, box.height].every(Number.isFinite) &&
    box.width > 0 &&
    box.height > 0
  ) {
    return box;
  }
  return { left: screen.width / 2 - 0.5, top: screen.height - 1.5, width: 1, height: 1 };
}

/** The laid-out box of an element in screen coordinates, or null when it is detached or has no size. */
export function elementScreenRect(element: Element | null): ScreenRect | null {
  if (element === null || !element.isConnected) return null;
  const box = element.getBoundingClientRect();
  if (box.width === 0 && box.height === 0) return null;
  return { left: box.left, top: box.top, width: box.width, height: box.height };
}

/** The screen as the app sees it: the window's viewport. */
export function currentScreenSize(): ScreenSize {
  return { width: window.innerWidth, height: window.innerHeight };
}

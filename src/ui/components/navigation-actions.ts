/** The colour role of an action: on-surface, primary or error. */
export const appNavigationActionRoles = ['normal', 'prominent', 'destructive'] as const;
export type AppNavigationActionRole = (typeof appNavigationActionRoles)[number];

/** How action groups are drawn; the drawn capsule is the only rendering. */
export type AppNavigationActionRenderer = 'adaptive';

/** One icon action of a bar, drawn as a cell of a capsule. */
export interface AppNavigationAction {
  /** A stable name, such as "back" or "close-sheet". */
  readonly id: string;
  /** An iOS symbol name for a native rendering; nothing here reads it. */
  readonly symbolName: string;
  /** The glyph name of the Material Icons font that is drawn. */
  readonly icon: string;
  /** Tooltip and spoken label. */
  readonly label: string;
  readonly onPressed?: (() => void) | null;
  readonly role: AppNavigationActionRole;
  readonly enabled: boolean;
  /** The drawn button's test id. */
  readonly key?: string;
}

export type AppNavigationActionGroupList = readonly (readonly AppNavigationAction[])[];

/** An action is active only when it is enabled and has something to do. */
export function isNavigationActionActive(action: AppNavigationAction): boolean {
  return action.enabled && typeof action.onPressed === 'function';
}

/** The most actions one capsule holds. */
const maxActionsPerGroup = 3;

/**
 * Splits the caller's groups into capsules: destructive actions never share a capsule with the
 * others, a capsule holds at most three actions, input groups are never merged and empty ones
 * disappear. The result and its groups are frozen.
 */
export function normalizeNavigationActionGroups(
  groups: AppNavigationActionGroupList,
): AppNavigationActionGroupList {
  const result: (readonly AppNavigationAction[])[] = [];
  for (const group of groups) {
    let current: AppNavigationAction[] = [];
    let previousDestructive: boolean | null = null;
    for (const action of group) {
      const destructive = action.role === 'destructive';
      if (
        current.length > 0 &&
        (destructive !== previousDestructive || current.length >= maxActionsPerGroup)
      ) {
        result.push(Object.freeze(current));
        current = [];
      }
      current.push(action);
      previousDestructive = destructive;
    }
    if (current.length > 0) result.push(Object.freeze(current));
  }
  return Object.freeze(result);
}

export const actionCellSize = 44;
export const actionGroupGap = 8;

/** The width the groups take side by side: 44 per action, 8 between groups. */
export function navigationActionGroupsWidth(groups: AppNavigationActionGroupList): number {
  if (groups.length === 0) return 0;
  const cells = groups.reduce((sum, group) => sum + group.length, 0);
  return cells * actionCellSize + actionGroupGap * (groups.length - 1);
}

/**
 * Where the root bar's title goes in a bar of inner width `available`: centred on the whole bar
 * while it fits, pushed away from the wider side only when it would touch a group, cut when
 * wider than the room between the groups.
 */
export function rootTitlePlacement(
  available: number,
  naturalWidth: number,
  leadingWidth: number,
  trailingWidth: number,
): { readonly left: number; readonly width: number } {
  const reservedLeading = leadingWidth > 0 ? leadingWidth + actionGroupGap : 0;
  const reservedTrailing = trailingWidth > 0 ? trailingWidth + actionGroupGap : 0;
  const width = Math.min(
    Math.ceil(naturalWidth),
    Math.max(0, available - reservedLeading - reservedTrailing),
  );
  const centred = (available - width) / 2;
  const upper = Math.max(reservedLeading, available - reservedTrailing - width);
  return { left: Math.min(Math.max(centred, reservedLeading), upper), width };
}

/**
 * The pushed-page toolbar's middle part: its horizontal position in an inner box of width
 * `available`, given the widths of the leading and trailing parts (0 when absent). The middle's
 * width is at most `middleMaxWidth` of the same inputs.
 */
export function toolbarMiddleLeft(
  available: number,
  leadingWidth: number,
  trailingWidth: number,
  middleWidth: number,
  rightToLeft: boolean,
): number {
  let x = (available - middleWidth) / 2;
  if (x + middleWidth > available - trailingWidth)
    x = available - trailingWidth - middleWidth - actionGroupGap;
  else x = Math.max(x, leadingWidth + actionGroupGap);
  return rightToLeft ? available - middleWidth - x : x;
}

/** The widest the toolbar's middle part may be. */
export function toolbarMiddleMaxWidth(
  available: number,
  leadingWidth: number,
  trailingWidth: number,
): number {
  return Math.min(Math.max(available - leadingWidth - trailingWidth - 16, 0), available);
}

/** The fade of content scrolling under the root bar, from the vertical scroll offset. */
export function scrollUnderProgress(offset: number): number {
  return Math.min(1, Math.max(0, (Math.max(offset, 0) - 8) / 56));
}

/** The overlay redraws only for a change of at least 0.01. */
export function scrollUnderNeedsUpdate(current: number, next: number): boolean {
  return Math.abs(next - current) >= 0.01;
}

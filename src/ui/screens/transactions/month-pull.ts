/** Pull distance past which letting go changes the month. */
export const monthSwitchDistance = 72;
/** Pull distances stop growing here (1.35 times the switch distance). */
export const maxPullDistance = 97.2;

/** The pull gesture at the list's ends: at most one distance is above 0. */
export interface MonthPullState {
  readonly top: number;
  readonly bottom: number;
  readonly topClickGiven: boolean;
  readonly bottomClickGiven: boolean;
  readonly monthChangePending: boolean;
}

export const idleMonthPull: MonthPullState = Object.freeze({
  top: 0,
  bottom: 0,
  topClickGiven: false,
  bottomClickGiven: false,
  monthChangePending: false,
});

export interface MonthPullReach {
  readonly canShowNewer: boolean;
  readonly canShowOlder: boolean;
}

export type MonthPullEvent =
  | { readonly type: 'start' }
  | { readonly type: 'drag'; readonly top: number; readonly bottom: number }
  | { readonly type: 'overscroll'; readonly edge: 'top' | 'bottom'; readonly excess: number }
  | { readonly type: 'end' }
  | { readonly type: 'monthChanged' };

export interface MonthPullStep {
  readonly state: MonthPullState;
  /** A haptic selection click is due. */
  readonly click: boolean;
  /** The month the list asks for, if any. */
  readonly request: 'newer' | 'older' | null;
}

function clampPull(distance: number): number {
  return Math.min(maxPullDistance, Math.max(0, distance));
}

function setTop(state: MonthPullState, distance: number, reach: MonthPullReach): MonthPullStep {
  const top = clampPull(distance);
  const click = top >= monthSwitchDistance && !state.topClickGiven && reach.canShowNewer;
  return {
    state: { ...state, top, bottom: 0, topClickGiven: state.topClickGiven || click },
    click,
    request: null,
  };
}

function setBottom(state: MonthPullState, distance: number, reach: MonthPullReach): MonthPullStep {
  const bottom = clampPull(distance);
  const click = bottom >= monthSwitchDistance && !state.bottomClickGiven && reach.canShowOlder;
  return {
    state: { ...state, bottom, top: 0, bottomClickGiven: state.bottomClickGiven || click },
    click,
    request: null,
  };
}

function reset(state: MonthPullState): MonthPullState {
  return { ...idleMonthPull, monthChangePending: state.monthChangePending };
}

/**
 * One step of the pull: drags and overscrolls set a distance (a click at most once per gesture and
 * only toward a reachable month); the gesture's end asks for a month past the switch distance.
 * While a month change is pending, drags, overscrolls and ends are ignored.
 */
export function reduceMonthPull(
  state: MonthPullState,
  event: MonthPullEvent,
  reach: MonthPullReach,
): MonthPullStep {
  const unchanged: MonthPullStep = { state, click: false, request: null };
  switch (event.type) {
    case 'start':
      return { state: reset(state), click: false, request: null };
    case 'monthChanged':
      return { state: idleMonthPull, click: false, request: null };
    case 'drag': {
      if (state.monthChangePending) return unchanged;
      const top = clampPull(event.top);
      const bottom = clampPull(event.bottom);
      if (top > 0) return setTop(state, top, reach);
      if (bottom > 0) return setBottom(state, bottom, reach);
      return { state: { ...state, top: 0, bottom: 0 }, click: false, request: null };
    }
    case 'overscroll': {
      if (state.monthChangePending) return unchanged;
      return event.edge === 'top'
        ? setTop(state, state.top + event.excess, reach)
        : setBottom(state, state.bottom + event.excess, reach);
    }
    case 'end': {
      if (state.monthChangePending) return unchanged;
      const newer = reach.canShowNewer && state.top >= monthSwitchDistance;
      const older = reach.canShowOlder && state.bottom >= monthSwitchDistance;
      if (!newer && !older) return { state: reset(state), click: false, request: null };
      return {
        state: { ...idleMonthPull, monthChangePending: true },
        click: false,
        request: newer ? 'newer' : 'older',
      };
    }
  }
}

/** The newer-month indicator's text. */
export function topPullLabel(state: MonthPullState, canShowNewer: boolean, newerMonthLabel: string): string {
  if (!canShowNewer) return '已经是当前月份';
  return `${state.top >= monthSwitchDistance ? '松开查看' : '下拉查看'} ${newerMonthLabel}`;
}

/** The older-month indicator's text. */
export function bottomPullLabel(
  state: MonthPullState,
  canShowOlder: boolean,
  olderMonthLabel: string,
): string {
  if (!canShowOlder) return '已经是最早月份';
  return `${state.bottom >= monthSwitchDistance ? '松开查看' : '上拉查看'} ${olderMonthLabel}`;
}

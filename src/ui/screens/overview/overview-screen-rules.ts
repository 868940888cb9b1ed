/** The overview's three bodies. */
export type OverviewBodyKind = 'loading' | 'error' | 'content';

/** What the error view's retry reloads: the failed source, or nothing while another body stays. */
export type OverviewRetry = 'ledgerData' | 'settings' | null;

/** The parts of an async value the body depends on. */
export interface OverviewSourceState {
  readonly isLoading: boolean;
  readonly hasError: boolean;
  readonly hasValue: boolean;
}

/** The body drawn last time and the repository (the ledger) it was drawn for. */
export interface OverviewShownBody {
  readonly kind: OverviewBodyKind;
  readonly repository: unknown;
}

export interface OverviewBody {
  readonly kind: OverviewBodyKind;
  readonly retry: OverviewRetry;
  /** Both sources hold a settled value: the content may be remembered for later error views. */
  readonly isSettled: boolean;
  /** The body on screen is kept while the same ledger recomputes. */
  readonly keptDuringRecomputation: boolean;
}

/**
 * Which body to show, by the forecast's state and then the settings'. A recomputation of the same
 * ledger (an invalidation: the pull, a retry, an action of the risk sheet) keeps what was on
 * screen until it ends; a first load or a ledger switch shows the loading view.
 */
export function overviewBodyOf(
  forecast: OverviewSourceState,
  settings: OverviewSourceState,
  lastShown: OverviewShownBody,
  repository: unknown,
): OverviewBody {
  let kind: OverviewBodyKind;
  let retry: OverviewRetry = null;
  if (forecast.isLoading) kind = 'loading';
  else if (forecast.hasError || !forecast.hasValue) {
    kind = 'error';
    retry = 'ledgerData';
  } else if (settings.isLoading) kind = 'loading';
  else if (settings.hasError || !settings.hasValue) {
    kind = 'error';
    retry = 'settings';
  } else kind = 'content';
  const keptDuringRecomputation =
    kind === 'loading' && lastShown.kind !== 'loading' && lastShown.repository === repository;
  if (keptDuringRecomputation) kind = lastShown.kind;
  const isSettled =
    kind === 'content' &&
    forecast.hasValue &&
    settings.hasValue &&
    !forecast.isLoading &&
    !settings.isLoading;
  return { kind, retry, isSettled, keptDuringRecomputation };
}

/** How far (CSS px) a pull from the top must travel to refresh. */
export const pullThreshold = 64;

/** A pull-to-refresh gesture: it counts only when it starts with the column at its top. */
export class PullToRefreshGesture {
  private startY: number | null = null;

  begin(y: number, scrollTop: number): void {
    this.startY = scrollTop <= 0 ? y : null;
  }

  /** Ends the gesture; true when it travelled past the threshold and the column should refresh. */
  end(y: number): boolean {
    const from = this.startY;
    this.startY = null;
    return from !== null && y - from > pullThreshold;
  }
}

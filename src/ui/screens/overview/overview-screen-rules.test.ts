/*
 * Exercises the body choice and the pull gesture as plain functions and objects, with nothing
 * rendered. Source states are hand-built flag triples and ledgers are bare objects, because the
 * choice compares repositories by identity alone. The tests go from first loads, where no body can
 * be kept, through recomputations of the same or another ledger, to the gesture's threshold and
 * its single use.
 */
import { describe, expect, it } from 'vitest';
import {
  type OverviewShownBody,
  type OverviewSourceState,
  overviewBodyOf,
  PullToRefreshGesture,
  pullThreshold,
} from './overview-screen-rules';

const loading: OverviewSourceState = { isLoading: true, hasError: false, hasValue: false };
const reloading: OverviewSourceState = { isLoading: true, hasError: false, hasValue: true };
const failed: OverviewSourceState = { isLoading: false, hasError: true, hasValue: false };
const empty: OverviewSourceState = { isLoading: false, hasError: false, hasValue: false };
const ready: OverviewSourceState = { isLoading: false, hasError: false, hasValue: true };

const ledger = { name: 'the shown ledger' };
const otherLedger = { name: 'another ledger' };
const nothingShown: OverviewShownBody = { kind: 'loading', repository: null };

describe('overviewBodyOf', () => {
  it.each([
    ['a loading forecast', loading, ready, 'loading', null],
    ['a failed forecast, whatever the settings', failed, loading, 'error', 'ledgerData'],
    ['a forecast without a value', empty, ready, 'error', 'ledgerData'],
    ['loading settings', ready, loading, 'loading', null],
    ['failed settings', ready, failed, 'error', 'settings'],
    ['both ready', ready, ready, 'content', null],
  ] as const)('shows %s on a first load', (_, forecast, settings, kind, retry) => {
    // The last body is 'loading' here, so the keeping rule cannot apply and the result comes from
    // the two sources alone.
    const body = overviewBodyOf(forecast, settings, nothingShown, ledger);
    expect(body.kind).toBe(kind);
    expect(body.retry).toBe(retry);
    expect(body.isSettled).toBe(kind === 'content');
  });

  it.each([
    ['content', 'content'],
    ['error', 'error'],
  ] as const)('keeps the %s of the same ledger while it recomputes, without remembering it', (_, shown) => {
    const body = overviewBodyOf(reloading, ready, { kind: shown, repository: ledger }, ledger);
    // The loading branch sets no retry, and the reloading forecast blocks isSettled even though
    // the kept kind is 'content'.
    expect(body).toEqual({ kind: shown, retry: null, isSettled: false, keptDuringRecomputation: true });
  });

  it('shows the loading view when the ledger changed', () => {
    const body = overviewBodyOf(reloading, ready, { kind: 'content', repository: ledger }, otherLedger);
    expect(body.kind).toBe('loading');
    expect(body.keptDuringRecomputation).toBe(false);
  });

  it('replaces a kept body as soon as the recomputation fails', () => {
    // A failure chooses 'error' rather than 'loading', so the keeping rule is not met although the
    // ledger is the same.
    const body = overviewBodyOf(failed, ready, { kind: 'content', repository: ledger }, ledger);
    expect(body).toEqual({
      kind: 'error',
      retry: 'ledgerData',
      isSettled: false,
      keptDuringRecomputation: false,
    });
  });
});

describe('PullToRefreshGesture', () => {
  // Pulls start at y 100 and the comparison is strict: ending at 165 travels 65 and refreshes,
  // ending at 164 travels exactly 64 and does not.
  it.each([
    ['a pull past the threshold from the top', 0, 100 + pullThreshold + 1, true],
    ['a pull of exactly the threshold', 0, 100 + pullThreshold, false],
    ['a pull that starts scrolled down', 1, 300, false],
    ['an upward drag', 0, 20, false],
  ])('%s refreshes: %s', (_, scrollTop, endY, refreshes) => {
    const gesture = new PullToRefreshGesture();
    gesture.begin(100, scrollTop);
    expect(gesture.end(endY)).toBe(refreshes);
  });

  it('counts each gesture once', () => {
    const gesture = new PullToRefreshGesture();
    gesture.begin(0, 0);
    expect(gesture.end(200)).toBe(true);
    // The first end cleared the start, so the longer distance no longer counts.
    expect(gesture.end(400)).toBe(false);
  });
});

/*
 * Checks the midnight calculation, then drives the widget sync with a hand-set clock, fake timers
 * and a recording host. Each test gets its own harness from `setUp`, whose `state` object stands
 * for the app: the sync writes the widget date into it and reads the ledger and the expense data
 * back through callbacks. Publishing is asynchronous, so tests await `settle()` after a trigger
 * before they look at what was sent.
 */
import { describe, expect, it } from 'vitest';
import { buildTransaction, day, instant } from '../../../test/builders/ledger-builders';
import { settle } from '../../../test/capture/fake-quick-entry-shell';
import { TestHost } from '../../../test/host/test-host';
import type { LocalDate } from '../../core/local-date';
import type { LedgerTransaction } from '../../domain/ledger-entities';
import { PlatformBridge, platformChannelName } from '../../platform/platform-bridge';
import { summarizeTodayExpenses, TodayExpenseWidgetData } from '../planning/today-expense-summary';
import { nextShanghaiMidnight, TodayExpenseWidgetSync, type WidgetTimers } from './today-expense-widget-sync';

describe('nextShanghaiMidnight', () => {
  // Midnight at UTC+8 is 16:00 UTC. A time exactly on midnight yields the following one, so a
  // timer armed at that moment waits a full day, not zero. The 29 February row is already 04:00 on
  // 1 March locally, so its next midnight falls on 1 March in UTC.
  it.each([
    ['2024-03-05T15:59:59Z', '2024-03-05T16:00:00.000Z'],
    ['2024-03-05T16:00:00Z', '2024-03-06T16:00:00.000Z'],
    ['2024-01-31T10:00:00Z', '2024-01-31T16:00:00.000Z'],
    ['2024-02-29T20:00:00Z', '2024-03-01T16:00:00.000Z'],
    ['2024-12-31T15:00:00Z', '2024-12-31T16:00:00.000Z'],
    ['2024-12-31T17:00:00Z', '2025-01-01T16:00:00.000Z'],
  ])('after %s is %s', (now, midnight) => {
    expect(nextShanghaiMidnight(instant(now)).toIsoString()).toBe(midnight);
  });
});

/**
 * Timers that run only when a test calls `fire`. Cancelled ones stay in `armed` with a flag, and
 * `live` filters them out.
 */
class FakeTimers implements WidgetTimers {
  armed: { callback: () => void; milliseconds: number; cancelled: boolean }[] = [];
  setTimeout(callback: () => void, milliseconds: number): unknown {
    const timer = { callback, milliseconds, cancelled: false };
    this.armed.push(timer);
    // The timer object is its own handle, which lets `clearTimeout` flag it directly.
    return timer;
  }
  clearTimeout(handle: unknown): void {
    (handle as { cancelled: boolean }).cancelled = true;
  }
  get live() {
    return this.armed.filter((timer) => !timer.cancelled);
  }
  fire(): void {
    const timer = this.live.at(-1);
    if (timer === undefined) throw new Error('no timer armed');
    // Marked as spent before the callback runs, so that afterwards `live` holds only what the
    // callback armed.
    timer.cancelled = true;
    timer.callback();
  }
}

/**
 * Builds the harness; the default start is one second before midnight at UTC+8.
 */
function setUp(start = '2024-03-05T15:59:59Z') {
  const host = new TestHost();
  const channel = host.serve(platformChannelName);
  channel.answer('updateTodayExpenseSnapshot', null).answer('clearTodayExpenseSnapshot', null);
  // The app clock, moved by the test.
  const clock = { now: instant(start), nowUtc: () => clock.now };
  const timers = new FakeTimers();
  const messages: string[] = [];
  const state = {
    ledgerId: 'ledger_default' as string | null,
    date: null as LocalDate | null,
    transactions: [] as LedgerTransaction[],
    hasData: true,
    listeners: new Map<string, () => void>(),
    unsubscribed: [] as string[],
  };
  const sync = new TodayExpenseWidgetSync({
    clock,
    timers,
    bridge: new PlatformBridge(host),
    // `currentData` returns null until this has stored a date, so the sync must set the date
    // before it reads the data.
    setWidgetDate: (date) => {
      state.date = date;
    },
    currentLedgerId: () => state.ledgerId,
    // One listener is kept per ledger. Unsubscribing both logs the id and removes the listener, so
    // tests can check either side of a ledger switch.
    followLedgerData: (ledgerId, onChange) => {
      state.listeners.set(ledgerId, onChange);
      return () => {
        state.unsubscribed.push(ledgerId);
        state.listeners.delete(ledgerId);
      };
    },
    currentData: () => {
      // Null tells the sync that there is nothing to show, and it then clears the snapshot.
      if (!state.hasData || state.ledgerId === null || state.date === null) return null;
      return new TodayExpenseWidgetData({
        ledgerId: state.ledgerId,
        ledgerName: '日常账本',
        date: state.date,
        summary: summarizeTodayExpenses(state.transactions, state.date),
        amountVisible: true,
      });
    },
    showMessage: (text, milliseconds) => {
      // The display time is added to the text so that one comparison covers both.
      messages.push(`${text} (${milliseconds})`);
    },
  });
  // Keeps the order of the two snapshot methods and drops other host calls. A clear becomes the
  // word `clear`, a publish its arguments.
  const sent = () =>
    host.calls
      .filter((call) => call.method.endsWith('TodayExpenseSnapshot'))
      .map((call) => (call.method === 'clearTodayExpenseSnapshot' ? 'clear' : call.arguments));
  return { host, channel, clock, timers, messages, state, sync, sent };
}

/**
 * 04:00 UTC is noon on 5 March at UTC+8, so this expense counts on that day and not on 6 March.
 */
const lunchOnMarch5 = buildTransaction({
  id: 't1',
  kind: 'expense',
  amountCents: 1_200,
  occurredAt: instant('2024-03-05T04:00:00Z'),
});

describe('TodayExpenseWidgetSync', () => {
  it('publishes on insertion with the seven keys and arms the timer for midnight at UTC+8', async () => {
    const { sync, sent, timers, state } = setUp('2024-03-05T15:59:59Z');
    state.transactions = [lunchOnMarch5];
    sync.insert();
    await settle();

    expect(sent()).toEqual([
      {
        ledgerId: 'ledger_default',
        ledgerName: '日常账本',
        generatedFor: '2024-03-05',
        expenseCents: 1_200n,
        expenseCount: 1n,
        amountVisible: true,
        updatedAt: '2024-03-05T15:59:59.000Z',
      },
    ]);
    // From 15:59:59 to 16:00:00 UTC is 1,000 ms.
    expect(timers.live.map((timer) => timer.milliseconds)).toEqual([1_000]);
  });

  it('moves to the next day when the timer fires at midnight and sends a total of 0', async () => {
    const { sync, sent, timers, clock, state } = setUp('2024-03-05T15:59:59Z');
    state.transactions = [lunchOnMarch5];
    sync.insert();
    await settle();
    // The clock is moved by hand before firing, because the fake timers do not advance it.
    clock.now = instant('2024-03-05T16:00:00Z');
    timers.fire();
    await settle();

    expect(state.date).toEqual(day('2024-03-06'));
    expect(sent().at(-1)).toMatchObject({ generatedFor: '2024-03-06', expenseCents: 0n, expenseCount: 0n });
    // At exactly midnight the next one is 24 hours away, and the fired timer is no longer live.
    expect(timers.live.map((timer) => timer.milliseconds)).toEqual([86_400_000]);
  });

  it('arms no timer while paused and catches up on the resume', async () => {
    const { sync, sent, timers, clock } = setUp('2024-03-05T15:00:00Z');
    sync.insert();
    await settle();
    sync.lifecycleChanged('paused');
    expect(sync.isTimerArmed).toBe(false);
    expect(timers.live).toEqual([]);

    clock.now = instant('2024-03-05T17:00:00Z');
    // Only `resumed` arms the timer again; `inactive` after a pause leaves it off.
    sync.lifecycleChanged('inactive');
    expect(timers.live).toEqual([]);
    sync.lifecycleChanged('resumed');
    await settle();
    expect(sent().at(-1)).toMatchObject({ generatedFor: '2024-03-06' });
    // 17:00 UTC is 01:00 on 6 March locally, which leaves 23 hours to midnight.
    expect(timers.live.map((timer) => timer.milliseconds)).toEqual([23 * 3_600_000]);
  });

  it('clears the snapshot when the current ledger cannot be shown', async () => {
    const { sync, sent, state } = setUp();
    state.hasData = false;
    sync.insert();
    await settle();
    expect(sent()).toEqual(['clear']);
  });

  // Three triggers arrive before the first await, yet one snapshot goes out.
  it('coalesces the triggers of one turn into one publish', async () => {
    const { sync, sent } = setUp();
    sync.insert();
    sync.schedulePublish();
    sync.schedulePublish();
    await settle();
    expect(sent()).toHaveLength(1);
  });

  it('follows the current ledger: a data change publishes, a switch moves the subscription', async () => {
    const { sync, sent, state } = setUp();
    sync.insert();
    await settle();
    state.listeners.get('ledger_default')?.();
    await settle();
    expect(sent()).toHaveLength(2);

    // Changing the ledger id alone notifies nobody. The sync notices the switch at the next
    // scheduled publish, drops the old subscription and follows the new ledger.
    state.ledgerId = 'ledger_2';
    sync.schedulePublish();
    await settle();
    expect(state.unsubscribed).toEqual(['ledger_default']);
    expect([...state.listeners.keys()]).toEqual(['ledger_2']);
    expect(sent().at(-1)).toMatchObject({ ledgerId: 'ledger_2' });
  });

  it('reports a failure once until the next success', async () => {
    const { sync, channel, messages } = setUp();
    channel.fail('updateTodayExpenseSnapshot', 'io');
    sync.insert();
    await settle();
    sync.schedulePublish();
    await settle();
    expect(messages).toEqual(['锁屏小组件暂未更新，返回 App 后会重试 (4000)']);

    // A successful publish ends the silence, so the next failure is reported again and makes the
    // second message.
    channel.answer('updateTodayExpenseSnapshot', null);
    sync.schedulePublish();
    await settle();
    channel.fail('updateTodayExpenseSnapshot', 'io');
    sync.schedulePublish();
    await settle();
    expect(messages).toHaveLength(2);
  });

  it.each([
    [
      'no widget support on the host',
      (channel: ReturnType<typeof setUp>['channel']) => channel.forget('updateTodayExpenseSnapshot'),
    ],
    [
      'an app group the host lacks',
      (channel: ReturnType<typeof setUp>['channel']) =>
        channel.fail('updateTodayExpenseSnapshot', 'app_group_unavailable'),
    ],
  ])('never reports %s', async (_name, arrange) => {
    const { sync, channel, messages } = setUp();
    // The host must be arranged before `insert`, which already triggers a publish.
    arrange(channel);
    sync.insert();
    await settle();
    expect(messages).toEqual([]);
  });

  it('stops everything on removal', async () => {
    const { sync, sent, timers, state } = setUp();
    sync.insert();
    await settle();
    sync.remove();
    // Scheduling after removal has no effect: the count stays at the one snapshot sent on
    // insertion.
    sync.schedulePublish();
    await settle();
    expect(timers.live).toEqual([]);
    expect(state.unsubscribed).toEqual(['ledger_default']);
    expect(sent()).toHaveLength(1);
  });
});

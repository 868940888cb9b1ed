/*
 * Drives the home-screen publish through a real `PlatformBridge` into a `TestHost`, which records
 * the calls and plays the channel's answers. The forecast, ledger and transactions are shared by
 * the tests, while `setUp` gives each one a fresh host and message list. The tests cover the
 * arguments that reach the host, the absent inputs that stop a send, and which failures become a
 * message.
 */
import { describe, expect, it } from 'vitest';
import { buildLedger, buildTransaction, instant } from '../../../test/builders/ledger-builders';
import { TestHost } from '../../../test/host/test-host';
import { FixedAppClock } from '../../core/clock';
import { ForecastResult } from '../../domain/forecast-engine';
import { PlatformBridge, platformChannelName } from '../../platform/platform-bridge';
import { publishHomeWidgetSnapshot } from './widget-snapshots';

const forecast = new ForecastResult({
  currentBalanceCents: 0,
  safeToSpend30Cents: 12_300,
  reserveBreachDate: null,
  negativeBalanceDate: null,
  days: [],
});
const ledger = buildLedger({ id: 'ledger_default', name: '日常账本' });
/**
 * At UTC+8, t1 falls at 00:30 on 2024-03-06 and t2 at 23:30 on 2024-03-05, so one hour puts them
 * on different days. t3 is on 2024-03-06 too, but is income. With the clock at 02:00 on
 * 2024-03-06, only the 500 of t1 counts.
 */
const transactions = [
  buildTransaction({
    id: 't1',
    kind: 'expense',
    amountCents: 500,
    occurredAt: instant('2024-03-05T16:30:00Z'),
  }),
  buildTransaction({
    id: 't2',
    kind: 'expense',
    amountCents: 700,
    occurredAt: instant('2024-03-05T15:30:00Z'),
  }),
  buildTransaction({
    id: 't3',
    kind: 'income',
    amountCents: 900,
    occurredAt: instant('2024-03-05T17:00:00Z'),
  }),
];

function setUp() {
  const host = new TestHost();
  const channel = host.serve(platformChannelName).answer('updateWidgetSnapshot', null);
  const messages: string[] = [];
  // `changes` is spread last, so a test can replace one input, even with null, and keep the rest.
  const publish = (changes: Partial<Parameters<typeof publishHomeWidgetSnapshot>[0]> = {}) =>
    publishHomeWidgetSnapshot({
      bridge: new PlatformBridge(host),
      clock: new FixedAppClock(instant('2024-03-05T18:00:00Z')),
      forecast,
      transactions,
      ledger,
      amountVisible: false,
      showMessage: (text) => messages.push(text),
      ...changes,
    });
  return { host, channel, messages, publish };
}

describe('publishHomeWidgetSnapshot', () => {
  it("sends today's snapshot at UTC+8 with the day's expenses only", async () => {
    const { host, publish } = setUp();
    await publish();
    expect(host.callsOf('updateWidgetSnapshot')[0]?.arguments).toEqual({
      ledgerId: 'ledger_default',
      ledgerName: '日常账本',
      generatedFor: '2024-03-06',
      safeSpendCents: 12_300n,
      todayExpenseCents: 500n,
      warningDate: null,
      amountVisible: false,
      updatedAt: '2024-03-05T18:00:00.000Z',
    });
  });

  it.each([
    ['forecast', { forecast: null }],
    ['ledger data', { transactions: null }],
    ['current ledger', { ledger: null }],
  ])('sends nothing without a %s', async (_name, changes) => {
    const { host, publish } = setUp();
    await publish(changes);
    expect(host.calls).toEqual([]);
  });

  // The 'io' failure is reported on both attempts because no state is kept between publishes.
  // 'channel-error' and a forgotten method both count as an unavailable capability, so the list
  // stays at two.
  it('reports a failed send each time, but never a missing capability', async () => {
    const { channel, messages, publish } = setUp();
    channel.fail('updateWidgetSnapshot', 'io');
    await publish();
    await publish();
    channel.fail('updateWidgetSnapshot', 'channel-error');
    await publish();
    channel.forget('updateWidgetSnapshot');
    await publish();
    expect(messages).toEqual(['小组件更新失败，请稍后重试', '小组件更新失败，请稍后重试']);
  });
});

/*
 * Runs the widget actions against a test repository and a test host that records each call, then
 * checks three outcomes: the snapshots sent, the stored setting and the messages shown. The
 * mutable variables are reset before each test, and the helper's closures read them at call time.
 * Most tests set a host answer or a flag first, then run an action and compare the results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { day } from '../../../test/builders/ledger-builders';
import { createTrashedLedger } from '../../../test/capture/capture-host';
import { TestHost, type TestHostChannel } from '../../../test/host/test-host';
import { createTestRepository, type TestRepository } from '../../../test/repository/test-repository';
import { ForecastResult } from '../../domain/forecast-engine';
import { PlatformBridge, platformChannelName } from '../../platform/platform-bridge';
import { SettingsWidgetActions } from './settings-widget-actions';

/**
 * A breach date with no negative-balance date makes the breach date the snapshot's `warningDate`.
 * The 45,600 cents come back as `safeSpendCents`.
 */
const forecast = new ForecastResult({
  currentBalanceCents: 100_000,
  safeToSpend30Cents: 45_600,
  reserveBreachDate: day('2024-03-20'),
  negativeBalanceDate: null,
  days: [],
});

let test: TestRepository;
let host: TestHost;
let channel: TestHostChannel;
let messages: string[];
let current: boolean;
let hidden: boolean;

beforeEach(() => {
  test = createTestRepository();
  host = new TestHost();
  channel = host.serve(platformChannelName);
  // A null answer counts as a delivered snapshot. Tests replace it with an error, a function or no
  // handler at all.
  channel.answer('updateWidgetSnapshot', null);
  messages = [];
  current = true;
  hidden = false;
});

afterEach(async () => {
  await test.close();
});

/**
 * Only an omitted forecast falls back to the fixture. An explicit null is passed on, which `??`
 * would turn back into the fixture.
 */
function actions(options: { forecast?: ForecastResult | null } = {}): SettingsWidgetActions {
  return new SettingsWidgetActions({
    repository: test.repository,
    bridge: new PlatformBridge(host),
    appClock: test.clock,
    forecast: options.forecast === undefined ? forecast : options.forecast,
    isCurrent: () => current,
    amountsHidden: () => hidden,
    showMessage: (text) => messages.push(text),
  });
}

/**
 * Failed deliveries are included, because the host records a call even when its answer throws. The
 * order of the list is therefore the order of the attempts.
 */
function sentVisibility(): unknown[] {
  return host
    .callsOf('updateWidgetSnapshot')
    .map((call) => (call.arguments as { amountVisible: unknown }).amountVisible);
}

async function storedVisibility(): Promise<boolean> {
  return (await test.repository.loadLedgerData()).settings.widgetAmountsVisible;
}

describe('SettingsWidgetActions.publish', () => {
  it('sends the eight keys of the ledger for today at UTC+8', async () => {
    // 17:30 UTC is 01:30 on 6 March at UTC+8, so `generatedFor` is one day ahead of the date in
    // `updatedAt`.
    test.clock.set('2024-03-05T17:30:00.123Z');
    await actions().publish(true);
    // Amounts reach the host as bigints. `toEqual` tells `0n` from `0`, so a plain number would
    // fail here.
    expect(host.callsOf('updateWidgetSnapshot')[0]?.arguments).toEqual({
      ledgerId: 'ledger_default',
      ledgerName: expect.any(String),
      generatedFor: '2024-03-06',
      safeSpendCents: 45_600n,
      todayExpenseCents: 0n,
      warningDate: '2024-03-20',
      amountVisible: true,
      updatedAt: '2024-03-05T17:30:00.123Z',
    });
  });

  it('never shows amounts while they are hidden in the app', async () => {
    hidden = true;
    await actions().publish(true);
    expect(sentVisibility()).toEqual([false]);
  });

  it('fails without a forecast', async () => {
    await expect(actions({ forecast: null }).publish(true)).rejects.toThrow('小组件数据尚未准备好');
  });

  it('fails for a trashed ledger', async () => {
    const trashedId = await createTrashedLedger(test.repository);
    // The ledger exists and the page is current, so only its `trashedAt` can cause the rejection.
    // `publish(false)` shows that hiding amounts does not bypass that check.
    const trashed = new SettingsWidgetActions({
      repository: test.repository.forLedger(trashedId),
      bridge: new PlatformBridge(host),
      appClock: test.clock,
      forecast,
      isCurrent: () => true,
      amountsHidden: () => false,
      showMessage: () => {},
    });
    await expect(trashed.publish(false)).rejects.toThrow('当前账本不存在');
  });
});

describe('SettingsWidgetActions.setVisibility', () => {
  it('switches on after the probe and publishes with amounts', async () => {
    await actions().setVisibility(true);
    // The first `false` is the probe sent before the setting is saved; `true` follows the save.
    expect(sentVisibility()).toEqual([false, true]);
    expect(await storedVisibility()).toBe(true);
    expect(messages).toEqual([]);
  });

  it('leaves the setting off without a forecast', async () => {
    await actions({ forecast: null }).setVisibility(true);
    expect(messages).toEqual(['预测暂未就绪，金额显示仍保持关闭']);
    expect(await storedVisibility()).toBe(false);
  });

  // The probe runs before the save, so its failure leaves the stored setting untouched and needs
  // no rollback. A forgotten method counts as missing widget support and gets its own message.
  it.each([
    [
      'the host has no widget support',
      () => channel.forget('updateWidgetSnapshot'),
      '小组件暂不可用，金额显示仍保持关闭',
    ],
    ['the host fails', () => channel.fail('updateWidgetSnapshot', 'io'), '小组件设置失败，请稍后重试'],
  ])('keeps the setting off when the probe fails because %s', async (_name, arrange, message) => {
    arrange();
    await actions().setVisibility(true);
    expect(messages).toEqual([message]);
    expect(await storedVisibility()).toBe(false);
  });

  // Call 1 is the probe, call 2 carries the amounts and fails, and call 3 is the rollback's
  // snapshot without amounts. Failing by count lets the probe pass, so the setting is already
  // saved when the error comes.
  it('rolls the setting back when the snapshot with amounts cannot be delivered', async () => {
    let calls = 0;
    channel.answer('updateWidgetSnapshot', () => {
      calls += 1;
      if (calls === 2) throw new Error('boom');
      return null;
    });
    await actions().setVisibility(true);
    expect(await storedVisibility()).toBe(false);
    expect(sentVisibility()).toEqual([false, true, false]);
    expect(messages).toEqual(['小组件设置失败，请稍后重试']);
  });

  it.each([
    ['a failing host', () => channel.fail('updateWidgetSnapshot', 'io'), ['小组件暂未同步，金额显示已关闭']],
    ['a host without widgets', () => channel.forget('updateWidgetSnapshot'), []],
  ])('switches off and reports %s as given', async (_name, arrange, expected) => {
    // Switching on first, with a working host, makes the later `false` a real change. Switching
    // off saves before it publishes, so a failed delivery does not bring the amounts back.
    await actions().setVisibility(true);
    arrange();
    await actions().setVisibility(false);
    expect(await storedVisibility()).toBe(false);
    expect(messages).toEqual(expected);
  });

  it('reports a failed save', async () => {
    // Reads go to the real repository and only the save rejects. The probe therefore succeeds, and
    // the message can only come from the save step.
    const failing = new SettingsWidgetActions({
      repository: {
        ledgerId: 'ledger_default',
        loadLedgerData: () => test.repository.loadLedgerData(),
        getLedger: (id) => test.repository.getLedger(id),
        updateSettings: async () => {
          throw new Error('disk full');
        },
      },
      bridge: new PlatformBridge(host),
      appClock: test.clock,
      forecast,
      isCurrent: () => true,
      amountsHidden: () => false,
      showMessage: (text) => messages.push(text),
    });
    await failing.setVisibility(true);
    expect(messages).toEqual(['设置保存失败，请稍后重试']);
  });

  it('ends silently once the page is no longer current', async () => {
    current = false;
    await actions().setVisibility(true);
    expect(messages).toEqual([]);
    // The page is checked before the probe, so not even a snapshot without amounts goes out.
    expect(host.calls).toEqual([]);
  });
});

describe('SettingsWidgetActions.refreshPrivacy', () => {
  it('publishes without amounts when hidden, with the stored setting otherwise', async () => {
    await actions().setVisibility(true);
    await actions().refreshPrivacy(true);
    await actions().refreshPrivacy(false);
    // The first two entries belong to `setVisibility`. With the setting stored as true, hiding
    // gives `true && !true`, which is false, and showing gives `true && !false`, which is true.
    expect(sentVisibility().slice(2)).toEqual([false, true]);
  });

  it.each([
    [true, 'App 内金额已隐藏，小组件暂未同步'],
    [false, '小组件暂未同步，请稍后重试'],
  ])('reports a failure with hidden %s as "%s"', async (value, message) => {
    channel.fail('updateWidgetSnapshot', 'io');
    await actions().refreshPrivacy(value);
    expect(messages).toEqual([message]);
  });

  it('is silent without a forecast, without widgets, or once the page is gone', async () => {
    await actions({ forecast: null }).refreshPrivacy(true);
    channel.forget('updateWidgetSnapshot');
    await actions().refreshPrivacy(true);
    current = false;
    // A failing host replaces the missing one, because an `io` error would be reported on a
    // current page. The silence here comes from `current` alone.
    channel.fail('updateWidgetSnapshot', 'io');
    await actions().refreshPrivacy(true);
    expect(messages).toEqual([]);
  });
});

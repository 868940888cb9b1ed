/*
 * Drives FirstRunFlow without a screen, using fake ports that count pages pushed, drafts deleted
 * and completions. By default every port leads to success except that no one is signed in and no
 * draft is stored, and each test overrides just the ports its case needs. The tests then look at
 * the flow's state and the counters to see which way it went: on to onboarding, over to the gate,
 * or back to the start page with a message.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../../../core/instant';
import { AuthSession, CloudUser } from '../../../data/network/cloud-account-models';
import { FirstRunFlow, type FirstRunPorts, primaryLabel, type SetupResult } from './first-run-flow';

/**
 * A draft the parser accepts, used wherever the label should read "继续设置".
 */
const validDraft =
  '{"schemaVersion":1,"currentStep":0,"accountName":"日常账户","accountKind":"bank","openingBalanceInput":"0",' +
  '"safetyReserveInput":"5000","expectedIncomeInput":"","expectedIncomeDate":"2026-01-08",' +
  '"expectedIncomeCertainty":"confirmed","fixedExpenseInput":"","fixedExpenseDate":"2026-01-08"}';

/**
 * Builds a user from the prototype and an id alone, passing over the constructor, because the flow
 * reads nothing else of the user.
 */
function session(userId: string): AuthSession {
  const user = Object.assign(Object.create(CloudUser.prototype), { id: userId }) as CloudUser;
  return new AuthSession('access', Instant.fromEpochSeconds(0), 'refresh', user);
}

interface Fake extends FirstRunPorts {
  completions: number;
  onboardingPushes: number;
  accountPushes: number;
  restorePushes: number;
  deletedDrafts: number;
}

function fakePorts(overrides: Partial<FirstRunPorts> = {}): Fake {
  // The default ports count on this same object, which is also what the test gets back. Overrides
  // are spread last, so a replaced port no longer counts unless it does so itself.
  const fake: Fake = {
    completions: 0,
    onboardingPushes: 0,
    accountPushes: 0,
    restorePushes: 0,
    deletedDrafts: 0,
    readDraftText: async () => null,
    deleteDraft: async () => {
      fake.deletedDrafts += 1;
    },
    pushOnboarding: async () => {
      fake.onboardingPushes += 1;
      return 'completed';
    },
    currentSession: () => null,
    pushAccount: async () => {
      fake.accountPushes += 1;
      return undefined;
    },
    pushRestore: async () => {
      fake.restorePushes += 1;
      return 'completed';
    },
    getLiveLedgerIds: async () => ['ledger_default'],
    getActiveLedgerId: async () => 'ledger_default',
    // One account is enough for finish to hand over; zero sends a restore on to onboarding.
    firstAccountCount: async () => 1,
    waitForLedgers: async () => {},
    waitForActiveLedgerId: async () => {},
    waitForAllAccounts: async () => {},
    complete: () => {
      fake.completions += 1;
    },
    ...overrides,
  };
  return fake;
}

/**
 * Promise<never> fits the result type of every asynchronous port, so one function can make any of
 * them fail.
 */
const failing = async (): Promise<never> => {
  throw new Error('database closed');
};

describe('FirstRunFlow', () => {
  it.each<[string, string | null, string]>([
    ['a valid draft', validDraft, '继续设置'],
    ['a rejected draft', '{"schemaVersion":2}', '创建新账本'],
    ['no draft', null, '创建新账本'],
  ])('reads %s as the label %s', async (_, text, label) => {
    const flow = new FirstRunFlow(fakePorts({ readDraftText: async () => text }));
    await flow.readDraft();
    expect(primaryLabel(flow.state)).toBe(label);
  });

  it('hands over to the gate once after onboarding completes, and starts nothing after', async () => {
    const ports = fakePorts();
    const flow = new FirstRunFlow(ports);
    // The first create sets busy before its first await, so the other two calls return at their
    // guard. The create after them is stopped by finished instead.
    await Promise.all([flow.create(), flow.create(), flow.restore()]);
    await flow.create();
    expect(ports.onboardingPushes).toBe(1);
    expect(ports.completions).toBe(1);
    expect(flow.state.finished).toBe(true);
  });

  it('shows "继续设置" after the user leaves onboarding with a saved draft', async () => {
    let stored: string | null = null;
    const ports = fakePorts({
      readDraftText: async () => stored,
      // Closing without a result makes create read the draft again, and by then one is stored.
      pushOnboarding: async () => {
        stored = validDraft;
        return undefined;
      },
    });
    const flow = new FirstRunFlow(ports);
    await flow.create();
    expect(primaryLabel(flow.state)).toBe('继续设置');
    expect(flow.state.busy).toBe(false);
    expect(ports.completions).toBe(0);
  });

  // The boolean is the expected openPending. It is true where the failure comes from finish, which
  // sets the flag before it asks for the ledgers; the button then offers to open the saved ledger
  // instead of making another.
  it.each<[string, Partial<FirstRunPorts>, 'create' | 'restore', string, boolean]>([
    ['onboarding fails', { pushOnboarding: failing }, 'create', '本地账本状态暂时无法读取，请重试', false],
    [
      'opening fails after onboarding',
      { getLiveLedgerIds: failing },
      'create',
      '数据已保存，但暂时无法打开账本，请重试打开',
      true,
    ],
    [
      'the account page fails',
      { pushAccount: failing },
      'restore',
      '暂时无法继续，请重试；本地账本未因此被创建',
      false,
    ],
    [
      'opening fails after a restore',
      { currentSession: () => session('u1'), getActiveLedgerId: failing },
      'restore',
      '数据已恢复，但暂时无法打开账本，请重试打开',
      true,
    ],
  ])('when %s it shows the message', async (_, overrides, action, message, openPending) => {
    const ports = fakePorts(overrides);
    const flow = new FirstRunFlow(ports);
    await flow[action]();
    expect(flow.state.message).toBe(message);
    expect(flow.state.openPending).toBe(openPending);
    expect(primaryLabel(flow.state)).toBe(openPending ? '打开账本' : '创建新账本');
    expect(flow.state.busy).toBe(false);
    expect(ports.completions).toBe(0);
    // A failed restore never goes on to onboarding.
    if (action === 'restore') expect(ports.onboardingPushes).toBe(0);
  });

  it('retries only the opening, and reports a failed retry', async () => {
    let opens = 0;
    const ports = fakePorts({
      // Attempt 1 fails inside create, attempt 2 in the first retry, and attempt 3 succeeds.
      getLiveLedgerIds: async () => {
        opens += 1;
        if (opens < 3) throw new Error('busy');
        return ['ledger_default'];
      },
    });
    const flow = new FirstRunFlow(ports);
    await flow.create();
    // openPending is still set, so this goes to retryOpen and onboarding is not pushed a second
    // time.
    await flow.primaryAction();
    expect(flow.state.message).toBe('数据仍保留在本机，暂时无法打开，请稍后重试');
    await flow.primaryAction();
    expect(ports.onboardingPushes).toBe(1);
    expect(ports.completions).toBe(1);
  });

  it('asks for the missing account after a restore, then opens onboarding without the old draft', async () => {
    const ports = fakePorts({ currentSession: () => session('u1'), firstAccountCount: async () => 0 });
    let onboardingState = '';
    // Captures the state at the moment onboarding opens. The message is still there because
    // create, unlike restore, does not clear it on starting.
    ports.pushOnboarding = async () => {
      onboardingState = `${flow.state.message}|${flow.state.hasDraft}`;
      return undefined;
    };
    const flow = new FirstRunFlow(ports);
    await flow.restore();
    expect(ports.deletedDrafts).toBe(1);
    expect(onboardingState).toBe('账本已恢复，请补充账户信息后开始使用|false');
    expect(flow.state.openPending).toBe(false);
    expect(ports.completions).toBe(0);
  });

  it.each<[string, SetupResult | undefined, number, number]>([
    ['the create-new choice opens onboarding', 'createNew', 1, 0],
    ['leaving the restore page does nothing more', undefined, 0, 0],
    ['a restore with an account hands over', 'completed', 0, 1],
  ])('%s', async (_, result, onboardingPushes, completions) => {
    const ports = fakePorts({ currentSession: () => session('u1'), pushRestore: async () => result });
    // Resolves without a result, since the default "completed" would run finish and add a
    // completion that the restore itself did not cause.
    ports.pushOnboarding = async () => {
      ports.onboardingPushes += 1;
      return undefined;
    };
    const flow = new FirstRunFlow(ports);
    await flow.restore();
    expect(ports.onboardingPushes).toBe(onboardingPushes);
    expect(ports.completions).toBe(completions);
  });

  it('leaves the start page unchanged when the user comes back from the account page unsigned', async () => {
    const ports = fakePorts();
    const flow = new FirstRunFlow(ports);
    await flow.restore();
    expect(ports.accountPushes).toBe(1);
    expect(ports.restorePushes).toBe(0);
    expect(flow.state).toMatchObject({ busy: false, message: null, openPending: false });
  });

  // The account page returns u1 while the current session belongs to another user. The ids differ,
  // so restore stops before the restore page and treats it as no failure.
  it('stops without a message when the signed-in user changed while the account page was open', async () => {
    let current: AuthSession | null = null;
    const ports = fakePorts({
      currentSession: () => current,
      pushAccount: async () => {
        current = session('someone-else');
        return session('u1');
      },
    });
    const flow = new FirstRunFlow(ports);
    await flow.restore();
    expect(ports.restorePushes).toBe(0);
    expect(flow.state.message).toBeNull();
  });

  // With no live ledger there is no account to count, so finish waits for the ledger list alone
  // before completing.
  it('with no ledger left waits for the ledger list and hands over', async () => {
    let waited = false;
    const ports = fakePorts({
      currentSession: () => session('u1'),
      getLiveLedgerIds: async () => [],
      waitForLedgers: async () => {
        waited = true;
      },
    });
    const flow = new FirstRunFlow(ports);
    await flow.restore();
    expect(waited).toBe(true);
    expect(ports.completions).toBe(1);
  });

  it('changes nothing once the screen has gone', async () => {
    // The promise's executor sets the real release while create is still running synchronously, so
    // it is in place before the call below.
    let release: (value: SetupResult | undefined) => void = () => {};
    const ports = fakePorts({ pushOnboarding: () => new Promise((resolve) => (release = resolve)) });
    const flow = new FirstRunFlow(ports);
    const running = flow.create();
    flow.dispose();
    release('completed');
    await running;
    expect(ports.completions).toBe(0);
    // busy stays true because a disposed flow skips even its final update.
    expect(flow.state.busy).toBe(true);
  });
});

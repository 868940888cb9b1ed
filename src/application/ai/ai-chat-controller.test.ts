/*
 * Runs the chat controller against a scripted AI service and checks both what it shows and what it
 * stores. A test builds a chat from the harness, sets the events or the failure of the next run,
 * sends a question, and then reads the controller's state, the stored messages and the plan
 * requests the fake service has kept. Repaint timers fire by hand, and two tests also wrap the
 * client in a gate that halts the stream so that the state halfway can be read. That gate is one
 * object for the whole module and is reset by the wrapping, so `holdAfter` has to follow the
 * building of the harness.
 */
import { describe, expect, it } from 'vitest';
import { type AiChatHarness, aiChatHarnesses, firstOf } from '../../../test/fake-ai/ai-chat-harness';
import type { ScriptedAiEvent } from '../../../test/fake-ai/fake-ai-state';
import { settle, waitUntil } from '../../../test/providers/test-app-store';
import { Instant } from '../../core/instant';
import { AiChatMessage } from '../../domain/ledger-entities';
import { aiConversationSessionProvider } from '../../providers/ai-providers';
import { cloudSessionProvider, ledgerRepositoryProvider } from '../../providers/service-providers';
import type { AiChatEnvironment } from './ai-chat-environment';

const harness = aiChatHarnesses();

const delta = (text: string): ScriptedAiEvent => ({ event: 'assistant.delta', data: { delta: text } });
const completed = (text: string): ScriptedAiEvent => ({
  event: 'assistant.completed',
  data: { content: text },
});
/**
 * Ends a run properly. A stream that stops before this event leaves no answer in the ledger, even
 * when the completed text has already arrived.
 */
const done: ScriptedAiEvent = { event: 'done', data: {} };
/**
 * The default of 800,000 cents is the 8,000 yuan of the salary questions below. Tests that need
 * several proposals pass their own operation ids.
 */
const incomeProposal = (operationId = 'op-income', amountCents = 800_000): ScriptedAiEvent => ({
  event: 'operation.ready',
  data: {
    operationId,
    type: 'createTransactions',
    source: 'text',
    verification: 'notRequired',
    transactions: [{ kind: 'income', amountCents, occurredDate: '2024-03-05', categoryHint: '工资' }],
  },
});

/**
 * Takes the current value of the watched list and keeps role and text only, so that expectations
 * do not depend on generated ids or times.
 */
async function storedMessages(chat: AiChatHarness) {
  return (await firstOf(chat.repository().watchAiMessages())).map((message) => [
    message.role,
    message.content,
  ]);
}

function planBodies(chat: AiChatHarness) {
  return [...chat.ai.state.runs.values()].map((run) => run.planBody);
}

describe('the page a ledger shows', () => {
  it('shows the chat with a valid consent, the consent page without one', async () => {
    expect((await harness()).controller.state.pageState).toBe('chat');
    expect((await harness({ consented: false })).controller.state.pageState).toBe('consent');
  });

  // Null stands for a switch that was never stored. Both values lead to the disabled page, and
  // only `aiNeverEnabled` tells them apart.
  it.each([
    [null, true],
    [false, false],
  ])('with the switch stored as %s shows the disabled page, never enabled: %s', async (enabled, never) => {
    const chat = await harness({ aiEnabled: enabled });
    expect(chat.controller.state.pageState).toBe('disabled');
    expect(chat.controller.state.aiNeverEnabled).toBe(never);
  });

  it('shows the unavailable page with its default text when the service says so, and the failure text when it fails', async () => {
    // A service that answers "not available" leaves the notice null, while a failed request puts
    // its own text there, although the page state is the same.
    const closed = await harness({
      prepare: async (_container, ai) => {
        ai.state.config = { ...ai.state.config, available: false };
      },
    });
    expect(closed.controller.state).toMatchObject({ pageState: 'unavailable', notice: null });
    const failing = await harness({ unconfigured: true });
    expect(failing.controller.state).toMatchObject({
      pageState: 'unavailable',
      notice: 'AI 暂时不可用，请稍后重试',
    });
  });

  it('loads nothing until the tab is first selected', async () => {
    const chat = await harness({ active: false });
    // Gives an unwanted request the time to be made before the count of zero is checked.
    await settle();
    expect(chat.controller.state.pageState).toBe('loading');
    expect(chat.ai.requestsTo('/v1/ai/config')).toHaveLength(0);
    chat.controller.setActive(true);
    await waitUntil(() => chat.controller.state.pageState === 'chat');
    expect(chat.ai.requestsTo('/v1/ai/config')).toHaveLength(1);
  });
});

describe('asking a question', () => {
  it('stores the question first, streams the answer with its tool steps and stores the answer', async () => {
    const chat = await harness();
    const progress: (string | null)[] = [];
    chat.controller.subscribe(() => {
      const text = chat.controller.state.progressText;
      // Records changes only, since the listener also runs for updates that leave the progress
      // text alone. The first null is recorded too, because `at(-1)` of an empty list is
      // undefined.
      if (progress.at(-1) !== text) progress.push(text);
    });
    chat.composer.setText('本月餐饮花了多少？');
    await chat.ask('本月餐饮花了多少？');
    expect(await storedMessages(chat)).toEqual([
      ['user', '本月餐饮花了多少？'],
      ['assistant', '本月餐饮支出为 ¥1,250.00。'],
    ]);
    expect(progress).toEqual([null, '正在理解你的问题…', '正在分析账本…', null]);
    expect(chat.composer.text).toBe('');
    // Finished steps are filed under the id of the stored answer, the newest message, and the live
    // list of steps is emptied.
    const [answer] = (await firstOf(chat.repository().watchAiMessages())).slice(-1);
    expect(chat.controller.state.messageToolSteps.get(answer?.id ?? '')).toEqual([
      { stepId: 'step-1', label: '已查看本月支出', completed: true },
    ]);
    expect(chat.controller.state).toMatchObject({ generating: false, streamText: '', toolSteps: [] });
  });

  // The limit counts code points, not visible characters: the thumb with a skin tone is one
  // character of two code points, so 1,001 of them make 2,002 and are refused. A refused question
  // starts no run and is not stored either.
  it.each([
    ['2000 code points', true, 'a'.repeat(2000)],
    ['2001 code points', false, 'a'.repeat(2001)],
    ['2001 grapheme clusters', false, '字'.repeat(2001)],
    ['1001 grapheme clusters of 2002 code points', false, '👍🏽'.repeat(1001)],
  ])('a question of %s is sent: %s', async (_name, isSent, question) => {
    const chat = await harness();
    await chat.ask(question);
    expect(chat.ai.state.runs.size).toBe(isSent ? 1 : 0);
    expect(chat.ui.messages.includes('问题不能超过 2000 个字符')).toBe(!isSent);
    expect((await storedMessages(chat)).length).toBe(isSent ? 2 : 0);
  });

  it('ignores an empty question and a second send while one starts', async () => {
    const chat = await harness();
    await chat.ask('   ');
    // The first send is deliberately not awaited, so the second one arrives while it is still
    // starting and is dropped without a trace in the stored messages.
    const first = chat.controller.send('第一个');
    const second = chat.controller.send('第二个');
    await Promise.all([first, second]);
    await chat.idle();
    expect(await storedMessages(chat)).toEqual([
      ['user', '第一个'],
      ['assistant', '本月餐饮支出为 ¥1,250.00。'],
    ]);
  });

  it('repaints streamed text once per timer however many deltas arrive, and flushes at the completed event', async () => {
    const chat = await harness({ wrap: gateEvents });
    chat.ai.state.script = [delta('一'), delta('二'), delta('三'), completed('一二三四'), done];
    const seen: string[] = [];
    chat.controller.subscribe(() => {
      const text = chat.controller.state.streamText;
      if (seen.at(-1) !== text) seen.push(text);
    });
    gate.holdAfter(3);
    const sent = chat.controller.send('问');
    await gate.reached();
    // Three deltas have been handled, yet one timer is armed and nothing is painted; firing it
    // shows all three at once.
    expect(chat.timers.armed).toBe(1);
    expect(chat.controller.state.streamText).toBe('');
    chat.timers.fire();
    expect(chat.controller.state.streamText).toBe('一二三');
    gate.release();
    await sent;
    await chat.idle();
    // The longer text of the completed event never appears as streamed text: after the one repaint
    // the next value is empty again.
    expect(seen).toEqual(['', '一二三', '']);
  });

  it('stores "请补充需要记录的信息" for an answer without a completed event', async () => {
    const chat = await harness();
    // The fragment alone is not taken as an answer, so the fixed text is stored in its place.
    chat.ai.state.script = [delta('只有片段'), done];
    await chat.ask('记一笔');
    expect((await storedMessages(chat)).at(-1)).toEqual(['assistant', '请补充需要记录的信息']);
  });

  it('cuts an answer of more than 4000 code points to 4000, between grapheme clusters', async () => {
    const chat = await harness();
    // The emoji takes code points 4,000 and 4,001. A cut at exactly 4,000 would split it, so the
    // whole cluster is dropped and 3,999 letters remain.
    const long = `${'a'.repeat(3999)}👍🏽tail`;
    chat.ai.state.script = [completed(long), done];
    await chat.ask('长回答');
    expect((await storedMessages(chat)).at(-1)?.[1]).toBe('a'.repeat(3999));
  });

  it('sends the newest 24 messages of the current conversation and none of before its start', async () => {
    const chat = await harness({
      prepare: async (container) => {
        const repository = container.read(ledgerRepositoryProvider);
        const add = (index: number, at: string) =>
          repository.appendAiMessage(
            new AiChatMessage({
              id: `m${index}`,
              role: index % 2 === 0 ? 'user' : 'assistant',
              content: `消息${index}`,
              providerId: 'provider-test',
              createdAt: Instant.fromDate(new Date(at)),
              transactionId: null,
              transactionState: null,
            }),
          );
        // One hour before the conversation starts, so this message must be left out whatever the
        // limit of 24 allows.
        await add(0, '2024-03-05T03:00:00Z');
        for (let index = 1; index <= 30; index += 1) {
          // Messages 1 to 30 are one second apart, all after the start at 04:00:00. The seconds
          // are padded to two digits to keep the time valid.
          await add(index, `2024-03-05T04:00:${String(index).padStart(2, '0')}Z`);
        }
      },
    });
    // Puts the new question later than the thirty prepared messages.
    chat.clock.set('2024-03-05T04:01:00Z');
    chat.container
      .read(aiConversationSessionProvider(chat.ledgerId))
      .startNew(Instant.fromDate(new Date('2024-03-05T04:00:00Z')));
    await chat.ask('问题');
    const history = planBodies(chat)[0]?.history as { content: string }[];
    // Of messages 1 to 30 the newest 24 are 7 to 30, oldest first. The question just asked is not
    // part of the history.
    expect(history.map((entry) => entry.content)).toEqual(
      Array.from({ length: 24 }, (_, index) => `消息${index + 7}`),
    );
  });

  it('keeps the service message of an error event and stores nothing', async () => {
    const chat = await harness();
    chat.ai.state.script = [delta('部分'), { event: 'error', data: { message: '模型繁忙' } }, done];
    await chat.ask('问题');
    expect(await storedMessages(chat)).toEqual([['user', '问题']]);
    expect(chat.controller.state.notice).toBe('模型繁忙');
  });

  it('says the answer did not end when the stream is cut before done, and writes nothing', async () => {
    // The run has the permission for automatic creation, a proposal and a completed answer, so the
    // missing `done` is what keeps the transaction and the answer from being written.
    const chat = await harness({ permission: 'autoCreateTransactions' });
    chat.ai.state.script = [incomeProposal(), completed('帮你记一笔'), done];
    chat.ai.state.endNextStreamBeforeDone = true;
    await chat.ask('收到工资 8000 元');
    expect(chat.controller.state.notice).toBe('回复未完整结束，本次没有写入任何流水');
    expect(await storedMessages(chat)).toEqual([['user', '收到工资 8000 元']]);
    expect((await firstOf(chat.repository().watchTransactions())).length).toBe(0);
  });

  it('says the connection broke when the stream is reset', async () => {
    const chat = await harness();
    // A reset connection is told apart from a stream that merely ends early, as in the test
    // before, and has a notice of its own.
    chat.ai.state.cutNextStreamBeforeDone = true;
    await chat.ask('问题');
    expect(chat.controller.state.notice).toBe('连接中断，本次没有写入任何流水');
    expect(await storedMessages(chat)).toEqual([['user', '问题']]);
  });

  it('handles tool steps: a known step once, an unknown completion never, and the lead text moves above them', async () => {
    const chat = await harness({ wrap: gateEvents });
    chat.ai.state.script = [
      delta('先说一句'),
      { event: 'tool.started', data: { stepId: 's1', label: '读取' } },
      { event: 'tool.started', data: { stepId: 's1', label: '再次读取' } },
      { event: 'tool.completed', data: { stepId: 'zz', label: '未知' } },
      completed('好的'),
      done,
    ];
    // Four events are the delta, both starts of "s1" and the unknown completion. The repeated
    // start does not change the label, and "zz" neither adds a step nor completes one.
    gate.holdAfter(4);
    const sent = chat.controller.send('问');
    await gate.reached();
    expect(chat.controller.state).toMatchObject({
      streamLeadText: '先说一句',
      streamText: '',
      toolSteps: [{ stepId: 's1', label: '读取', completed: false }],
      toolStepsExpanded: true,
    });
    gate.release();
    await sent;
    await chat.idle();
  });

  it.each([
    [
      'signed out',
      async (chat: AiChatHarness) => chat.container.write(cloudSessionProvider, null),
      '登录已失效，请重新登录 Kesnar 账户',
    ],
    [
      'the daily limit',
      async (chat: AiChatHarness) => {
        chat.ai.state.dailyRunLimit = 0;
      },
      '今天的 AI 使用次数已用完，请明天再试',
    ],
    [
      'a plan that does not decode',
      async (chat: AiChatHarness) => {
        chat.ai.state.malformNextPlan = true;
      },
      'AI 返回的数据暂时无法处理，本次没有发送账本金额',
    ],
  ])('shows the plan failure text when %s, keeping the question', async (_name, arrange, text) => {
    const chat = await harness();
    // The failure is arranged only after the chat page is ready, so it strikes the plan request
    // and not the loading of the page. The question is stored before the plan is asked for and
    // therefore stays.
    await arrange(chat);
    await chat.ask('问题');
    expect(chat.controller.state.notice).toBe(text);
    expect(await storedMessages(chat)).toEqual([['user', '问题']]);
  });

  it('stops during the plan: the stop text, no later error, the question stays', async () => {
    const chat = await harness();
    chat.ai.failures.inject({ method: 'POST', path: '/v1/ai/runs' }, { kind: 'delay', milliseconds: 300 });
    const sent = chat.controller.send('问题');
    // The stop has to come while the plan is still delayed, so the test waits until a run is under
    // way.
    await waitUntil(() => chat.controller.state.generating);
    await chat.controller.stopGenerating();
    await sent;
    // Waits past the 300 ms delay, so that a late answer or error would have had its chance to
    // replace the stop notice.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(chat.controller.state.notice).toBe('已停止，本次没有写入任何流水');
    expect(await storedMessages(chat)).toEqual([['user', '问题']]);
  });
});

describe('the action history count', () => {
  it('counts 0, 2, 4 over exchanges about a pending proposal, stops at 8 and resets on a cancel word', async () => {
    const chat = await harness();
    chat.ai.state.script = [incomeProposal(), completed('要记这笔吗？'), done];
    const counts: number[] = [];
    for (let round = 0; round < 5; round += 1) {
      // Each round brings a proposal with a new id, so one is still pending when the next question
      // goes out.
      chat.ai.state.script = [incomeProposal(`op${round}`), completed('要记这笔吗？'), done];
      await chat.ask(`第${round}次`);
      counts.push(chat.controller.state.actionHistoryCount);
    }
    const sent = planBodies(chat).map((body) => body.actionHistoryCount);
    // The request carries the count from before its own exchange, and the state holds the count
    // after it. Each exchange adds two, so the fifth sends 8 and would reach 10, but stays at 8.
    expect(sent).toEqual([0, 2, 4, 6, 8]);
    expect(counts).toEqual([2, 4, 6, 8, 8]);
    chat.ai.state.script = [completed('好的，不记了'), done];
    // The question holds a cancel word and the answer brings no new proposal, so the count returns
    // to zero.
    await chat.ask('算了不记');
    expect(chat.controller.state.actionHistoryCount).toBe(0);
  });

  it('brings a pending proposal back with one more after a failed run, and resets without one', async () => {
    const chat = await harness();
    chat.ai.state.script = [incomeProposal(), completed('要记这笔吗？'), done];
    await chat.ask('收到工资');
    // The first run has used up this limit, so every later question in the test fails at the plan.
    chat.ai.state.dailyRunLimit = 1;
    await chat.ask('再问');
    expect(chat.controller.state.pendingOperation?.operationId).toBe('op-income');
    // The first exchange counted two; the failed one adds only one, giving 3.
    expect(chat.controller.state.actionHistoryCount).toBe(3);
    // With the proposal gone, the next failed run has nothing to bring back and the count falls to
    // zero.
    chat.controller.cancelPendingAction();
    await chat.ask('又问');
    expect(chat.controller.state.actionHistoryCount).toBe(0);
  });
});

/** A gate on the answer's events: after `holdAfter` handled events the rest wait for `release`. */
const gate = {
  seen: 0,
  holdAt: Number.POSITIVE_INFINITY,
  released: false,
  waiters: [] as (() => void)[],
  holdAfter(count: number) {
    gate.holdAt = count;
  },
  async reached() {
    // `holdAfter` must have been called before, since with the initial limit of infinity this
    // condition can never become true.
    await waitUntil(() => gate.seen >= gate.holdAt, `${gate.holdAt} events`);
  },
  release() {
    // Set before the waiters are woken, so that the events after them pass without stopping.
    // `splice(0)` empties the list while handing its waiters over, so none is resumed twice.
    gate.released = true;
    for (const resume of gate.waiters.splice(0)) resume();
  },
};

function gateEvents(environment: AiChatEnvironment): AiChatEnvironment {
  // The gate outlives a test, so counts and flags of the previous one are cleared here; otherwise
  // a released gate would never hold again.
  gate.seen = 0;
  gate.holdAt = Number.POSITIVE_INFINITY;
  gate.released = false;
  return {
    ...environment,
    // Wraps whatever client the environment gives at each call. Configuration and plan requests
    // pass straight through, and only the run's events are held.
    client: () => {
      const client = environment.client();
      return {
        getConfig: () => client.getConfig(),
        planContext: (args) => client.planContext(args),
        streamRun: (args) => ({
          async *[Symbol.asyncIterator]() {
            for await (const event of client.streamRun(args)) {
              yield event;
              // Counted after the yield, which returns only when the controller asks for the next
              // event. A count of 3 thus means three events fully handled, and the wait below
              // begins before the fourth is read from the service.
              gate.seen += 1;
              if (!gate.released && gate.seen >= gate.holdAt) {
                await new Promise<void>((resume) => gate.waiters.push(resume));
              }
            }
          },
        }),
      };
    },
  };
}

/*
 * Runs the life of an AI proposal from scripted service events to the ledger: a question is asked,
 * the controller's state takes up the proposal, and a confirm, cancel, resume, navigation or undo
 * follows. Most cases then read the repository back, since the stored transactions and operation
 * records show what really happened, while state and the fake ui show what the user would see. A
 * shared helper scripts the events and must set them before asking, because the answer is produced
 * from that script.
 */
import { describe, expect, it } from 'vitest';
import { type AiChatHarness, aiChatHarnesses, firstOf } from '../../../test/fake-ai/ai-chat-harness';
import type { ScriptedAiEvent } from '../../../test/fake-ai/fake-ai-state';
import { addAccount, settle } from '../../../test/providers/test-app-store';
import type { AiPermissionLevel } from '../../data/network/ai-permission-level';
import { overviewNavigationRequestProvider } from '../../providers/state-providers';
import type { AiChatEnvironment } from './ai-chat-environment';

const harness = aiChatHarnesses();

const done: ScriptedAiEvent = { event: 'done', data: {} };
const answer: ScriptedAiEvent = { event: 'assistant.completed', data: { content: '已整理记账建议' } };
/**
 * Each field left out falls back to a default in proposal, so an empty row is a complete salary
 * income.
 */
type Row = {
  kind?: string;
  amountCents?: number;
  categoryHint?: string;
  note?: string;
  accountKindHint?: string;
};
/**
 * Builds an operation event. The default amount of 800_000 cents is the 8000 yuan of the question
 * asked below, and two empty rows come out identical, which the duplicate case relies on.
 */
const proposal = (
  rows: Row[],
  extra: { operationId?: string; source?: string; verification?: string } = {},
): ScriptedAiEvent => ({
  event: 'operation.ready',
  data: {
    operationId: extra.operationId ?? 'op-1',
    type: 'createTransactions',
    source: extra.source ?? 'text',
    verification: extra.verification ?? 'notRequired',
    transactions: rows.map((row) => ({
      kind: row.kind ?? 'income',
      amountCents: row.amountCents ?? 800_000,
      occurredDate: '2024-03-05',
      categoryHint: row.categoryHint ?? '工资',
      ...(row.note === undefined ? {} : { note: row.note }),
      ...(row.accountKindHint === undefined ? {} : { accountKindHint: row.accountKindHint }),
    })),
  },
});

/**
 * Takes the first value the watch emits, which serves as a reading of the current rows.
 */
const transactions = (chat: AiChatHarness) => firstOf(chat.repository().watchTransactions());
const records = (chat: AiChatHarness) => firstOf(chat.repository().watchAiOperationRecords());

async function proposed(chat: AiChatHarness, events: ScriptedAiEvent[]): Promise<void> {
  chat.ai.state.script = [...events, answer, done];
  await chat.ask('收到项目尾款 8000 元，帮我记一笔');
  // Lets work that ask does not wait for finish before the case looks at the result.
  await settle();
}

describe('a proposal of one transaction', () => {
  it('is matched, confirmed at 04:00 UTC of its day, linked to its answer and undone', async () => {
    const chat = await harness();
    await proposed(chat, [proposal([{}])]);
    const state = chat.controller.state;
    expect(state.pendingAction?.amountCents).toBe(800_000);
    // The account is already matched here, so the card can be confirmed without a choice; the next
    // case adds an account and finds none preselected.
    expect(state.pendingAccountId).not.toBeNull();
    await chat.controller.applyPendingActionIfReady();
    const [written] = await transactions(chat);
    expect(written).toMatchObject({ kind: 'income', amountCents: 800_000, source: 'shortcut' });
    // The proposal carries only a date; 04:00 UTC is noon at UTC+8, so the row falls on 5 March
    // there.
    expect(written?.occurredAt.toIsoString()).toBe('2024-03-05T04:00:00.000Z');
    expect((await records(chat))[0]?.state).toBe('applied');
    const messages = await firstOf(chat.repository().watchAiMessages());
    // The answer is the last message, and confirming writes the new row's id into it in a step
    // separate from the write.
    expect(messages.at(-1)).toMatchObject({ transactionId: written?.id, transactionState: 'applied' });
    expect(chat.controller.state.pendingOperation).toBeNull();
    await chat.controller.undoOperation('op-1');
    expect(await transactions(chat)).toHaveLength(0);
    expect((await records(chat))[0]?.state).toBe('undone');
  });

  it('writes to the account the user chose', async () => {
    const chat = await harness({
      prepare: async (container) => {
        await addAccount(container);
      },
    });
    await proposed(chat, [proposal([{}])]);
    // With the added account no single one is picked, and confirming would do nothing until both
    // account and category are set.
    expect(chat.controller.state.pendingAccountId).toBeNull();
    const bank = chat.environment.ledgerData()?.accounts.find((account) => account.kind === 'bank');
    // The fake ui returns this value from its next selection, standing in for the user's tap.
    chat.ui.selectAnswer = bank?.id ?? null;
    const data = chat.environment.ledgerData();
    if (data === null) throw new Error('no ledger data');
    await chat.controller.chooseAccount(data, null);
    expect(chat.controller.state.pendingCategoryId).toBeNull();
    chat.ui.selectAnswer = data.categories.find((category) => category.name === '工资')?.id ?? null;
    await chat.controller.chooseCategory(data, null);
    await chat.controller.applyPendingActionIfReady();
    expect((await transactions(chat))[0]?.accountId).toBe(bank?.id);
  });

  it('refuses to undo a row edited since, and leaves it', async () => {
    const chat = await harness();
    await proposed(chat, [proposal([{}])]);
    await chat.controller.applyPendingActionIfReady();
    const [written] = await transactions(chat);
    if (written === undefined) throw new Error('nothing written');
    // Changes only the amount, from 800_000 to 700_000 cents, which is enough for the undo to be
    // refused.
    await chat.repository().updateTransaction({
      id: written.id,
      accountId: written.accountId,
      amountCents: 700_000,
      categoryId: written.categoryId,
      note: written.note,
      occurredAt: written.occurredAt,
    });
    await chat.controller.undoOperation('op-1');
    // This text comes from the repository's FormatError; another kind of error would show the
    // general failure message instead.
    expect(chat.ui.messages).toContain('流水已被修改，不能撤销本次写入');
    expect(await transactions(chat)).toHaveLength(1);
  });

  it('shows the rows as written when only linking the answer fails afterwards', async () => {
    const chat = await harness({
      wrap: (environment): AiChatEnvironment => ({
        ...environment,
        repository: () => {
          const repository = environment.repository();
          // Replaces a single method and passes the others through. They are bound to the real
          // repository so that their own use of this does not run through the proxy.
          return new Proxy(repository, {
            get: (target, name) => {
              if (name === 'updateAiMessageTransaction') {
                return async () => {
                  throw new Error('disk full');
                };
              }
              const value: unknown = Reflect.get(target, name);
              return typeof value === 'function' ? value.bind(target) : value;
            },
          });
        },
      }),
    });
    await proposed(chat, [proposal([{}])]);
    await chat.controller.applyPendingActionIfReady();
    // The failed link leaves no notice, because the rows and their record were already written
    // before it.
    expect(chat.controller.state.notice).toBeNull();
    expect(chat.controller.state.pendingOperation).toBeNull();
    expect((await records(chat))[0]?.state).toBe('applied');
    // Confirming the same proposal again writes nothing new.
    expect(await transactions(chat)).toHaveLength(1);
  });

  it('is cancelled with its text and marked dismissed', async () => {
    const chat = await harness();
    await proposed(chat, [proposal([{}])]);
    chat.controller.cancelPendingAction();
    // Cancelling returns at once and marks the record in the background, so the record can only be
    // read after settling.
    await settle();
    expect(chat.controller.state.notice).toBe('动作已取消，未写入任何流水');
    expect((await records(chat))[0]?.state).toBe('dismissed');
  });

  it('becomes a proposal of its own from a transaction event, and the last operation event wins', async () => {
    const chat = await harness();
    // This event has no operation around it; its actionId becomes the operationId of the proposal,
    // as the check after the question shows.
    chat.ai.state.script = [
      {
        event: 'transaction.ready',
        data: {
          actionId: 'act-9',
          kind: 'expense',
          amountCents: 1_200,
          occurredDate: '2024-03-05',
          categoryHint: '餐饮',
        },
      },
      answer,
      done,
    ];
    await chat.ask('午饭 12 元');
    expect(chat.controller.state.pendingOperation).toMatchObject({ operationId: 'act-9', source: 'text' });
    // Two operations arrive within one answer; the state keeps the later one.
    await proposed(chat, [
      proposal([{}], { operationId: 'first' }),
      proposal([{}, { amountCents: 5 }], { operationId: 'last' }),
    ]);
    expect(chat.controller.state.pendingOperation?.operationId).toBe('last');
    // The proposal pending when the question was sent is dismissed with the next answer.
    expect((await records(chat)).find((record) => record.id === 'act-9')?.state).toBe('dismissed');
  });
});

describe('the permission level', () => {
  it('stores the answer without its proposal under "只回答问题"', async () => {
    const chat = await harness({ permission: 'answerOnly' });
    await proposed(chat, [proposal([{}])]);
    // No record is stored either, so there is no card to resume later, yet the answer's text below
    // is kept.
    expect(await records(chat)).toHaveLength(0);
    expect(chat.controller.state.pendingOperation).toBeNull();
    expect((await firstOf(chat.repository().watchAiMessages())).at(-1)?.content).toBe('已整理记账建议');
  });

  // The columns are the rows, the changes to the proposal, the permission and the number of
  // transactions written without a tap. A 0 means the proposal was left waiting. The first two
  // entries differ only in the second amount: 800_000 and 100 are both written, while two equal
  // rows are not.
  it.each<[string, Row[], { source?: string; verification?: string }, AiPermissionLevel, number]>([
    ['two distinct rows under automatic writes', [{}, { amountCents: 100 }], {}, 'autoCreateTransactions', 2],
    ['two equal rows', [{}, {}], {}, 'autoCreateTransactions', 0],
    [
      'a picture that needs review',
      [{}],
      { source: 'image', verification: 'needsReview' },
      'autoCreateTransactions',
      0,
    ],
    ['a verified picture', [{}], { source: 'image', verification: 'verified' }, 'autoCreateTransactions', 1],
    ['an unmatched category', [{ categoryHint: '不存在' }], {}, 'autoCreateTransactions', 0],
    ['two distinct rows when asked first', [{}, { amountCents: 100 }], {}, 'askBeforeAction', 0],
  ])('writes at once with %s', async (_name, rows, extra, permission, count) => {
    const chat = await harness({ permission });
    await proposed(chat, [proposal(rows, extra)]);
    await settle();
    expect(await transactions(chat)).toHaveLength(count);
  });

  it('never writes a resumed proposal without a tap, and the batch confirm writes it', async () => {
    const chat = await harness();
    await proposed(chat, [proposal([{}, { amountCents: 100 }])]);
    // The proposal was made under a level that did not write it; the switch to automatic writes
    // comes before resuming, so only the resume path can hold the write back.
    await chat.repository().setLocalState('aiPermissionLevelV1', 'autoCreateTransactions');
    const [record] = await records(chat);
    if (record === undefined) throw new Error('no record');
    await chat.controller.resumeStoredOperation(record);
    // Each row is fully matched, which rules out a missing account or category as the reason
    // nothing is written.
    expect(chat.controller.state.resolvedTransactions.every((entry) => entry !== null)).toBe(true);
    expect(await transactions(chat)).toHaveLength(0);
    await chat.controller.applyPendingBatch();
    expect(await transactions(chat)).toHaveLength(2);
    expect(chat.controller.state.pendingOperation).toBeNull();
  });

  it('cannot resume a record whose payload does not decode', async () => {
    const chat = await harness();
    // The payload is valid JSON but an array, not an object, so decoding fails before any state is
    // set and the user sees one message.
    await chat.controller.resumeStoredOperation({ id: 'x', assistantMessageId: null, payloadJson: '[1]' });
    expect(chat.ui.messages).toEqual(['这张操作卡片已经无法继续，请重新告诉 AI']);
  });
});

describe('navigation proposals', () => {
  // Carries a page instead of transactions, so there is nothing to match or write, only a page to
  // open.
  const navigate = (pageId: string): ScriptedAiEvent => ({
    event: 'operation.ready',
    data: { operationId: 'nav-1', type: 'navigate', pageId, label: '打开页面' },
  });

  it('opens the overview tab and marks the proposal opened', async () => {
    const chat = await harness();
    await proposed(chat, [navigate('overview')]);
    // The overview is a tab, reached by raising a request counter; one more than before means
    // exactly one request and no pushed page.
    const before = chat.container.read(overviewNavigationRequestProvider);
    await chat.controller.openNavigation('overview');
    expect(chat.container.read(overviewNavigationRequestProvider)).toBe(before + 1);
    expect((await records(chat))[0]?.state).toBe('opened');
  });

  it('pushes the transactions page, and refuses a page outside the table', async () => {
    const chat = await harness();
    await proposed(chat, [navigate('transactions')]);
    await chat.controller.openNavigation('transactions');
    expect(chat.ui.openedPages).toEqual(['transactions']);
    // The page is checked against the fixed table first, so the list of opened pages stays as it
    // was.
    await chat.controller.openNavigation('secret-admin');
    expect(chat.ui.messages).toContain('这个入口暂时不能从 AI 打开');
    expect(chat.ui.openedPages).toEqual(['transactions']);
  });
});

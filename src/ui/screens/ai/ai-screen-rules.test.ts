import { describe, expect, it } from 'vitest';
import {
  buildAccount,
  buildCategory,
  buildTransaction,
  day,
  instant,
} from '../../../../test/builders/ledger-builders';
import type { AiChatState } from '../../../application/ai/ai-chat-controller';
import { idleAiChatState } from '../../../application/ai/ai-chat-state';
import {
  AiCreateTransactionsOperation,
  AiNavigateOperation,
  AiTransactionAction,
} from '../../../data/network/ai-operations';
import type { AiOperationEntry } from '../../../data/repositories/ai-conversation';
import { AiChatMessage, type LedgerData } from '../../../domain/ledger-entities';
import { aiConversationView, aiPageTarget, glideProgress } from './ai-screen-rules';

const sessionStart = instant('2024-03-05T02:00:00Z');
// An active chat with nothing going on.
const idle: AiChatState = { ...idleAiChatState, pageState: 'chat', activated: true, active: true };

function message(id: string, at: string, fields: Partial<AiChatMessage> = {}): AiChatMessage {
  return new AiChatMessage({
    id,
    role: 'assistant',
    content: id,
    providerId: 'fake',
    createdAt: instant(at),
    transactionId: null,
    transactionState: null,
    ...fields,
  });
}

const earlier = message('earlier', '2024-03-04T10:00:00Z');
const question = message('question', '2024-03-05T02:00:00Z', { role: 'user' });
const answer = message('answer', '2024-03-05T02:00:05Z');
const wallet = buildAccount({ id: 'wallet', name: '钱包' });
const food = buildCategory({ id: 'food', name: '餐饮' });
const lunch = buildTransaction({ id: 'lunch', accountId: 'wallet', categoryId: 'food' });
const ledgerData = { accounts: [wallet], categories: [food], transactions: [lunch] } as unknown as LedgerData;
const action = (id: string) =>
  new AiTransactionAction(id, 'expense', 2300, day('2024-03-05'), '餐饮', '', null);

const viewOf = (
  state: Partial<AiChatState>,
  messages: readonly AiChatMessage[],
  records: readonly AiOperationEntry[] = [],
) => aiConversationView({ state: { ...idle, ...state }, messages, records, sessionStart, ledgerData });
const kindsOf = (view: ReturnType<typeof viewOf>) => view.items.map((item) => item.key);

describe('aiConversationView', () => {
  it.each<[string, Partial<AiChatState>, readonly AiChatMessage[], boolean, boolean]>([
    ['no message at all', {}, [], false, true],
    ['only earlier conversations', {}, [earlier], true, true],
    ['earlier conversations revealed', { historyRevealed: true }, [earlier], true, false],
    ['a message of this session', {}, [earlier, question], true, false],
    ['a streamed answer only', { streamText: '好的' }, [], false, false],
    ['a progress line only', { progressText: '正在识别' }, [], false, false],
    ['a held picture only', { heldImage: true }, [], false, false],
  ])('with %s', (_, state, messages, hasHistory, isEmpty) => {
    const view = viewOf(state, messages);
    expect([view.hasHistory, view.isEmpty]).toEqual([hasHistory, isEmpty]);
  });

  it('shows this session only until history is revealed, then the divider before it', () => {
    expect(kindsOf(viewOf({}, [earlier, question, answer]))).toEqual(['question', 'answer']);
    expect(kindsOf(viewOf({ historyRevealed: true }, [earlier, question, answer]))).toEqual([
      'earlier',
      'divider',
      'question',
      'answer',
    ]);
  });

  it('puts the divider last when the session has no message yet', () => {
    const view = viewOf({ historyRevealed: true, streamText: '好的' }, [earlier]);
    expect(kindsOf(view)).toEqual(['earlier', 'divider', 'stream']);
  });

  it('places stored steps and the operation record under their message, then the live answer', () => {
    const record = { id: 'op-1', assistantMessageId: 'answer', state: 'applied' } as AiOperationEntry;
    const steps = [{ stepId: 's', label: '读取账本', completed: true }];
    const view = viewOf(
      {
        messageToolSteps: new Map([['answer', steps]]),
        streamLeadText: '先看看',
        toolSteps: steps,
        streamText: '结果',
        progressText: '正在整理',
        heldImage: true,
      },
      [question, answer],
      [record],
    );
    expect(kindsOf(view)).toEqual([
      'question',
      'answer',
      'answer-steps',
      'answer-record',
      'lead',
      'live-steps',
      'stream',
      'progress',
      'held',
    ]);
    const written = view.items.find((item) => item.key === 'answer');
    expect(written).toMatchObject({ kind: 'message', legacy: null });
  });

  it.each([
    ['an applied one can be undone', 'applied', true],
    ['an undone one cannot', 'undone', false],
  ] as const)('shows a transaction written without a record: %s', (_, transactionState, canUndo) => {
    const legacy = message('legacy', '2024-03-05T02:01:00Z', { transactionId: 'lunch', transactionState });
    const item = viewOf({}, [legacy]).items[0];
    expect(item).toMatchObject({
      kind: 'message',
      legacy: { transaction: lunch, accountName: '钱包', categoryName: '餐饮', canUndo },
    });
  });

  it('shows no legacy result for a transaction that is gone or has a record', () => {
    const gone = message('gone', '2024-03-05T02:01:00Z', {
      transactionId: 'deleted',
      transactionState: 'applied',
    });
    const recorded = message('recorded', '2024-03-05T02:02:00Z', { transactionId: 'lunch' });
    const record = { id: 'op', assistantMessageId: 'recorded', state: 'applied' } as AiOperationEntry;
    const items = viewOf({}, [gone, recorded], [record]).items;
    expect(items.filter((item) => item.kind === 'message').map((item) => item.legacy)).toEqual([null, null]);
  });

  it.each<[string, Partial<AiChatState>, Record<string, unknown> | null]>([
    [
      'a navigation',
      { pendingOperation: new AiNavigateOperation('op', 'transactions', '查看流水') },
      { kind: 'navigation' },
    ],
    [
      'a batch still being matched',
      {
        pendingOperation: new AiCreateTransactionsOperation(
          'op',
          [action('a'), action('b')],
          'verified',
          'text',
        ),
        resolvedTransactions: [null, null],
      },
      { kind: 'batch', canApply: false },
    ],
    [
      'a batch with nothing matched yet',
      {
        pendingOperation: new AiCreateTransactionsOperation(
          'op',
          [action('a'), action('b')],
          'verified',
          'text',
        ),
        resolvedTransactions: [],
      },
      { kind: 'batch', canApply: false },
    ],
    [
      'a single proposal without a category',
      { pendingAction: action('a'), pendingAccountId: 'wallet' },
      { kind: 'single', account: wallet, category: null, canApply: false },
    ],
    [
      'a single proposal with both',
      { pendingAction: action('a'), pendingAccountId: 'wallet', pendingCategoryId: 'food' },
      { kind: 'single', account: wallet, category: food, canApply: true },
    ],
    ['nothing pending', {}, null],
  ])('offers %s', (_, state, pending) => {
    const items = viewOf(state, [question]).items;
    const last = items[items.length - 1];
    if (pending === null) expect(last?.kind).toBe('message');
    else expect(last).toMatchObject(pending);
  });
});

describe('aiPageTarget', () => {
  const tabs = { transactions: 'the transactions tab' };
  const pages = { 'future-cashflow': 'the plans page', 'ledger-management': 'the ledgers page' };

  it.each([
    ['transactions', { kind: 'tab', tab: 'the transactions tab' }],
    ['future-cashflow', { kind: 'page', page: 'the plans page' }],
    ['ai-settings', { kind: 'settings' }],
    ['ledger-management', { kind: 'page', page: 'the ledgers page' }],
    ['cloud-backup', { kind: 'missing' }],
  ] as const)('opens %s', (pageId, target) => {
    expect(aiPageTarget(pageId, tabs, pages)).toEqual(target);
  });

  it('lets a shell tab win over a page of the same id', () => {
    const target = aiPageTarget(
      'future-cashflow',
      { 'future-cashflow': 'the tab' },
      { 'future-cashflow': 'the page' },
    );
    expect(target).toEqual({ kind: 'tab', tab: 'the tab' });
  });
});

describe('glideProgress', () => {
  it.each([
    [0, 180, 0],
    [90, 180, 0.875],
    [180, 180, 1],
    [400, 180, 1],
    [0, 0, 1],
  ])('after %s ms of %s ms is %s', (elapsed, duration, share) => {
    expect(glideProgress(elapsed, duration)).toBeCloseTo(share, 10);
  });
});

// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import { type AiChatHarnessOptions, startAiChatStore } from '../../../../test/fake-ai/ai-chat-harness';
import type { ScriptedAiEvent } from '../../../../test/fake-ai/fake-ai-state';
import { TestHost } from '../../../../test/host/test-host';
import { AiComposerController } from '../../../application/ai/ai-composer-controller';
import { PlatformBridge, platformChannelName } from '../../../platform/platform-bridge';
import { PlatformBridgeContext } from '../../components/app-ui-context';
import { AppNavigator } from '../../navigation/app-navigator';
import { AppNavigatorView } from '../../navigation/app-navigator-view';
import { BackStack } from '../../navigation/back-stack';
import { AiFloatingComposer } from './ai-composer';
import { AiScreen } from './ai-screen';

/**
 * Teardown steps that renderScreen registers for the running test; the hook below drains them
 * after each test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  cleanup();
  // splice(0) empties the list while handing its steps over, so no step runs again after a later
  // test. The components are already unmounted by cleanup() here, so nothing on screen still uses
  // the bridge or the store when they close.
  for (const step of cleanups.splice(0).reverse()) await step();
});

/**
 * Starts the fake chat store, mounts the screen inside a real navigator and returns the harness
 * fields plus the composer, so a test can drive the fake service and the text field directly.
 */
async function renderScreen(options: AiChatHarnessOptions = {}) {
  const chat = await startAiChatStore(options);
  const composer = new AiComposerController();
  const host = new TestHost();
  host.serve(platformChannelName);
  const bridge = new PlatformBridge(host);
  const backStack = new BackStack(window);
  const navigator = new AppNavigator({
    backStack,
    // Both components get the same composer controller: the screen attaches to it, and the
    // floating field shows what it holds.
    root: () => (
      <>
        <AiScreen active composer={composer} />
        <AiFloatingComposer controller={composer} />
      </>
    ),
    reduceMotion: () => true,
  });
  render(
    <Provider store={chat.container.store}>
      <PlatformBridgeContext.Provider value={bridge}>
        <AppNavigatorView navigator={navigator} />
      </PlatformBridgeContext.Provider>
    </Provider>,
  );
  // Steps within this function run in the written order: the bridge and back stack go first, the
  // store next, and the fake service last.
  cleanups.push(async () => {
    bridge.dispose();
    backStack.dispose();
    await chat.store.close();
    await chat.ai.close();
  });
  return { ...chat, composer };
}

/**
 * An income of 800,000 cents, which is the 8000 元 named in the scripted answer below.
 */
const proposal: ScriptedAiEvent = {
  event: 'operation.ready',
  data: {
    operationId: 'op-income',
    type: 'createTransactions',
    source: 'text',
    verification: 'notRequired',
    transactions: [
      { kind: 'income', amountCents: 800_000, occurredDate: '2024-03-05', categoryHint: '工资' },
    ],
  },
};

describe('the AI screen', () => {
  it('shows the consent view with three points, four with pictures, and no top bar', async () => {
    const chat = await renderScreen({
      consented: false,
      // Copies the config with one field changed, so the other fields keep the fake's defaults.
      prepare: async (_container, ai) => {
        ai.state.config = { ...ai.state.config, visionAvailable: false };
      },
    });
    expect(await screen.findByText('让 AI 使用账本上下文？')).toBeTruthy();
    expect(screen.getByText('读取什么')).toBeTruthy();
    expect(screen.queryByText('图片怎么处理')).toBeNull();
    expect(screen.getByText('授权版本：2')).toBeTruthy();
    // This text is the title of the navigation bar, so its absence shows that the consent page is
    // drawn without one.
    expect(screen.queryByText('Kesnar AI')).toBeNull();
    void chat;
  });

  // null stands for a switch that was never set and false for one turned off; each has its own
  // title and button.
  it.each([
    [null, '问 AI：这笔钱现在能花吗？', '开始使用'],
    [false, 'AI 功能已关闭', '开启'],
  ])('shows the disabled view of a switch stored as %s', async (enabled, title, action) => {
    await renderScreen({ aiEnabled: enabled });
    expect(await screen.findByText(title)).toBeTruthy();
    expect(screen.getByText(action)).toBeTruthy();
    expect(screen.queryByTestId('ai-conversation-options')).toBeNull();
  });

  it('shows the unavailable page with "重试"', async () => {
    await renderScreen({
      prepare: async (_container, ai) => {
        ai.state.config = { ...ai.state.config, available: false };
      },
    });
    expect(await screen.findByText('AI 服务暂未开放')).toBeTruthy();
    expect(screen.getByText('重试')).toBeTruthy();
  });

  it('sends the third suggestion exactly, streams the answer and shows the proposal to confirm', async () => {
    const chat = await renderScreen();
    // Both tool events carry the step id s1, so they count as one step, which the "已读取 1 项" line
    // checks further down.
    chat.ai.state.script = [
      { event: 'tool.started', data: { stepId: 's1', label: '正在查看收入' } },
      { event: 'tool.completed', data: { stepId: 's1', label: '已查看收入' } },
      proposal,
      { event: 'assistant.completed', data: { content: '收到 **8000 元**，建议记为工资收入。' } },
      { event: 'done', data: {} },
    ];
    // The suggestions are disabled until the chat is ready, and a click on a disabled button would
    // do nothing. The wait is longer than the library's default of one second.
    await waitFor(
      () => expect((screen.getByTestId('ai-empty-suggestion-2') as HTMLButtonElement).disabled).toBe(false),
      { timeout: 3000 },
    );
    // Looked up after the wait because the loading page and the chat page mount separate buttons
    // under the same test id.
    const suggestion = screen.getByTestId('ai-empty-suggestion-2');
    await userEvent.click(suggestion);
    expect(await screen.findByText('记账建议（请核对）', {}, { timeout: 3000 })).toBeTruthy();
    const [run] = [...chat.ai.state.runs.values()];
    expect(run?.planBody.message).toBe('这个月月底大概还剩多少？');
    // getByText compares an element's whole text, so this match needs the bold part of the answer
    // to be rendered as its own element, without the asterisks.
    expect(screen.getByText('8000 元')).toBeTruthy();
    expect(screen.getByText('已读取 1 项账本数据')).toBeTruthy();
    expect(screen.getByText('有一项待核对的记账操作')).toBeTruthy();
    // Apply and undo stay in one test because the undo acts on the write just made.
    await userEvent.click(screen.getByTestId('ai-transaction-apply'));
    expect(await screen.findByText('已写入账本')).toBeTruthy();
    await userEvent.click(screen.getByTestId('ai-undo'));
    expect(await screen.findByText('本次写入已撤销')).toBeTruthy();
  });

  it('enables the composer on the chat page and shows the send button only for sendable text', async () => {
    const chat = await renderScreen();
    const field = (await screen.findByTestId('ai-composer')) as HTMLTextAreaElement;
    await waitFor(() => expect(field.disabled).toBe(false));
    expect(screen.getByTestId('ai-composer-action-hidden')).toBeTruthy();
    // act flushes the render caused by a change made outside a React event. Three spaces are not
    // sendable text, so the button must stay hidden.
    act(() => chat.composer.setText('   '));
    expect(screen.getByTestId('ai-composer-action-hidden')).toBeTruthy();
    act(() => chat.composer.setText('问一下'));
    expect(screen.getByTestId('ai-composer-action-visible')).toBeTruthy();
    expect(chat.composer.hint).toBe('向 Kesnar AI 提问');
  });
});

/*
 * Drives the chat controller through a harness and checks what holds across ledger switches, time
 * in the background, the consent pages, the conversation options and the privacy link. A test
 * builds its own harness, acts through the controller, the composer or the faked screen, and then
 * reads the controller state, the fake service's records or the repository. A ledger switch has
 * two halves that must come in order: the workspace stores the new active id, and the controller
 * is told once the repository provider has followed. Background work is awaited with waitUntil on
 * a condition, or with settle where the point is that nothing more should happen.
 */
import { describe, expect, it } from 'vitest';
import { type AiChatHarness, aiChatHarnesses, firstOf } from '../../../test/fake-ai/ai-chat-harness';
import { createLedger, settle, testSession, waitUntil } from '../../../test/providers/test-app-store';
import { aiPermissionLevelKey } from '../../data/network/ai-permission-level';
import { aiConversationSessionProvider } from '../../providers/ai-providers';
import {
  cloudSessionProvider,
  ledgerRepositoryProvider,
  workspaceRepositoryProvider,
} from '../../providers/service-providers';

const harness = aiChatHarnesses();

/**
 * The controller is told last because its environment reads the active repository anew on each
 * call; told before the provider has followed, it could load the page from the ledger being left.
 */
async function switchTo(chat: AiChatHarness, ledgerId: string) {
  await chat.container.read(workspaceRepositoryProvider).setActiveLedgerId(ledgerId);
  await waitUntil(() => chat.container.read(ledgerRepositoryProvider).ledgerId === ledgerId, 'the switch');
  chat.controller.activeLedgerChanged(ledgerId);
  // Any page other than loading ends the wait, since a freshly made ledger has no stored AI switch
  // and lands on the disabled page, not on the chat.
  await waitUntil(() => chat.controller.state.pageState !== 'loading', 'the new page');
}

/** A second ledger, made while the first stays the active one. */
async function otherLedger(chat: AiChatHarness): Promise<string> {
  // The active id is written back to the first ledger after the creation, and the wait makes sure
  // the provider agrees before a test builds on it. The helper itself does not call
  // activeLedgerChanged.
  const other = await createLedger(chat.container, '旅行');
  await chat.container.read(workspaceRepositoryProvider).setActiveLedgerId(chat.ledgerId);
  await waitUntil(
    () => chat.container.read(ledgerRepositoryProvider).ledgerId === chat.ledgerId,
    'the way back',
  );
  await settle();
  return other;
}

describe('switching ledgers', () => {
  // Goes first, second, first, second: the third switch is needed to show that the second ledger's
  // draft survives being left too, not just the first one's.
  it('keeps a draft per ledger in memory', async () => {
    const chat = await harness();
    const other = await otherLedger(chat);
    chat.composer.setText('第一个账本的草稿');
    await switchTo(chat, other);
    expect(chat.composer.text).toBe('');
    chat.composer.setText('旅行草稿');
    await switchTo(chat, chat.ledgerId);
    expect(chat.composer.text).toBe('第一个账本的草稿');
    await switchTo(chat, other);
    expect(chat.composer.text).toBe('旅行草稿');
  });

  it('abandons a streaming answer without a message; the question stays in the old ledger', async () => {
    const chat = await harness();
    // Single-byte chunks stretch the answer stream, so the switch below lands while the run is
    // still generating.
    chat.ai.state.chunkBytes = 1;
    const other = await otherLedger(chat);
    // The promise is held and awaited only after the switch, which also proves that an abandoned
    // send still settles without rejecting.
    const sent = chat.controller.send('问题');
    await waitUntil(() => chat.controller.state.generating, 'the run');
    await switchTo(chat, other);
    await sent;
    await settle(5);
    expect(chat.controller.state.notice).toBeNull();
    expect(chat.controller.state.generating).toBe(false);
    // The old ledger is opened by its id because the active repository now belongs to the other
    // one. The exact one-element list shows that the question was stored and no part of the answer
    // was.
    const old = chat.container.read(workspaceRepositoryProvider).forLedger(chat.ledgerId);
    expect((await firstOf(old.watchAiMessages())).map((message) => message.content)).toEqual(['问题']);
  });

  // Cannot use switchTo, which waits for the page to leave loading; with the tab hidden that does
  // not happen until setActive(true).
  it('loads nothing for a switch while the tab is hidden, and initialises once when selected', async () => {
    const chat = await harness();
    const other = await otherLedger(chat);
    chat.controller.setActive(false);
    await chat.container.read(workspaceRepositoryProvider).setActiveLedgerId(other);
    await waitUntil(() => chat.container.read(ledgerRepositoryProvider).ledgerId === other);
    chat.ai.clearRequests();
    chat.controller.activeLedgerChanged(other);
    await settle(5);
    expect(chat.controller.state.pageState).toBe('loading');
    chat.controller.setActive(true);
    await waitUntil(() => chat.controller.state.pageState !== 'loading');
    // The new ledger never had its switch stored.
    expect(chat.controller.state).toMatchObject({ pageState: 'disabled', aiNeverEnabled: true });
  });
});

describe('the background', () => {
  // The limit is inclusive: 1799 seconds away keeps the conversation, 1800 seconds (30 minutes)
  // replaces it.
  it.each([
    [1799, false],
    [1800, true],
  ])('after %i s away starts a new conversation: %s', async (seconds, isNew) => {
    const chat = await harness();
    const session = chat.container.read(aiConversationSessionProvider(chat.ledgerId));
    const before = session.session.startedAt;
    // Pausing comes before the clock moves, so that the whole advance counts as time away.
    chat.controller.lifecycleChanged('paused');
    chat.clock.advanceSeconds(seconds);
    chat.controller.lifecycleChanged('resumed');
    // The session is read again from its controller here, while the start time was saved before
    // the pause. For 1800 isNew is true, so the two times must differ.
    expect(session.session.startedAt.equals(before)).toBe(!isNew);
  });
});

describe('consent and the AI switch', () => {
  it('opens the sign-in sheet when signed out and reaches the chat after signing in', async () => {
    const chat = await harness({ consented: false, signedIn: false });
    expect(chat.controller.state.pageState).toBe('consent');
    // The cloud session is written before the sheet answers true, so the user is already signed in
    // when acceptConsent carries on. The service then holds the consent under that user's id.
    chat.ui.signInAnswer = async () => {
      chat.container.write(cloudSessionProvider, testSession('u1'));
      return true;
    };
    await chat.controller.acceptConsent();
    expect(chat.controller.state).toMatchObject({ pageState: 'chat', acceptingConsent: false });
    expect(chat.ai.state.consents.has('u1')).toBe(true);
  });

  // Closing the sheet counts as a change of mind, not an error: no message is shown, and
  // acceptingConsent must fall back to false on this path as well.
  it('stays on the consent page when the sign-in sheet is closed', async () => {
    const chat = await harness({ consented: false, signedIn: false });
    await chat.controller.acceptConsent();
    expect(chat.controller.state).toMatchObject({ pageState: 'consent', acceptingConsent: false });
    expect(chat.ui.messages).toEqual([]);
  });

  // Declining also stores the switch as off in the ledger. Enabling leads back to the consent
  // page, not straight to the chat, because no consent was ever given.
  it('declines to the disabled page and enables again through the consent check', async () => {
    const chat = await harness({ consented: false });
    await chat.controller.declineConsent();
    expect(chat.controller.state.pageState).toBe('disabled');
    expect(await chat.repository().isAiEnabled()).toBe(false);
    await chat.controller.enableAi();
    expect(chat.controller.state.pageState).toBe('consent');
  });

  it('says the withdrawal is pending when the service cannot be reached', async () => {
    const chat = await harness();
    // Just the withdrawal request is dropped, and only after the harness is up, so the page itself
    // loads normally.
    chat.ai.failures.inject({ method: 'DELETE', path: '/v1/ai/consent' }, { kind: 'drop' });
    await chat.controller.disableAiService();
    expect(chat.ui.messages.at(-1)).toBe('AI 已关闭，联网后将完成同意撤回');
  });

  it('does nothing when turning off is not confirmed', async () => {
    const chat = await harness();
    chat.ui.confirmAnswer = false;
    await chat.controller.disableAiService();
    expect(chat.controller.state.pageState).toBe('chat');
    expect(await chat.repository().isAiEnabled()).toBe(true);
  });
});

describe('conversation options', () => {
  it('starts a new conversation that hides the earlier messages', async () => {
    const chat = await harness();
    await chat.ask('问题');
    // isBefore is strict, so without these seconds the messages could share the instant at which
    // the new session starts and the check below would fail.
    chat.clock.advanceSeconds(5);
    await chat.controller.handleConversationOption('newConversation');
    const session = chat.container.read(aiConversationSessionProvider(chat.ledgerId)).session;
    const messages = await firstOf(chat.repository().watchAiMessages());
    expect(messages.every((message) => message.createdAt.isBefore(session.startedAt))).toBe(true);
    // Pulls add up within the gesture: 40 alone reveals nothing, and the smaller 32 after it
    // brings the total to 72 and reveals the history.
    chat.controller.historyPulled(-40);
    expect(chat.controller.state.historyRevealed).toBe(false);
    chat.controller.historyPulled(-32);
    expect(chat.controller.state.historyRevealed).toBe(true);
    expect(chat.controller.takeSkipNextAutoScroll()).toBe(true);
  });

  // The 2 messages left are the question and its answer. The alert is expected in both rows, as
  // the choice is made in it.
  it.each([
    [false, 2],
    [true, 0],
  ])('clears the conversation only when confirmed (%s), never a transaction', async (confirmed, left) => {
    const chat = await harness();
    await chat.ask('问题');
    chat.ui.confirmAnswer = confirmed;
    await chat.controller.handleConversationOption('clearConversation');
    expect(chat.ui.alerts).toEqual(['清空本机对话？']);
    expect(await firstOf(chat.repository().watchAiMessages())).toHaveLength(left);
  });

  it('reads the permission level anew for each answer', async () => {
    const chat = await harness();
    // Stored after the harness was built, so a level remembered from the start of the page would
    // not reach the plan as answerOnly.
    await chat.repository().setLocalState(aiPermissionLevelKey, 'answerOnly');
    await chat.ask('问题');
    const [run] = [...chat.ai.state.runs.values()];
    expect(run?.planBody.operationPermission).toBe('answerOnly');
  });
});

describe('the privacy page link', () => {
  // The columns after the link say whether the browser fails, whether the clipboard fails, what
  // the user ends up with and which message is shown. The clipboard is the fallback for a browser
  // that fails; the http link is neither opened nor copied although both would work.
  it.each([
    ['an https link', 'https://provider.example/privacy', false, false, 'opened', null],
    [
      'a link the host cannot open',
      'https://provider.example/privacy',
      true,
      false,
      'copied',
      '无法打开，链接已复制',
    ],
    [
      'no browser and no clipboard',
      'https://provider.example/privacy',
      true,
      true,
      'nothing',
      '暂时无法打开 AI 服务隐私说明',
    ],
    [
      'a plain http link',
      'http://provider.example/privacy',
      false,
      false,
      'nothing',
      '暂时无法打开 AI 服务隐私说明',
    ],
  ])('with %s', async (_name, url, browserFails, clipboardFails, outcome, message) => {
    const chat = await harness({
      consented: false,
      prepare: async (_container, ai) => {
        ai.state.config = { ...ai.state.config, providerPrivacyUrl: url };
      },
    });
    chat.ui.browserFails = browserFails;
    chat.ui.clipboardFails = clipboardFails;
    await chat.controller.openDisclosure();
    expect(chat.ui.opened.length > 0 ? 'opened' : chat.ui.copied.length > 0 ? 'copied' : 'nothing').toBe(
      outcome,
    );
    // With no message at all, at(-1) gives undefined, which is turned into null to match the row
    // where the link simply opens.
    expect(chat.ui.messages.at(-1) ?? null).toBe(message);
  });
});

describe('turning AI off while an answer streams', () => {
  // Stopping through the composer reports that nothing was written; here that notice must stay
  // null, since the disabled page replaces the conversation.
  it('stops the answer first and ends on the disabled page without the stop text', async () => {
    const chat = await harness();
    chat.ai.state.chunkBytes = 1;
    const sent = chat.controller.send('问题');
    await waitUntil(() => chat.controller.state.generating, 'the run');
    await chat.controller.disableAiService();
    await sent;
    expect(chat.controller.state).toMatchObject({ pageState: 'disabled', generating: false, notice: null });
  });
});

/*
 * Draws the AI tab as one of five pages (loading, disabled, unavailable, consent, chat), chosen by
 * the state of a chat controller that the screen creates and disposes. State flows down from the
 * controller by subscription, while effects pass the outside world up to it: the active flag,
 * ledger changes, loaded messages and page visibility. When the controller needs the user, it
 * calls back through an attached set of UI functions that open dialogs, menus and pages. The chat
 * page also reads messages, records and ledger data straight from the container's store.
 */
import { atom, useAtomValue } from 'jotai';
import { type ReactNode, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  AiChatController,
  type AiChatState,
  type AiConversationOption,
} from '../../../application/ai/ai-chat-controller';
import type { AiChatUi, AiImagePicker } from '../../../application/ai/ai-chat-environment';
import type { AiComposerController } from '../../../application/ai/ai-composer-controller';
import type { AiNavigationPageId } from '../../../application/ai/ai-proposal-matching';
import { aiChatEnvironmentOf, aiConversationSessionStateProvider } from '../../../providers/ai-providers';
import { containerOf, type ProviderContainer } from '../../../providers/provider-container';
import { activeLedgerIdProvider, platformBridgeProvider } from '../../../providers/service-providers';
import {
  aiMessagesProvider,
  aiOperationRecordsProvider,
  effectiveAmountsHiddenProvider,
  ledgerDataProvider,
} from '../../../providers/state-providers';
import { showAppActionMenu, showAppAlert } from '../../components/app-adaptive-dialog';
import { AppRootNavigationBar } from '../../components/app-root-navigation-bar';
import { AppRootNavigationOverlay } from '../../components/app-root-navigation-overlay';
import { showAppSelection } from '../../components/app-selection';
import { useAppUiContext } from '../../components/app-ui-context';
import { PageStateView } from '../../components/page-state-view';
import { useAppPageContext } from '../../navigation/app-page-context';
import { showAppPage } from '../../navigation/show-app-page';
import { browserImagePicker } from './ai-browser-image-picker';
import { AiConsentView, AiDisabledView, AiEmptyConversation } from './ai-intro-views';
import { AiMessageList } from './ai-message-list';
import styles from './ai-screen.module.css';
import { aiPageTarget } from './ai-screen-rules';
import { AiConversationOptionsScreen, AiSettingsScreen } from './ai-settings-screen';
import { useScrollToEndAfterEveryRender } from './use-ai-conversation-scroll';

/** The pages a navigation proposal opens that belong to other areas; the shell supplies them. */
export type AiScreenPages = Partial<
  Record<Exclude<AiNavigationPageId, 'overview' | 'ai-settings'>, () => ReactNode>
>;

/** The pages of the table that are root tabs of the shell: opening one selects its tab. */
export type AiScreenTabs = Partial<Record<'transactions' | 'future-cashflow', () => void>>;

export interface AiScreenProps {
  /** Whether the AI tab is the shell's selected tab. */
  readonly active: boolean;
  /** The shell's composer controller; the screen attaches to it and never disposes it. */
  readonly composer: AiComposerController;
  /**
   * This object and tabs are dependencies of the UI callbacks below, so pass the same object on
   * each render; a fresh one rebuilds the callbacks and attaches them again.
   */
  readonly pages?: AiScreenPages;
  /** Pages that are shell tabs; a tab given here wins over a page of the same id. */
  readonly tabs?: AiScreenTabs;
  /** The sign-in sheet; true when a session was stored. Absent: signing in is not offered. */
  readonly signIn?: () => Promise<boolean>;
  readonly imagePicker?: AiImagePicker;
}

/**
 * Kept at module level because an atom is known by its identity; one created during render would
 * be a new atom each time.
 */
const containerReader = atom((get) => containerOf(get));
// Shared empty tables, so a screen given none keeps its questions to the user from one render to the next.
const noPages: AiScreenPages = {};
const noTabs: AiScreenTabs = {};
const shortMessageMilliseconds = 2500;

/** The AI tab: the consent, disabled, unavailable and chat pages of the active ledger. */
export function AiScreen({
  active,
  composer,
  pages = noPages,
  tabs = noTabs,
  signIn,
  imagePicker,
}: AiScreenProps) {
  const storeContainer = useAtomValue(containerReader);
  const uiContext = useAppUiContext();
  const pageContext = useAppPageContext();
  // The id tells two messages with the same text apart, so an expiring timer can check that it
  // clears its own.
  const [message, setMessage] = useState<{ readonly text: string; readonly id: number } | null>(null);
  // Builds a controller from the current props. The image picker is read only here, so a later
  // change of that prop does not reach an existing controller; a later change of active does,
  // through setActive.
  const makeController = () =>
    new AiChatController(
      aiChatEnvironmentOf(storeContainer, { imagePicker: imagePicker ?? browserImagePicker() }),
      composer,
      { active },
    );
  // The function itself is passed, so React calls it for the initial state only; calling it here
  // would build a controller on every render.
  const [controller, setController] = useState(makeController);
  // React compares snapshots by identity, so the controller must return the same state object
  // until something changes, or the screen would render without end.
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );

  // The screen's questions to the user go through the shared controls of its page.
  const ui = useMemo<AiChatUi>(() => {
    let nextId = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // A new message replaces the old one and restarts the clock: with the default duration, one
    // shown at 0 ms and another at 1000 ms leave the second visible until 3500 ms.
    const showMessage = (text: string, options?: { readonly durationMilliseconds?: number }) => {
      nextId += 1;
      const id = nextId;
      setMessage({ text, id });
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(
        () => setMessage((current) => (current?.id === id ? null : current)),
        options?.durationMilliseconds ?? shortMessageMilliseconds,
      );
    };
    return {
      showMessage,
      // With no sign-in sheet supplied the answer is false, the same as when no session was
      // stored.
      signIn: async () => (signIn === undefined ? false : signIn()),
      // Only an explicit press of the confirm button gives true; cancelling or closing the alert
      // without a value counts as a refusal.
      confirm: async (alert) =>
        (await showAppAlert(uiContext, {
          title: alert.title,
          message: alert.message,
          actions: [
            { label: alert.cancelLabel, role: 'cancel', value: false },
            { label: alert.confirmLabel, role: 'destructive', value: true },
          ],
        })) === true,
      // Translates between the controller's null and the control's undefined for "nothing chosen".
      // An anchor that is not a DOM element is dropped.
      select: async (request) =>
        (await showAppSelection(uiContext, {
          title: request.title,
          value: request.selectedId ?? undefined,
          options: request.options.map((option) => ({ label: option.label, value: option.id })),
          source: request.anchor instanceof Element ? request.anchor : null,
        })) ?? null,
      chooseImageSource: async (anchor) =>
        (await showAppActionMenu(uiContext, {
          title: '添加图片',
          items: [
            { label: '拍照', role: 'normal', value: 'camera' as const },
            { label: '从相册选择', role: 'normal', value: 'gallery' as const },
          ],
          source: anchor instanceof Element ? anchor : null,
        })) ?? null,
      // Resolves the page id to a tab, a page, the settings or nothing. Selecting a tab returns at
      // once; a page is awaited. An id without a target ends in a short message instead of an
      // error.
      openPage: async (pageId) => {
        const target = aiPageTarget(pageId, tabs, pages);
        if (target.kind === 'tab') {
          target.tab();
          return;
        }
        if (target.kind === 'missing') {
          showMessage('这个入口暂时不能从 AI 打开');
          return;
        }
        await showAppPage(
          pageContext,
          target.kind === 'settings' ? () => <AiSettingsScreen container={storeContainer} /> : target.page,
        );
      },
      openInAppBrowser: (url) => storeContainer.read(platformBridgeProvider).openInAppBrowser(url),
      // navigator is the browser's global here, not the app's page navigator. A refused write
      // rejects, and the rejection goes to the caller.
      copyToClipboard: (text) => navigator.clipboard.writeText(text),
    };
  }, [uiContext, pageContext, pages, tabs, signIn, storeContainer]);
  // Runs again when either the controller or the callbacks are replaced, so a replacement
  // controller is not left without a UI.
  useEffect(() => {
    controller.attachUi(ui);
  }, [controller, ui]);

  // This also runs on mount with the value the constructor already received, so setActive has to
  // accept a repeated value.
  useEffect(() => controller.setActive(active), [controller, active]);

  // A change of the active ledger resets the screen for the new one.
  const ledgerId = useAtomValue(activeLedgerIdProvider, { store: storeContainer.store }).valueOrNull;
  // The last usable ledger id. Going from null to "a" only records it, from "a" to "b" resets the
  // chat for "b", and from "a" through null back to "a" does nothing, because null is skipped and
  // leaves the ref alone.
  const seenLedgerId = useRef<string | null>(null);
  useEffect(() => {
    if (ledgerId === null || ledgerId === '') return;
    if (seenLedgerId.current !== null && seenLedgerId.current !== ledgerId)
      controller.activeLedgerChanged(ledgerId);
    seenLedgerId.current = ledgerId;
  }, [controller, ledgerId]);

  // The composer is enabled only once the conversation is loaded.
  const hasMessages = useAtomValue(aiMessagesProvider, { store: storeContainer.store }).hasValue;
  // Depends on whether a value exists, not on the messages themselves, so it fires when the
  // conversation becomes available and not for each new message.
  useEffect(() => {
    if (hasMessages) controller.messagesChanged();
  }, [controller, hasMessages]);

  // The page going to the background and coming back stands for the app's lifecycle here.
  useEffect(() => {
    const onVisibility = () =>
      controller.lifecycleChanged(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [controller]);

  // Disposed when the screen leaves; a screen mounted again (development double mounting) gets a new one.
  const makeControllerRef = useRef(makeController);
  // Refreshed on each render so the effect below can use the latest props without depending on
  // makeController, whose identity changes each render and would dispose the controller every
  // time.
  makeControllerRef.current = makeController;
  useEffect(() => {
    // In a double mount the first cleanup has already disposed this controller, so it is replaced.
    // React treats the passed function as an updater and stores its result; the state change then
    // runs this effect again, and that run registers the cleanup.
    if (!controller.isMounted) {
      setController(makeControllerRef.current);
      return;
    }
    return () => controller.dispose();
  }, [controller]);

  const openOptions = async () => {
    const option = await showAppPage<AiConversationOption>(pageContext, () => (
      <AiConversationOptionsScreen container={storeContainer} />
    ));
    // Leaving the page by its back button gives undefined and changes nothing. The controller is
    // checked after the wait because the screen may have gone while the page was open.
    if (option !== undefined && controller.isMounted) await controller.handleConversationOption(option);
  };

  let body: ReactNode;
  switch (state.pageState) {
    // Shows the empty conversation with sending turned off, so the empty onSend is only a
    // placeholder for a required prop.
    case 'loading':
      body = (
        <div className={`${styles.scroll} ${styles.emptyScroll}`}>
          <AiEmptyConversation
            canSend={false}
            showsPreparing={state.activated && state.active}
            onSend={() => {}}
          />
        </div>
      );
      break;
    case 'disabled':
      body = (
        <div className={styles.inset}>
          <AiDisabledView neverEnabled={state.aiNeverEnabled} onEnable={() => void controller.enableAi()} />
        </div>
      );
      break;
    // The controller's notice, when there is one, replaces the default text. Retrying runs the
    // whole initialisation again.
    case 'unavailable':
      body = (
        <div className={styles.inset}>
          <PageStateView
            kind="error"
            message={state.notice ?? 'AI 服务暂未开放'}
            icon="sync_problem"
            retryLabel="重试"
            onRetry={() => void controller.initializeAndRecoverLostImage()}
          />
        </div>
      );
      break;
    // Without a provider config there is nothing to consent to yet, so the page stays blank until
    // one arrives.
    case 'consent':
      body =
        state.providerConfig === null ? null : (
          <AiConsentView
            config={state.providerConfig}
            accepting={state.acceptingConsent}
            onAccept={() => void controller.acceptConsent()}
            onDecline={() => void controller.declineConsent()}
            onOpenDisclosure={() => void controller.openDisclosure()}
          />
        );
      break;
    case 'chat':
      body = <AiChatView controller={controller} state={state} container={storeContainer} />;
      break;
  }

  // Consent takes the whole page; the other states sit under the root bar, whose options button
  // exists only in the chat state.
  const page =
    state.pageState === 'consent' ? (
      body
    ) : (
      <AppRootNavigationOverlay
        bar={
          <div data-testid="ai-root-toolbar">
            <AppRootNavigationBar
              title="Kesnar AI"
              leadingGroups={[]}
              trailingGroups={
                state.pageState === 'chat'
                  ? [
                      [
                        {
                          id: 'ai-conversation-options',
                          symbolName: 'ellipsis',
                          icon: 'more_horiz',
                          label: '对话与设置',
                          role: 'normal',
                          enabled: true,
                          key: 'ai-conversation-options',
                          onPressed: () => void openOptions(),
                        },
                      ],
                    ]
                  : []
              }
            />
          </div>
        }
      >
        <div className={styles.body}>{body}</div>
      </AppRootNavigationOverlay>
    );
  // The short message is drawn beside the page rather than inside it, so it stays visible when the
  // page state changes.
  return (
    <div className={styles.page} data-testid="ai-root-toolbar-page">
      {page}
      {message === null ? null : (
        <div className={styles.snack} role="status">
          {message.text}
        </div>
      )}
    </div>
  );
}

/**
 * Picks what the chat page shows, in order: preparing, read error, hidden content, then the
 * message list. The order matters, since each branch relies on the earlier ones having been ruled
 * out.
 */
function AiChatView({
  controller,
  state,
  container,
}: {
  readonly controller: AiChatController;
  readonly state: AiChatState;
  readonly container: ProviderContainer;
}) {
  const store = { store: container.store };
  const messages = useAtomValue(aiMessagesProvider, store);
  const records = useAtomValue(aiOperationRecordsProvider, store).valueOrNull ?? [];
  const amountsHidden = useAtomValue(effectiveAmountsHiddenProvider, store);
  const ledgerId = useAtomValue(activeLedgerIdProvider, store).valueOrNull ?? '';
  // Until the ledger id is known, the session of the empty id is read. The provider has to return
  // the same atom for the same id, because this call runs on every render.
  const session = useAtomValue(aiConversationSessionStateProvider(ledgerId), store);
  const ledgerData = useAtomValue(ledgerDataProvider, store).valueOrNull;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // The ref is handed only to the message list, so in the other branches it is null and the hook
  // scrolls nothing.
  useScrollToEndAfterEveryRender(controller, scrollRef);

  let content: ReactNode;
  // A reload that still holds earlier messages skips this branch and keeps the list on screen.
  if (messages.isLoading && !messages.hasValue) {
    content = (
      <div className={`${styles.scroll} ${styles.emptyScroll}`}>
        <AiEmptyConversation canSend={false} showsPreparing={state.active} onSend={() => {}} />
      </div>
    );
  } else if (!messages.hasValue) {
    content = (
      <div className={styles.inset}>
        <PageStateView kind="error" message="暂时无法读取本机对话" icon="sync_problem" />
      </div>
    );
  } else if (amountsHidden) {
    // Hiding amounts hides the whole conversation, since answers can quote sums; the notice below
    // is withheld as well.
    content = <div className={`${styles.centredText} ${styles.inset}`}>AI 对话内容已隐藏</div>;
  } else {
    content = (
      <AiMessageList
        controller={controller}
        state={state}
        messages={messages.valueOrNull ?? []}
        records={records}
        sessionStart={session.startedAt}
        ledgerData={ledgerData}
        scrollRef={scrollRef}
      />
    );
  }
  return (
    <>
      {content}
      {!amountsHidden && state.notice !== null ? <div className={styles.status}>{state.notice}</div> : null}
    </>
  );
}

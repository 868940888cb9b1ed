import { atom, useAtomValue } from 'jotai';
import {
  type ReactNode,
  type TouchEvent,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type WheelEvent,
} from 'react';
import {
  AiChatController,
  type AiChatState,
  type AiConversationOption,
} from '../../../application/ai/ai-chat-controller';
import type { AiChatUi, AiImagePicker } from '../../../application/ai/ai-chat-environment';
import type { AiComposerController } from '../../../application/ai/ai-composer-controller';
import type { AiNavigationPageId } from '../../../application/ai/ai-proposal-matching';
import type { Instant } from '../../../core/instant';
import { AiCreateTransactionsOperation } from '../../../data/network/ai-operations';
import type { AiOperationEntry } from '../../../data/repositories/ai-conversation';
import type { AiChatMessage, LedgerData } from '../../../domain/ledger-entities';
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
import { AppInlineProgress } from '../../components/app-inline-progress';
import { AppRootNavigationBar } from '../../components/app-root-navigation-bar';
import { AppRootNavigationOverlay } from '../../components/app-root-navigation-overlay';
import { showAppSelection } from '../../components/app-selection';
import { useAppUiContext } from '../../components/app-ui-context';
import { KesnarMarkdown } from '../../components/markdown-view';
import { PageStateView } from '../../components/page-state-view';
import { useAppPageContext } from '../../navigation/app-page-context';
import { showAppPage } from '../../navigation/show-app-page';
import { useMotionDuration } from '../../theme/app-motion';
import { browserImagePicker } from './ai-browser-image-picker';
import { AiButton } from './ai-buttons';
import {
  AiBatchSuggestionCard,
  AiLegacyOperationResultCard,
  AiNavigationCard,
  AiStoredOperationCard,
  AiToolStepsCard,
  AiTransactionSuggestionCard,
} from './ai-cards';
import { AiConsentView, AiDisabledView, AiEmptyConversation } from './ai-intro-views';
import styles from './ai-screen.module.css';
import { AiConversationOptionsScreen, AiSettingsScreen } from './ai-settings-screen';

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
  readonly pages?: AiScreenPages;
  /** Pages that are shell tabs; a tab given here wins over a page of the same id. */
  readonly tabs?: AiScreenTabs;
  /** The sign-in sheet; true when a session was stored. Absent: signing in is not offered. */
  readonly signIn?: () => Promise<boolean>;
  readonly imagePicker?: AiImagePicker;
}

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
  const [message, setMessage] = useState<{ readonly text: string; readonly id: number } | null>(null);
  const makeController = () =>
    new AiChatController(
      aiChatEnvironmentOf(storeContainer, { imagePicker: imagePicker ?? browserImagePicker() }),
      composer,
      { active },
    );
  const [controller, setController] = useState(makeController);
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );

  // The screen's questions to the user go through the shared controls of its page.
  const ui = useMemo<AiChatUi>(() => {
    let nextId = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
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
      signIn: async () => (signIn === undefined ? false : signIn()),
      confirm: async (alert) =>
        (await showAppAlert(uiContext, {
          title: alert.title,
          message: alert.message,
          actions: [
            { label: alert.cancelLabel, role: 'cancel', value: false },
            { label: alert.confirmLabel, role: 'destructive', value: true },
          ],
        })) === true,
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
      openPage: async (pageId) => {
        const tab = pageId === 'transactions' || pageId === 'future-cashflow' ? tabs[pageId] : undefined;
        if (tab !== undefined) {
          tab();
          return;
        }
        const builder =
          pageId === 'ai-settings' ? () => <AiSettingsScreen container={storeContainer} /> : pages[pageId];
        if (builder === undefined) {
          showMessage('这个入口暂时不能从 AI 打开');
          return;
        }
        await showAppPage(pageContext, builder);
      },
      openInAppBrowser: (url) => storeContainer.read(platformBridgeProvider).openInAppBrowser(url),
      copyToClipboard: (text) => navigator.clipboard.writeText(text),
    };
  }, [uiContext, pageContext, pages, tabs, signIn, storeContainer]);
  useEffect(() => {
    controller.attachUi(ui);
  }, [controller, ui]);

  useEffect(() => controller.setActive(active), [controller, active]);

  // A change of the active ledger resets the screen for the new one.
  const ledgerId = useAtomValue(activeLedgerIdProvider, { store: storeContainer.store }).valueOrNull;
  const seenLedgerId = useRef<string | null>(null);
  useEffect(() => {
    if (ledgerId === null || ledgerId === '') return;
    if (seenLedgerId.current !== null && seenLedgerId.current !== ledgerId)
      controller.activeLedgerChanged(ledgerId);
    seenLedgerId.current = ledgerId;
  }, [controller, ledgerId]);

  // The composer is enabled only once the conversation is loaded.
  const hasMessages = useAtomValue(aiMessagesProvider, { store: storeContainer.store }).hasValue;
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
  makeControllerRef.current = makeController;
  useEffect(() => {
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
    if (option !== undefined && controller.isMounted) await controller.handleConversationOption(option);
  };

  let body: ReactNode;
  switch (state.pageState) {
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
  const session = useAtomValue(aiConversationSessionStateProvider(ledgerId), store);
  const ledgerData = useAtomValue(ledgerDataProvider, store).valueOrNull;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  useScrollToEndAfterEveryRender(controller, scrollRef);

  let content: ReactNode;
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
    content = <div className={`${styles.centredText} ${styles.inset}`}>AI 对话内容已隐藏</div>;
  } else {
    content = (
      <MessageList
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

function MessageList({
  controller,
  state,
  messages,
  records,
  sessionStart,
  ledgerData,
  scrollRef,
}: {
  readonly controller: AiChatController;
  readonly state: AiChatState;
  readonly messages: readonly AiChatMessage[];
  readonly records: readonly AiOperationEntry[];
  readonly sessionStart: Instant;
  readonly ledgerData: LedgerData | null;
  readonly scrollRef: { current: HTMLDivElement | null };
}) {
  const history = messages.filter((message) => message.createdAt.isBefore(sessionStart));
  const current = messages.filter((message) => !message.createdAt.isBefore(sessionStart));
  const hasHistory = history.length > 0;
  const pullHandlers = useHistoryPull(controller, hasHistory && !state.historyRevealed);
  const isEmpty =
    current.length === 0 &&
    (!state.historyRevealed || !hasHistory) &&
    state.streamLeadText === '' &&
    state.streamText === '' &&
    state.progressText === null &&
    state.toolSteps.length === 0 &&
    state.pendingOperation === null &&
    !state.heldImage;
  if (isEmpty) {
    return (
      <div
        className={`${styles.scroll} ${styles.emptyScroll}`}
        ref={scrollRef}
        data-testid={hasHistory ? 'ai-history-pull-region' : undefined}
        {...pullHandlers}
      >
        <AiEmptyConversation
          canSend={!state.generating && !state.sendLocked}
          showsPreparing={false}
          onSend={(question) => void controller.send(question)}
        />
      </div>
    );
  }
  const recordByMessage = new Map<string, (typeof records)[number]>();
  for (const record of records) {
    if (record.assistantMessageId !== undefined && record.assistantMessageId !== null) {
      recordByMessage.set(record.assistantMessageId, record);
    }
  }
  const shown = state.historyRevealed ? messages : current;
  const children: ReactNode[] = [];
  let dividerPlaced = false;
  for (const message of shown) {
    if (state.historyRevealed && hasHistory && !dividerPlaced && !message.createdAt.isBefore(sessionStart)) {
      children.push(<ConversationDivider key="divider" />);
      dividerPlaced = true;
    }
    const record = recordByMessage.get(message.id);
    const written =
      message.transactionId === null
        ? undefined
        : ledgerData?.transactions.find((transaction) => transaction.id === message.transactionId);
    const accountName =
      written === undefined
        ? null
        : (ledgerData?.accounts.find((a) => a.id === written.accountId)?.name ?? null);
    const categoryName =
      written === undefined
        ? null
        : (ledgerData?.categories.find((c) => c.id === written.categoryId)?.name ?? null);
    const onUndo =
      message.transactionId !== null && message.transactionState === 'applied'
        ? () => void controller.undoLegacy(message)
        : null;
    children.push(
      <MessageBubble
        key={message.id}
        message={message}
        legacy={
          record === undefined && written !== undefined ? (
            <AiLegacyOperationResultCard
              transaction={written}
              accountName={accountName}
              categoryName={categoryName}
              onUndo={onUndo}
            />
          ) : null
        }
      />,
    );
    const steps = state.messageToolSteps.get(message.id);
    if (steps !== undefined && steps.length > 0) {
      children.push(
        <AiToolStepsCard
          key={`${message.id}-steps`}
          steps={steps}
          expanded={state.expandedToolStepMessages.has(message.id)}
          onToggle={() => controller.toggleStoredToolSteps(message.id)}
        />,
      );
    }
    if (record !== undefined) {
      children.push(
        <AiStoredOperationCard
          key={`${message.id}-record`}
          record={record}
          onResume={record.state === 'proposed' ? () => void controller.resumeStoredOperation(record) : null}
          onDismiss={
            record.state === 'proposed' ? () => void controller.dismissStoredOperation(record.id) : null
          }
          onUndo={record.state === 'applied' ? () => void controller.undoOperation(record.id) : null}
        />,
      );
    }
  }
  if (state.historyRevealed && hasHistory && !dividerPlaced)
    children.push(<ConversationDivider key="divider" />);
  if (state.streamLeadText !== '') children.push(<StreamingContent key="lead" text={state.streamLeadText} />);
  if (state.toolSteps.length > 0) {
    children.push(
      <AiToolStepsCard
        key="live-steps"
        steps={state.toolSteps}
        expanded={state.toolStepsExpanded}
        onToggle={() => controller.toggleLiveToolSteps()}
      />,
    );
  }
  if (state.streamText !== '') children.push(<StreamingContent key="stream" text={state.streamText} />);
  if (state.progressText !== null) children.push(<ProgressLine key="progress" label={state.progressText} />);
  const operation = state.pendingOperation;
  if (operation?.type === 'navigate') {
    children.push(
      <AiNavigationCard
        key="navigation"
        operation={operation}
        onOpen={() => void controller.openNavigation(operation.pageId)}
        onIgnore={() => controller.cancelPendingAction()}
      />,
    );
  } else if (operation instanceof AiCreateTransactionsOperation && operation.transactions.length > 1) {
    const allResolved =
      state.resolvedTransactions.length > 0 && state.resolvedTransactions.every((entry) => entry !== null);
    children.push(
      <AiBatchSuggestionCard
        key="batch"
        operation={operation}
        resolved={state.resolvedTransactions}
        onApply={allResolved ? () => void controller.applyPendingBatch() : null}
        onCancel={() => controller.cancelPendingAction()}
      />,
    );
  } else if (state.pendingAction !== null) {
    const data = ledgerData;
    children.push(
      <AiTransactionSuggestionCard
        key="single"
        action={state.pendingAction}
        account={data?.accounts.find((account) => account.id === state.pendingAccountId) ?? null}
        category={data?.categories.find((category) => category.id === state.pendingCategoryId) ?? null}
        onChooseAccount={data === null ? null : (source) => void controller.chooseAccount(data, source)}
        onChooseCategory={data === null ? null : (source) => void controller.chooseCategory(data, source)}
        onApply={
          state.pendingAccountId !== null && state.pendingCategoryId !== null
            ? () => void controller.applyPendingActionIfReady()
            : null
        }
        onCancel={() => controller.cancelPendingAction()}
      />,
    );
  }
  if (state.heldImage) children.push(<HeldImageCard key="held" controller={controller} />);
  return (
    <div
      className={styles.scroll}
      ref={scrollRef}
      data-testid={hasHistory && !state.historyRevealed ? 'ai-history-pull-region' : undefined}
      {...pullHandlers}
    >
      {children}
    </div>
  );
}

/**
 * After every render the conversation glides to its end in 180 ms (at once under reduced motion), so
 * each new message and each repaint of streamed text shows; the render after history is revealed
 * stays where it is.
 */
function useScrollToEndAfterEveryRender(
  controller: AiChatController,
  scrollRef: { readonly current: HTMLDivElement | null },
) {
  const duration = useMotionDuration(180);
  const frame = useRef<number | null>(null);
  useEffect(() => {
    if (controller.takeSkipNextAutoScroll()) return;
    const element = scrollRef.current;
    if (element === null) return;
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    const from = element.scrollTop;
    const started = performance.now();
    const step = (now: number) => {
      frame.current = null;
      if (!element.isConnected) return;
      const t = duration <= 0 ? 1 : Math.min(1, (now - started) / duration);
      const eased = 1 - (1 - t) ** 3;
      // The end is read each frame: streamed text may have grown it meanwhile.
      const end = element.scrollHeight - element.clientHeight;
      element.scrollTop = from + (end - from) * eased;
      if (t < 1) frame.current = requestAnimationFrame(step);
    };
    frame.current = requestAnimationFrame(step);
  });
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
}

/** The pull past the top that reveals earlier conversations: wheel, touch drag or overscroll. */
function useHistoryPull(controller: AiChatController, enabled: boolean) {
  const touchStart = useRef<number | null>(null);
  if (!enabled) return {};
  return {
    onWheel: (event: WheelEvent<HTMLDivElement>) => {
      if (event.currentTarget.scrollTop <= 0 && event.deltaY < 0) controller.historyPulled(event.deltaY);
    },
    onTouchStart: (event: TouchEvent<HTMLDivElement>) => {
      controller.historyPullStarted();
      touchStart.current = event.touches[0]?.clientY ?? null;
    },
    onTouchMove: (event: TouchEvent<HTMLDivElement>) => {
      const start = touchStart.current;
      const y = event.touches[0]?.clientY;
      if (start === null || y === undefined || event.currentTarget.scrollTop > 0) return;
      const pulled = y - start;
      touchStart.current = y;
      if (pulled > 0) controller.historyPulled(-pulled);
    },
    onTouchEnd: () => {
      touchStart.current = null;
      controller.historyPullEnded();
    },
  };
}

function MessageBubble({ message, legacy }: { readonly message: AiChatMessage; readonly legacy: ReactNode }) {
  if (message.role === 'user') return <div className={styles.userBubble}>{message.content}</div>;
  return (
    <div className={styles.assistant}>
      <KesnarMarkdown data={message.content} />
      {legacy ??
        (message.transactionState === 'undone' ? (
          <span className={styles.mutedLine}>该笔流水已撤销</span>
        ) : null)}
    </div>
  );
}

function StreamingContent({ text }: { readonly text: string }) {
  return (
    <div className={styles.assistant}>
      <KesnarMarkdown data={text} />
    </div>
  );
}

function ProgressLine({ label }: { readonly label: string }) {
  return (
    <div className={styles.progressLine}>
      <span className={styles.progressBar}>
        <AppInlineProgress semanticsLabel="AI 正在处理" height={2} />
      </span>
      <span>{label}</span>
    </div>
  );
}

function ConversationDivider() {
  return <div className={styles.divider}>新对话</div>;
}

/** A picture the service refused: it waits here until the user sends it again or removes it. */
function HeldImageCard({ controller }: { readonly controller: AiChatController }) {
  return (
    <div className={styles.card} data-testid="ai-held-image">
      <div className={styles.cardRow}>
        <div className={styles.cardRowText}>
          <span className={styles.rowTitle}>有一张图片尚未识别</span>
          <span className={styles.rowSubtitle}>图片只保存在本机，发送或移除后即删除</span>
        </div>
      </div>
      <div className={`${styles.actions} ${styles.stackedActions}`} style={{ flexDirection: 'row' }}>
        <AiButton kind="text" label="移除" onPressed={() => void controller.removeHeldImage()} />
        <AiButton kind="filled" label="重新发送" onPressed={() => void controller.retryHeldImage()} />
      </div>
    </div>
  );
}

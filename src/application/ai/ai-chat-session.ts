import { FormatError } from '../../core/errors';
import { CloudAuthenticationRequired } from '../cloud/cloud-authentication-required';
import type { AiChatEnvironment } from './ai-chat-environment';
import type { AiChatPictures } from './ai-chat-pictures';
import type { AiChatRun } from './ai-chat-run';
import {
  type AiChatStore,
  type AiConversationOption,
  clearedLiveAnswer,
  clearedPending,
} from './ai-chat-state';

/** How far past the top edge the conversation is pulled before earlier messages show. */
const historyPullPixels = 72;

/**
 * The AI page's life: which page it shows (loading, disabled, unavailable, consent, chat), its
 * start when the tab is first shown, the switch of ledger, the app going away and back, the
 * consent and the AI switch, the conversation's options and the reveal of earlier messages.
 */
export class AiChatSession {
  private readonly environment: AiChatEnvironment;
  private initializationDeferred = false;
  private composerLedgerId: string | null = null;
  private readonly composerDrafts = new Map<string, string>();
  private historyPullDistance = 0;
  private skipNextAutoScroll = false;

  constructor(
    private readonly store: AiChatStore,
    private readonly run: AiChatRun,
    private readonly pictures: AiChatPictures,
  ) {
    this.environment = store.environment;
  }

  /** Whether the next scroll-to-end after a build is skipped (once, after history was revealed). */
  takeSkipNextAutoScroll(): boolean {
    const skip = this.skipNextAutoScroll;
    this.skipNextAutoScroll = false;
    return skip;
  }

  // ---- Initialisation ----

  /** Loads what the page needs; true only when the chat page was reached. */
  async initialize(): Promise<boolean> {
    const store = this.store;
    store.initializationGeneration += 1;
    const generation = store.initializationGeneration;
    store.setState({ pageState: 'loading', notice: null, aiNeverEnabled: false });
    let ledgerId: string | null = null;
    try {
      ledgerId = this.environment.activeLedgerId();
      if (ledgerId === null) ledgerId = await this.environment.nextActiveLedgerId();
      if (ledgerId === null) return false;
      if (!store.isInitializationCurrent(generation, ledgerId)) return false;
      this.switchComposerLedger(ledgerId);
      await this.environment.repository().pruneAiMessages();
      if (!store.isInitializationCurrent(generation, ledgerId)) return false;
      const isEnabled = await this.environment.aiEnabled();
      if (!store.isInitializationCurrent(generation, ledgerId)) return false;
      if (!isEnabled) {
        const stored = await this.environment.repository().getLocalState('aiEnabledV1');
        if (store.isInitializationCurrent(generation, ledgerId)) {
          store.setState({ aiNeverEnabled: stored === null, pageState: 'disabled' });
        }
        return false;
      }
      const config = await this.environment.client().getConfig();
      if (!store.isInitializationCurrent(generation, ledgerId)) return false;
      store.setQuietly({ providerConfig: config });
      if (!config.available) {
        store.setState({ pageState: 'unavailable' });
        return false;
      }
      const hasConsent = await this.environment.consent().hasValidConsent(config);
      if (!store.isInitializationCurrent(generation, ledgerId)) return false;
      if (hasConsent) {
        await this.environment.firstMessages();
        if (!store.isInitializationCurrent(generation, ledgerId)) return false;
      }
      store.setState({ pageState: hasConsent ? 'chat' : 'consent' });
      return hasConsent;
    } catch {
      if (store.isDisposed || store.initializationGeneration !== generation) return false;
      if (ledgerId !== null && this.environment.activeLedgerId() !== ledgerId) return false;
      store.setState({ pageState: 'unavailable', notice: 'AI 暂时不可用，请稍后重试' });
      return false;
    }
  }

  /** The unavailable page's "重试", and every start of the page; deferred while the tab is hidden. */
  async initializeAndRecoverLostImage(): Promise<void> {
    if (!this.store.state.active) {
      this.initializationDeferred = true;
      return;
    }
    if (await this.initialize()) await this.pictures.recoverLostImage();
  }

  // ---- Lifecycle ----

  activateOnce(): void {
    if (this.store.state.activated) return;
    this.initializationDeferred = false;
    this.store.setQuietly({ activated: true });
    queueMicrotask(() => {
      if (!this.store.isDisposed) void this.initializeAndRecoverLostImage();
    });
  }

  /** The shell selected or left the AI tab. */
  setActive(active: boolean): void {
    const wasActive = this.store.state.active;
    if (wasActive === active) return;
    this.store.setState({ active });
    if (wasActive && !active) {
      this.pictures.invalidate();
      return;
    }
    if (!this.store.state.activated) {
      this.activateOnce();
      this.store.rebuild();
    } else if (this.initializationDeferred) {
      this.initializationDeferred = false;
      void this.initializeAndRecoverLostImage();
    } else {
      void this.pictures.recoverLostImage();
    }
  }

  /**
   * The active ledger changed (seen while the screen builds): the running answer, a pick and a
   * recovery are abandoned at once, and the screen is reset for the new ledger right after.
   */
  activeLedgerChanged(ledgerId: string): void {
    this.store.initializationGeneration += 1;
    this.run.abandon();
    this.pictures.invalidate();
    queueMicrotask(() => {
      if (!this.store.isDisposed) void this.handleActiveLedgerChanged(ledgerId);
    });
  }

  private async handleActiveLedgerChanged(ledgerId: string): Promise<void> {
    const store = this.store;
    if (store.isDisposed || this.environment.activeLedgerId() !== ledgerId) return;
    store.sendLock = null;
    this.switchComposerLedger(ledgerId);
    this.historyPullDistance = 0;
    store.setQuietly({ providerConfig: null });
    store.setState({
      pageState: 'loading',
      ...clearedLiveAnswer,
      toolStepsExpanded: true,
      notice: null,
      ...clearedPending,
      actionHistoryCount: 0,
      historyRevealed: false,
      heldImage: false,
    });
    if (store.state.activated && store.state.active) {
      this.initializationDeferred = false;
      await this.initializeAndRecoverLostImage();
    } else {
      this.initializationDeferred = true;
    }
  }

  /** Each ledger keeps its own unsent draft. */
  private switchComposerLedger(ledgerId: string): void {
    const composer = this.store.composer;
    if (this.composerLedgerId === ledgerId) return;
    if (this.composerLedgerId !== null) this.composerDrafts.set(this.composerLedgerId, composer.text);
    this.composerLedgerId = ledgerId;
    const draft = this.composerDrafts.get(ledgerId) ?? '';
    if (composer.text !== draft) composer.setText(draft);
  }

  /** The app went to the background or came back. */
  lifecycleChanged(state: 'resumed' | 'inactive' | 'paused' | 'detached' | 'hidden'): void {
    if (!this.store.state.activated) return;
    const ledgerId = this.environment.activeLedgerId();
    if (ledgerId === null) return;
    const session = this.environment.sessionController(ledgerId);
    const now = this.environment.clock.nowUtc();
    if (state === 'paused' || state === 'inactive' || state === 'detached') {
      session.background(now);
      return;
    }
    if (state !== 'resumed') return;
    if (session.foreground(now) && !this.store.isDisposed) {
      this.historyPullDistance = 0;
      this.store.setState({ historyRevealed: false });
    }
    if (this.store.state.active && this.pictures.hasKeptPicture) void this.pictures.recoverLostImage();
  }

  dispose(): void {
    if (this.store.isDisposed) return;
    this.store.initializationGeneration += 1;
    this.pictures.invalidate();
    this.run.abandon();
    this.store.composer.detach();
    this.store.dispose();
  }

  // ---- Consent and the AI switch ----

  async acceptConsent(): Promise<void> {
    const store = this.store;
    if (store.state.acceptingConsent) return;
    store.setState({ acceptingConsent: true });
    try {
      const config = store.state.providerConfig;
      if (config === null) throw new FormatError('AI 服务配置缺失');
      try {
        await this.environment.consent().accept(config);
      } catch (error) {
        if (!(error instanceof CloudAuthenticationRequired)) throw error;
        if (store.isDisposed || store.ui === null) return;
        if (!(await store.ui.signIn())) return;
        await this.environment.consent().accept(config);
      }
      if (store.isDisposed) return;
      store.setState({ pageState: 'chat' });
      await this.pictures.recoverLostImage();
    } catch {
      store.showMessage('登录或同意保存失败，请稍后重试');
    } finally {
      if (!store.isDisposed) store.setState({ acceptingConsent: false });
    }
  }

  async declineConsent(): Promise<void> {
    if (this.store.state.acceptingConsent) return;
    try {
      await this.environment.consent().disable();
      this.environment.invalidateAiEnabled();
      this.startNewSession();
      this.store.setState({ pageState: 'disabled' });
    } catch {
      // Declining reports nothing; the page stays as it was.
    }
  }

  async enableAi(): Promise<void> {
    try {
      await this.environment.consent().enable();
    } catch {
      return;
    }
    this.environment.invalidateAiEnabled();
    await this.initializeAndRecoverLostImage();
  }

  /** "关闭 AI 服务": after its confirmation, withdraws the consent and shows the disabled page. */
  async disableAiService(): Promise<void> {
    const store = this.store;
    if (store.ui === null) return;
    const confirmed = await store.ui.confirm({
      title: '关闭 AI 服务？',
      message: '将撤回 AI 数据使用同意并停止 AI 功能，不会删除账本或本机对话。以后仍可重新开启',
      cancelLabel: '取消',
      confirmLabel: '关闭',
    });
    if (!confirmed) return;
    try {
      if (store.state.generating) await this.run.stopGenerating();
      await this.environment.consent().disable();
      this.startNewSession();
      // Unsent pictures do not outlive the wish to stop using AI.
      await this.pictures.clearAll();
      const pending = await this.environment.repository().getLocalState('aiConsentRevocationPendingV1');
      this.environment.invalidateAiEnabled();
      if (store.isDisposed) return;
      store.setState({
        pageState: 'disabled',
        pendingAction: null,
        pendingOperation: null,
        pendingMessageId: null,
        resolvedTransactions: [],
        actionHistoryCount: 0,
        notice: null,
        heldImage: false,
      });
      store.showMessage(pending === 'true' ? 'AI 已关闭，联网后将完成同意撤回' : 'AI 已关闭并撤回同意');
    } catch {
      store.showMessage('AI 服务关闭失败，请稍后重试', { durationMilliseconds: 4000 });
    }
  }

  /** The active ledger's conversation starts afresh; nothing stored is deleted. */
  private startNewSession(): void {
    const ledgerId = this.environment.activeLedgerId();
    if (ledgerId !== null)
      this.environment.sessionController(ledgerId).startNew(this.environment.clock.nowUtc());
  }

  // ---- The conversation ----

  /** Deletes the ledger's conversation and operation records (never a transaction). */
  async clearConversation(): Promise<void> {
    try {
      await this.environment.repository().clearAiMessages();
    } catch {
      return;
    }
    this.environment
      .sessionController(this.environment.activeLedgerId() ?? '')
      .startNew(this.environment.clock.nowUtc());
    this.store.setState({
      streamLeadText: '',
      toolSteps: [],
      messageToolSteps: new Map(),
      expandedToolStepMessages: new Set(),
      ...clearedPending,
      actionHistoryCount: 0,
      notice: null,
    });
  }

  /** What the conversation options page was closed with. */
  async handleConversationOption(option: AiConversationOption): Promise<void> {
    switch (option) {
      case 'newConversation':
        this.environment
          .sessionController(this.environment.activeLedgerId() ?? '')
          .startNew(this.environment.clock.nowUtc());
        this.historyPullDistance = 0;
        this.store.setState({
          pendingOperation: null,
          pendingAction: null,
          resolvedTransactions: [],
          pendingMessageId: null,
          actionHistoryCount: 0,
          notice: null,
          historyRevealed: false,
        });
        return;
      case 'clearConversation': {
        const ui = this.store.ui;
        if (ui === null) return;
        const confirmed = await ui.confirm({
          title: '清空本机对话？',
          message: '会删除当前账本的 AI 对话与操作记录，不会删除账本流水',
          cancelLabel: '取消',
          confirmLabel: '清空',
        });
        if (confirmed) await this.clearConversation();
        return;
      }
      case 'disableService':
        await this.disableAiService();
        return;
    }
  }

  /** The consent view's privacy link: opened only over https, else copied, else a message. */
  async openDisclosure(): Promise<void> {
    const store = this.store;
    const url = store.state.providerConfig?.providerPrivacyUrl ?? '';
    if (!url.startsWith('https://')) {
      store.showMessage('暂时无法打开 AI 服务隐私说明');
      return;
    }
    try {
      await store.ui?.openInAppBrowser(url);
      return;
    } catch {
      // Falls back to the clipboard below.
    }
    try {
      await store.ui?.copyToClipboard(url);
      store.showMessage('无法打开，链接已复制');
    } catch {
      store.showMessage('暂时无法打开 AI 服务隐私说明');
    }
  }

  // ---- Earlier messages ----

  /** The pull gesture over the top of the conversation: 72 px past the edge reveals earlier messages. */
  historyPullStarted(): void {
    this.historyPullDistance = 0;
  }

  historyPulled(overscroll: number): void {
    if (this.store.state.historyRevealed || overscroll >= 0) return;
    this.historyPullDistance += -overscroll;
    if (this.historyPullDistance >= historyPullPixels) {
      this.historyPullDistance = 0;
      this.skipNextAutoScroll = true;
      this.store.setState({ historyRevealed: true });
    }
  }

  historyPullEnded(): void {
    this.historyPullDistance = 0;
  }
}

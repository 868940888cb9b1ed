import { trimWhiteSpace } from '../../core/white-space';
import type { AiOperationV1 } from '../../data/network/ai-operations';
import { AiInputV1 } from '../../data/network/ai-wire-models';
import type { AiChatMessage, LedgerData } from '../../domain/ledger-entities';
import type { AiChatEnvironment, AiChatUi } from './ai-chat-environment';
import { AiChatPictures } from './ai-chat-pictures';
import { AiChatProposals, type AiStoredOperation } from './ai-chat-proposals';
import { AiChatRun } from './ai-chat-run';
import { AiChatSession } from './ai-chat-session';
import { type AiChatState, AiChatStore, type AiConversationOption } from './ai-chat-state';
import type { AiComposerController, AiComposerImageSource } from './ai-composer-controller';
import type { AiPictureFile } from './ai-image-recovery-store';

// What the screen takes from here along with the controller.
export type { AiStoredOperation } from './ai-chat-proposals';
export type { AiChatState, AiConversationOption, AiPageState, AiToolStepState } from './ai-chat-state';

/**
 * The AI assistant's controller, the one object the AI screen talks to: which page the AI tab
 * shows, and the road of one question from the composer to a stored answer with its proposal,
 * which it matches, writes, cancels and undoes. The work is done by its parts: the session
 * (the page's life and consent), the run (one question and its answer stream), the proposals and
 * the pictures, over one shared store of the state.
 */
export class AiChatController {
  private readonly store: AiChatStore;
  private readonly proposals: AiChatProposals;
  private readonly run: AiChatRun;
  private readonly pictures: AiChatPictures;
  private readonly session: AiChatSession;

  constructor(
    environment: AiChatEnvironment,
    composer: AiComposerController,
    options: { readonly active: boolean },
  ) {
    this.store = new AiChatStore(environment, composer, options.active);
    this.proposals = new AiChatProposals(this.store);
    this.run = new AiChatRun(this.store, this.proposals);
    this.pictures = new AiChatPictures(this.store, this.run);
    this.session = new AiChatSession(this.store, this.run, this.pictures);
    composer.attach({
      pickImage: (source) => this.pickImage(source),
      send: (text) => this.send(text),
      showAttachmentMenu: (anchor) => this.showAttachmentMenu(anchor),
      stop: () => this.stopGenerating(),
    });
    if (options.active) this.session.activateOnce();
  }

  get state(): AiChatState {
    return this.store.state;
  }

  subscribe(listener: () => void): () => void {
    return this.store.subscribe(listener);
  }

  /** The screen that shows this controller; messages, alerts and pages go through it. */
  attachUi(ui: AiChatUi | null): void {
    this.store.ui = ui;
  }

  get isMounted(): boolean {
    return !this.store.isDisposed;
  }

  /** Whether the next scroll-to-end after a build is skipped (once, after history was revealed). */
  takeSkipNextAutoScroll(): boolean {
    return this.session.takeSkipNextAutoScroll();
  }

  /** The messages arrived or changed: the composer's enabled state depends on them. */
  messagesChanged(): void {
    this.store.publishComposerPresentation();
  }

  // ---- The page's life ----

  /** Loads what the page needs; true only when the chat page was reached. */
  initialize(): Promise<boolean> {
    return this.session.initialize();
  }

  /** The unavailable page's "重试", and every start of the page; deferred while the tab is hidden. */
  initializeAndRecoverLostImage(): Promise<void> {
    return this.session.initializeAndRecoverLostImage();
  }

  /** The shell selected or left the AI tab. */
  setActive(active: boolean): void {
    this.session.setActive(active);
  }

  /** The active ledger changed: the running answer, a pick and a recovery are abandoned at once. */
  activeLedgerChanged(ledgerId: string): void {
    this.session.activeLedgerChanged(ledgerId);
  }

  /** The app went to the background or came back. */
  lifecycleChanged(state: 'resumed' | 'inactive' | 'paused' | 'detached' | 'hidden'): void {
    this.session.lifecycleChanged(state);
  }

  dispose(): void {
    this.session.dispose();
  }

  acceptConsent(): Promise<void> {
    return this.session.acceptConsent();
  }

  declineConsent(): Promise<void> {
    return this.session.declineConsent();
  }

  enableAi(): Promise<void> {
    return this.session.enableAi();
  }

  /** "关闭 AI 服务": after its confirmation, withdraws the consent and shows the disabled page. */
  disableAiService(): Promise<void> {
    return this.session.disableAiService();
  }

  /** Deletes the ledger's conversation and operation records (never a transaction). */
  clearConversation(): Promise<void> {
    return this.session.clearConversation();
  }

  /** What the conversation options page was closed with. */
  handleConversationOption(option: AiConversationOption): Promise<void> {
    return this.session.handleConversationOption(option);
  }

  /** The consent view's privacy link. */
  openDisclosure(): Promise<void> {
    return this.session.openDisclosure();
  }

  /** The pull gesture over the top of the conversation reveals earlier messages. */
  historyPullStarted(): void {
    this.session.historyPullStarted();
  }

  historyPulled(overscroll: number): void {
    this.session.historyPulled(overscroll);
  }

  historyPullEnded(): void {
    this.session.historyPullEnded();
  }

  // ---- A question and its answer ----

  /** The composer's send. */
  async send(text: string): Promise<void> {
    await this.sendInput(new AiInputV1('text', trimWhiteSpace(text)));
  }

  /** Guards and starts one question; true when its answer stream was started. */
  sendInput(input: AiInputV1, imageBytes: Uint8Array | null = null): Promise<boolean> {
    return this.run.sendInput(input, imageBytes);
  }

  /** The composer's stop: abandons the run and says that nothing was written. */
  stopGenerating(): Promise<void> {
    return this.run.stopGenerating();
  }

  toggleLiveToolSteps(): void {
    this.store.setState({ toolStepsExpanded: !this.store.state.toolStepsExpanded });
  }

  toggleStoredToolSteps(messageId: string): void {
    const expanded = new Set(this.store.state.expandedToolStepMessages);
    if (expanded.has(messageId)) expanded.delete(messageId);
    else expanded.add(messageId);
    this.store.setState({ expandedToolStepMessages: expanded });
  }

  // ---- Proposals ----

  /** Matches a proposal's transactions and, for a fresh one under full permission, writes them. */
  resolveOperation(
    operation: AiOperationV1,
    options: { readonly allowAutomaticWrite?: boolean } = {},
  ): Promise<void> {
    return this.proposals.resolveOperation(operation, options);
  }

  /** The batch card's confirm, and the automatic write. */
  applyPendingBatch(): Promise<void> {
    return this.proposals.applyPendingBatch();
  }

  /** The single card's "确认并写入". */
  applyPendingActionIfReady(): Promise<void> {
    return this.proposals.applyPendingActionIfReady();
  }

  /** The single card's account row. */
  chooseAccount(data: LedgerData, anchor: unknown): Promise<void> {
    return this.proposals.chooseAccount(data, anchor);
  }

  /** The single card's category row. */
  chooseCategory(data: LedgerData, anchor: unknown): Promise<void> {
    return this.proposals.chooseCategory(data, anchor);
  }

  /** "取消" of the live cards and "忽略" of the navigation card. */
  cancelPendingAction(): void {
    this.proposals.cancelPendingAction();
  }

  /** "取消" of a stored proposal's card. */
  dismissStoredOperation(operationId: string): Promise<void> {
    return this.proposals.dismissStoredOperation(operationId);
  }

  /** "继续" of a stored proposal's card: matched again, never written without a tap. */
  resumeStoredOperation(record: AiStoredOperation): Promise<void> {
    return this.proposals.resumeStoredOperation(record);
  }

  /** "打开" of the navigation card: only the pages of the fixed table. */
  openNavigation(pageId: string): Promise<void> {
    return this.proposals.openNavigation(pageId);
  }

  /** "撤销本次写入" of a stored result card. */
  undoOperation(operationId: string): Promise<void> {
    return this.proposals.undoOperation(operationId);
  }

  /** "撤销本次写入" of an answer stored before operation records existed. */
  undoLegacy(message: AiChatMessage): Promise<void> {
    return this.proposals.undoLegacy(message);
  }

  // ---- Pictures ----

  showAttachmentMenu(anchor: unknown): Promise<void> {
    return this.pictures.showAttachmentMenu(anchor);
  }

  /** Picks a picture and sends it, or keeps it for the ledger it was picked for. */
  pickImage(source: AiComposerImageSource): Promise<void> {
    return this.pictures.pickImage(source);
  }

  /** True when the picture is done with (its run started, or it was refused with a message). */
  sendPickedImage(picture: AiPictureFile): Promise<boolean> {
    return this.pictures.sendPickedImage(picture);
  }

  /** Sends the kept picture of the active ledger; concurrent triggers share one run. */
  recoverLostImage(): Promise<void> {
    return this.pictures.recoverLostImage();
  }

  /** The held picture's "重新发送". */
  retryHeldImage(): Promise<void> {
    return this.pictures.retryHeldImage();
  }

  /** The held picture's "移除". */
  removeHeldImage(): Promise<void> {
    return this.pictures.removeHeldImage();
  }
}

import { FormatError } from '../../core/errors';
import { LocalDate } from '../../core/local-date';
import { sha256Hex } from '../../core/sha256-hex';
import {
  protocolCharacterCount,
  truncateProtocolCharacters,
  userPerceivedCharacterCount,
} from '../../core/text-length';
import { trimWhiteSpace } from '../../core/white-space';
import { FileSystemError } from '../../data/files/app-file-system';
import { parseAiJsonObject } from '../../data/network/ai-json';
import {
  AiCreateTransactionsOperation,
  type AiOperationV1,
  type AiTransactionAction,
  aiOperationFromJson,
} from '../../data/network/ai-operations';
import type { AiStreamEvent } from '../../data/network/ai-stream-events';
import { AiImageMetadata, AiInputV1, type AiProviderConfig } from '../../data/network/ai-wire-models';
import { ApiProblem } from '../../data/network/api-problem';
import type { AiTransactionWrite } from '../../data/repositories/ai-conversation';
import { AiChatMessage, type LedgerData } from '../../domain/ledger-entities';
import { HostCallError, HostMissingError } from '../../platform/host-errors';
import { CloudAuthenticationRequired } from '../cloud/cloud-authentication-required';
import { buildSavingsGoalPresentation } from '../planning/savings-goal-presentation';
import type { AiChatEnvironment, AiChatRepository, AiChatUi } from './ai-chat-environment';
import type { AiComposerController, AiComposerImageSource } from './ai-composer-controller';
import { AiContextIndex } from './ai-context-index';
import { currentConversationMessages } from './ai-conversation-session';
import { AiFinancialContextV3 } from './ai-financial-context';
import { searchAiHelp } from './ai-help';
import { type AiPictureFile, aiImageMimeType, maxAiImageBytes } from './ai-image-recovery-store';
import { aiPlanningErrorMessage } from './ai-planning-error-message';
import {
  aiWriteInstant,
  cancelsPendingAction,
  isAiNavigationPageId,
  isAutomaticallyWritable,
  type ResolvedAiTransaction,
  resolveAiTransaction,
} from './ai-proposal-matching';

export const aiPageStates = ['loading', 'disabled', 'unavailable', 'consent', 'chat'] as const;
export type AiPageState = (typeof aiPageStates)[number];

export const aiConversationOptions = ['newConversation', 'clearConversation', 'disableService'] as const;
export type AiConversationOption = (typeof aiConversationOptions)[number];

export interface AiToolStepState {
  readonly stepId: string;
  readonly label: string;
  readonly completed: boolean;
}

/** The stored operation record fields the controller reads. */
export interface AiStoredOperation {
  readonly id: string;
  readonly assistantMessageId?: string | null;
  readonly payloadJson: string;
}

/** Everything the AI screen draws, replaced as a whole by every change. */
export interface AiChatState {
  readonly pageState: AiPageState;
  readonly providerConfig: AiProviderConfig | null;
  readonly notice: string | null;
  readonly acceptingConsent: boolean;
  readonly aiNeverEnabled: boolean;
  readonly activated: boolean;
  readonly active: boolean;
  readonly generating: boolean;
  readonly sendLocked: boolean;
  readonly streamLeadText: string;
  readonly streamText: string;
  readonly progressText: string | null;
  readonly toolSteps: readonly AiToolStepState[];
  readonly toolStepsExpanded: boolean;
  readonly messageToolSteps: ReadonlyMap<string, readonly AiToolStepState[]>;
  readonly expandedToolStepMessages: ReadonlySet<string>;
  readonly pendingOperation: AiOperationV1 | null;
  readonly pendingAction: AiTransactionAction | null;
  readonly pendingMessageId: string | null;
  readonly pendingAccountId: string | null;
  readonly pendingCategoryId: string | null;
  readonly resolvedTransactions: readonly (ResolvedAiTransaction | null)[];
  readonly actionHistoryCount: number;
  readonly historyRevealed: boolean;
  /** A picture of the active ledger that the service refused and that waits for the user. */
  readonly heldImage: boolean;
}

interface PendingActionSnapshot {
  readonly operation: AiOperationV1 | null;
  readonly action: AiTransactionAction | null;
  readonly messageId: string | null;
  readonly accountId: string | null;
  readonly categoryId: string | null;
  readonly resolvedTransactions: readonly (ResolvedAiTransaction | null)[];
  readonly actionHistoryCount: number;
}

interface Completer {
  readonly controller: AbortController;
}

export const streamRepaintMilliseconds = 80;
export const maxAiAnswerCodePoints = 4000;
export const maxAiHistoryMessages = 24;
export const maxActionHistoryCount = 8;
export const aiImageQuestion = '请识别图片中的收入和支出记录';
export const aiImageQuestionDisplay = '发送了一张图片';
const maxQuestionCharacters = 2000;

const idleState: AiChatState = {
  pageState: 'loading',
  providerConfig: null,
  notice: null,
  acceptingConsent: false,
  aiNeverEnabled: false,
  activated: false,
  active: false,
  generating: false,
  sendLocked: false,
  streamLeadText: '',
  streamText: '',
  progressText: null,
  toolSteps: [],
  toolStepsExpanded: true,
  messageToolSteps: new Map(),
  expandedToolStepMessages: new Set(),
  pendingOperation: null,
  pendingAction: null,
  pendingMessageId: null,
  pendingAccountId: null,
  pendingCategoryId: null,
  resolvedTransactions: [],
  actionHistoryCount: 0,
  historyRevealed: false,
  heldImage: false,
};

const clearedPending = {
  pendingOperation: null,
  pendingAction: null,
  pendingMessageId: null,
  pendingAccountId: null,
  pendingCategoryId: null,
  resolvedTransactions: [],
} as const;

const clearedLiveAnswer = {
  generating: false,
  streamLeadText: '',
  streamText: '',
  progressText: null,
  toolSteps: [],
} as const;

/**
 * The AI assistant's controller: which page the AI tab shows, and the road of one question from
 * the composer to a stored answer with its proposal, which it matches, writes, cancels and undoes.
 * Every asynchronous step checks afterwards that its work is still wanted (the controller still
 * attached, its generation unchanged, the same active ledger) and otherwise ends silently.
 */
export class AiChatController {
  private current: AiChatState = idleState;
  private readonly listeners = new Set<() => void>();
  private isDisposed = false;
  private ui: AiChatUi | null = null;

  private initializationDeferred = false;
  private initializationGeneration = 0;
  private requestGeneration = 0;
  private sendLock: object | null = null;
  private abortCompleter: Completer | null = null;
  private streamStop: (() => void) | null = null;
  private streamDeltaBuffer = '';
  private cancelFlushTimer: (() => void) | null = null;
  private composerLedgerId: string | null = null;
  private readonly composerDrafts = new Map<string, string>();
  private historyPullDistance = 0;
  private skipNextAutoScroll = false;

  private imagePickerOpen = false;
  private imagePickInProgress = false;
  private imagePickerIntent = 0;
  private imageRecoveryGeneration = 0;
  private lostImageRecovery: Promise<void> | null = null;
  private recoveredImage: AiPictureFile | null = null;
  private recoveredImageLedgerId: string | null = null;
  private lostDataRetrieved = false;
  /** Set by a send whose plan the service refused with a final answer (a 4xx). */
  private lastSendRefused = false;

  constructor(
    private readonly environment: AiChatEnvironment,
    private readonly composer: AiComposerController,
    options: { readonly active: boolean },
  ) {
    this.current = { ...idleState, active: options.active };
    composer.attach({
      pickImage: (source) => this.pickImage(source),
      send: (text) => this.send(text),
      showAttachmentMenu: (anchor) => this.showAttachmentMenu(anchor),
      stop: () => this.stopGenerating(),
    });
    if (options.active) this.activateOnce();
  }

  get state(): AiChatState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The screen that shows this controller; messages, alerts and pages go through it. */
  attachUi(ui: AiChatUi | null): void {
    this.ui = ui;
  }

  get isMounted(): boolean {
    return !this.isDisposed;
  }

  /** Whether the next scroll-to-end after a build is skipped (once, after history was revealed). */
  takeSkipNextAutoScroll(): boolean {
    const skip = this.skipNextAutoScroll;
    this.skipNextAutoScroll = false;
    return skip;
  }

  // ---- State ----

  private setState(changes: Partial<AiChatState>): void {
    if (this.isDisposed) return;
    this.current = { ...this.current, ...changes, sendLocked: this.sendLock !== null };
    this.publishComposerPresentation();
    for (const listener of [...this.listeners]) listener();
  }

  private rebuild(): void {
    this.setState({});
  }

  private showMessage(text: string, options?: { readonly durationMilliseconds?: number }): void {
    if (!this.isDisposed) this.ui?.showMessage(text, options);
  }

  /** What the composer shows: follows every change of the state. */
  private publishComposerPresentation(): void {
    const state = this.current;
    this.composer.updatePresentation(state.pageState === 'loading' || state.pageState === 'chat', {
      enabled:
        state.pageState === 'chat' &&
        this.environment.messages() !== null &&
        !state.generating &&
        this.sendLock === null,
      generating: state.generating,
      visionAvailable: state.providerConfig?.visionAvailable === true,
      hint: state.pendingAction === null ? '向 Kesnar AI 提问' : '修正提问，如“改成购物”',
    });
  }

  /** The messages arrived or changed: the composer's enabled state depends on them. */
  messagesChanged(): void {
    this.publishComposerPresentation();
  }

  // ---- Currency checks ----

  private isInitializationCurrent(generation: number, ledgerId: string): boolean {
    return (
      !this.isDisposed &&
      this.initializationGeneration === generation &&
      this.environment.activeLedgerId() === ledgerId
    );
  }

  private isRequestStartCurrent(generation: number, ledgerId: string): boolean {
    return (
      !this.isDisposed &&
      this.requestGeneration === generation &&
      this.environment.activeLedgerId() === ledgerId
    );
  }

  private isRunCurrent(runGeneration: number): boolean {
    return !this.isDisposed && this.requestGeneration === runGeneration;
  }

  // ---- Initialisation ----

  /** Loads what the page needs; true only when the chat page was reached. */
  async initialize(): Promise<boolean> {
    this.initializationGeneration += 1;
    const generation = this.initializationGeneration;
    this.setState({ pageState: 'loading', notice: null, aiNeverEnabled: false });
    let ledgerId: string | null = null;
    try {
      ledgerId = this.environment.activeLedgerId();
      if (ledgerId === null) ledgerId = await this.environment.nextActiveLedgerId();
      if (ledgerId === null) return false;
      if (!this.isInitializationCurrent(generation, ledgerId)) return false;
      this.switchComposerLedger(ledgerId);
      await this.environment.repository().pruneAiMessages();
      if (!this.isInitializationCurrent(generation, ledgerId)) return false;
      const isEnabled = await this.environment.aiEnabled();
      if (!this.isInitializationCurrent(generation, ledgerId)) return false;
      if (!isEnabled) {
        const stored = await this.environment.repository().getLocalState('aiEnabledV1');
        if (this.isInitializationCurrent(generation, ledgerId)) {
          this.setState({ aiNeverEnabled: stored === null, pageState: 'disabled' });
        }
        return false;
      }
      const config = await this.environment.client().getConfig();
      if (!this.isInitializationCurrent(generation, ledgerId)) return false;
      this.current = { ...this.current, providerConfig: config };
      if (!config.available) {
        this.setState({ pageState: 'unavailable' });
        return false;
      }
      const hasConsent = await this.environment.consent().hasValidConsent(config);
      if (!this.isInitializationCurrent(generation, ledgerId)) return false;
      if (hasConsent) {
        await this.environment.firstMessages();
        if (!this.isInitializationCurrent(generation, ledgerId)) return false;
      }
      this.setState({ pageState: hasConsent ? 'chat' : 'consent' });
      return hasConsent;
    } catch {
      if (this.isDisposed || this.initializationGeneration !== generation) return false;
      if (ledgerId !== null && this.environment.activeLedgerId() !== ledgerId) return false;
      this.setState({ pageState: 'unavailable', notice: 'AI 暂时不可用，请稍后重试' });
      return false;
    }
  }

  /** The unavailable page's "重试", and every start of the page; deferred while the tab is hidden. */
  async initializeAndRecoverLostImage(): Promise<void> {
    if (!this.current.active) {
      this.initializationDeferred = true;
      return;
    }
    if (await this.initialize()) await this.recoverLostImage();
  }

  // ---- Sending a question ----

  /** The composer's send. */
  async send(text: string): Promise<void> {
    await this.sendInput(new AiInputV1('text', trimWhiteSpace(text)));
  }

  /** Guards and starts one question; true when its answer stream was started. */
  async sendInput(input: AiInputV1, imageBytes: Uint8Array | null = null): Promise<boolean> {
    const question = trimWhiteSpace(input.text);
    if (this.current.generating || this.sendLock !== null || question === '') return false;
    if (
      userPerceivedCharacterCount(question) > maxQuestionCharacters ||
      protocolCharacterCount(question) > maxQuestionCharacters
    ) {
      this.showMessage('问题不能超过 2000 个字符');
      return false;
    }
    const generation = this.requestGeneration;
    const ledgerId = this.environment.activeLedgerId();
    const token = {};
    this.sendLock = token;
    this.rebuild();
    try {
      return await this.sendInputLocked(input, imageBytes, question);
    } catch {
      if (ledgerId !== null && this.isRequestStartCurrent(generation, ledgerId)) {
        this.setState({ notice: '发送失败，请稍后重试' });
      }
      return false;
    } finally {
      if (this.sendLock === token) {
        this.sendLock = null;
        this.rebuild();
      }
    }
  }

  private async sendInputLocked(
    input: AiInputV1,
    imageBytes: Uint8Array | null,
    question: string,
  ): Promise<boolean> {
    this.lastSendRefused = false;
    const preRunGeneration = this.requestGeneration;
    const ledgerId = this.environment.activeLedgerId();
    if (ledgerId === null) return false;
    const ledgerData = this.environment.ledgerData();
    const forecast = this.environment.forecast();
    if (ledgerData === null || forecast === null) {
      this.showMessage('账本仍在加载，请稍后重试');
      return false;
    }
    const repository = this.environment.repository();
    if (!(await repository.isAiEnabled())) {
      this.setState({ pageState: 'disabled' });
      return false;
    }
    if (!this.isRequestStartCurrent(preRunGeneration, ledgerId)) return false;
    const config = this.current.providerConfig;
    if (config === null) return false;
    const permission = await this.environment.permissionLevel();
    if (!this.isRequestStartCurrent(preRunGeneration, ledgerId)) return false;
    const session = this.environment.sessionController(ledgerId).session;
    const storedMessages = this.environment.messages() ?? [];
    const snapshot = this.takeSnapshot();
    const userMessage = new AiChatMessage({
      id: this.environment.newId(),
      role: 'user',
      content: input.source === 'image' ? aiImageQuestionDisplay : question,
      providerId: config.providerId,
      createdAt: this.environment.clock.nowUtc(),
      transactionId: null,
      transactionState: null,
    });
    try {
      await repository.appendAiMessage(userMessage);
    } catch {
      if (this.isRequestStartCurrent(preRunGeneration, ledgerId)) {
        this.setState({ notice: '问题保存失败，请稍后重试' });
      }
      return false;
    }
    if (!this.isRequestStartCurrent(preRunGeneration, ledgerId)) return false;

    this.composer.clear();
    this.setState({
      generating: true,
      streamLeadText: '',
      streamText: '',
      progressText: '正在理解你的问题…',
      notice: null,
      ...clearedPending,
      toolSteps: [],
      toolStepsExpanded: true,
    });
    this.requestGeneration += 1;
    const runGeneration = this.requestGeneration;
    const completer: Completer = { controller: new AbortController() };
    this.abortCompleter = completer;
    const requestId = this.environment.newId();
    const history = currentConversationMessages(storedMessages, session).slice(-maxAiHistoryMessages);
    const actionHistoryCount = Math.min(this.current.actionHistoryCount, history.length);
    const today = LocalDate.todayInShanghai(this.environment.clock);

    try {
      const helpArticles = searchAiHelp(question);
      const common = {
        signal: completer.controller.signal,
        actionHistoryCount,
        helpArticles,
        history,
        input,
        message: question,
        permission,
        requestId,
      };
      const plan = await this.environment.client().planContext({
        ...common,
        contextIndex: AiContextIndex.fromLedger(ledgerData, today),
      });
      if (!this.isRunCurrent(runGeneration)) return false;
      let presentation = this.environment.savingsGoalPresentation();
      if (
        presentation === null &&
        (plan.contextRequest.includeSavingsGoal || plan.contextRequest.includeWeeklyReview)
      ) {
        const goal = await repository.getCurrentSavingsGoal();
        if (goal !== null) presentation = buildSavingsGoalPresentation(forecast, goal, today);
      }
      if (!this.isRunCurrent(runGeneration)) return false;
      this.setState({ progressText: '正在分析账本…' });
      const events = this.environment.client().streamRun({
        ...common,
        context: AiFinancialContextV3.fromLedger(
          ledgerData,
          forecast,
          plan.contextRequest,
          presentation,
          today,
        ),
        imageBytes,
        runId: plan.runId,
      });
      this.listen(events, {
        runGeneration,
        completer,
        actionHistoryCount,
        question,
        snapshot,
        ledgerId,
        providerId: config.providerId,
        repository,
        source: input.source,
      });
      return true;
    } catch (error) {
      if (!this.isRunCurrent(runGeneration)) return false;
      if (this.abortCompleter === completer) this.abortCompleter = null;
      this.lastSendRefused = error instanceof ApiProblem && error.status >= 400 && error.status < 500;
      this.setState({
        generating: false,
        progressText: null,
        ...this.restoredPending(snapshot),
        notice: aiPlanningErrorMessage(error),
      });
      return false;
    }
  }

  private takeSnapshot(): PendingActionSnapshot | null {
    const state = this.current;
    if (state.pendingOperation === null) return null;
    return {
      operation: state.pendingOperation,
      action: state.pendingAction,
      messageId: state.pendingMessageId,
      accountId: state.pendingAccountId,
      categoryId: state.pendingCategoryId,
      resolvedTransactions: state.resolvedTransactions,
      actionHistoryCount: state.actionHistoryCount,
    };
  }

  /** The pending fields after an early end of a run: the proposal set aside comes back. */
  private restoredPending(snapshot: PendingActionSnapshot | null): Partial<AiChatState> {
    if (snapshot === null) return { actionHistoryCount: 0 };
    return {
      pendingOperation: snapshot.operation,
      pendingAction: snapshot.action,
      pendingMessageId: snapshot.messageId,
      pendingAccountId: snapshot.accountId,
      pendingCategoryId: snapshot.categoryId,
      resolvedTransactions: snapshot.resolvedTransactions,
      actionHistoryCount: Math.min(snapshot.actionHistoryCount + 1, maxActionHistoryCount),
    };
  }

  // ---- The answer stream ----

  private listen(events: AsyncIterable<AiStreamEvent>, run: RunContext): void {
    let isStopped = false;
    const iterator = events[Symbol.asyncIterator]();
    this.streamStop = () => {
      isStopped = true;
      void iterator.return?.().catch(() => {});
    };
    const progress: RunProgress = {
      replyText: '',
      transaction: null,
      operation: null,
      isDone: false,
      hasFailed: false,
    };
    void (async () => {
      try {
        for (;;) {
          const next = await iterator.next();
          if (isStopped) return;
          if (next.done === true) break;
          // Nothing is handled after "done"; the body is read to its end so the connection is let go.
          if (progress.isDone || !this.isRunCurrent(run.runGeneration)) continue;
          await this.handleEvent(next.value, run, progress);
        }
        this.handleStreamEnd(run, progress);
      } catch {
        if (isStopped || progress.isDone) return;
        this.handleStreamError(run);
      }
    })();
  }

  private async handleEvent(event: AiStreamEvent, run: RunContext, progress: RunProgress): Promise<void> {
    switch (event.kind) {
      case 'assistantDelta':
        this.queueStreamDelta(event.delta);
        return;
      case 'toolStepStarted':
        this.handleToolStepStarted(event.stepId, event.label);
        return;
      case 'toolStepCompleted':
        this.handleToolStepCompleted(event.stepId, event.label);
        return;
      case 'assistantCompleted':
        this.flushNow();
        progress.replyText = clip(event.content);
        if (this.current.toolSteps.length > 0) this.setState({ toolStepsExpanded: false });
        return;
      case 'transactionReady':
        progress.transaction = event.action;
        return;
      case 'operationReady':
        progress.operation = event.operation;
        return;
      case 'failure':
        progress.hasFailed = true;
        this.setState({ notice: event.message });
        return;
      case 'done': {
        this.flushNow();
        progress.isDone = true;
        if (this.abortCompleter === run.completer) this.abortCompleter = null;
        if (progress.hasFailed) {
          this.setState({ ...clearedLiveAnswer, ...this.restoredPending(run.snapshot) });
          return;
        }
        let proposal: AiOperationV1 | null = progress.operation;
        if (proposal === null && progress.transaction !== null) {
          proposal = new AiCreateTransactionsOperation(
            progress.transaction.actionId,
            [progress.transaction],
            'notRequired',
            run.source,
          );
        }
        await this.finishResponse(progress.replyText, proposal, run);
        return;
      }
    }
  }

  private handleStreamError(run: RunContext): void {
    if (!this.isRunCurrent(run.runGeneration)) return;
    if (this.abortCompleter === run.completer) this.abortCompleter = null;
    this.cancelFlush();
    this.streamDeltaBuffer = '';
    this.setState({
      ...clearedLiveAnswer,
      ...this.restoredPending(run.snapshot),
      notice: '连接中断，本次没有写入任何流水',
    });
  }

  private handleStreamEnd(run: RunContext, progress: RunProgress): void {
    if (!this.isRunCurrent(run.runGeneration) || progress.isDone) return;
    if (this.abortCompleter === run.completer) this.abortCompleter = null;
    this.cancelFlush();
    this.streamDeltaBuffer = '';
    this.setState({
      ...clearedLiveAnswer,
      ...this.restoredPending(run.snapshot),
      notice: this.current.notice ?? '回复未完整结束，本次没有写入任何流水',
    });
  }

  /** Buffers streamed text; one repaint per 80 ms however fine the deltas are. */
  private queueStreamDelta(text: string): void {
    this.streamDeltaBuffer += text;
    if (this.cancelFlushTimer !== null) return;
    this.cancelFlushTimer = this.environment.setTimer(streamRepaintMilliseconds, () => {
      this.cancelFlushTimer = null;
      this.flushStreamDelta();
    });
  }

  private flushStreamDelta(): void {
    if (this.isDisposed || this.streamDeltaBuffer === '') return;
    const taken = this.streamDeltaBuffer;
    this.streamDeltaBuffer = '';
    this.setState({ progressText: null, streamText: clip(this.current.streamText + taken) });
  }

  private cancelFlush(): void {
    this.cancelFlushTimer?.();
    this.cancelFlushTimer = null;
  }

  private flushNow(): void {
    this.cancelFlush();
    this.flushStreamDelta();
  }

  private handleToolStepStarted(stepId: string, label: string): void {
    this.flushNow();
    if (this.isDisposed) return;
    const state = this.current;
    if (state.toolSteps.some((step) => step.stepId === stepId)) return;
    const movesLead = state.toolSteps.length === 0 && state.streamText !== '';
    this.setState({
      ...(movesLead ? { streamLeadText: state.streamText, streamText: '' } : {}),
      progressText: null,
      toolSteps: [...state.toolSteps, { stepId, label, completed: false }],
      toolStepsExpanded: true,
    });
  }

  private handleToolStepCompleted(stepId: string, label: string): void {
    if (this.isDisposed) return;
    const index = this.current.toolSteps.findIndex((step) => step.stepId === stepId);
    if (index < 0) return;
    const steps = [...this.current.toolSteps];
    steps[index] = { stepId, label, completed: true };
    this.setState({ toolSteps: steps, toolStepsExpanded: !steps.every((step) => step.completed) });
  }

  private async finishResponse(
    reply: string,
    proposal: AiOperationV1 | null,
    run: RunContext,
  ): Promise<void> {
    if (!this.isRequestStartCurrent(run.runGeneration, run.ledgerId)) return;
    const steps = [...this.current.toolSteps];
    let message: AiChatMessage;
    let stored: AiOperationV1 | null = proposal;
    try {
      const permission = await this.environment.permissionLevel();
      if (!this.isRunCurrent(run.runGeneration)) return;
      if (permission === 'answerOnly') stored = null;
      const content = trimWhiteSpace(reply);
      message = new AiChatMessage({
        id: this.environment.newId(),
        role: 'assistant',
        content: content === '' ? '请补充需要记录的信息' : content,
        providerId: run.providerId,
        createdAt: this.environment.clock.nowUtc(),
        transactionId: null,
        transactionState: null,
      });
      await run.repository.appendAiAssistantResponse({
        message,
        dismissedOperationId: run.snapshot?.operation?.operationId ?? null,
        proposal:
          stored === null
            ? null
            : {
                operationId: stored.operationId,
                operationType: stored.type,
                origin: originOf(stored),
                payloadJson: JSON.stringify(stored.toJson()),
              },
      });
    } catch {
      if (this.isRunCurrent(run.runGeneration)) {
        this.setState({
          ...clearedLiveAnswer,
          ...this.restoredPending(run.snapshot),
          notice: '回复保存失败，请重试',
        });
      }
      return;
    }
    if (!this.isRunCurrent(run.runGeneration)) return;
    const messageToolSteps = new Map(this.current.messageToolSteps);
    if (steps.length > 0) messageToolSteps.set(message.id, Object.freeze(steps));
    this.setState({
      ...clearedLiveAnswer,
      toolStepsExpanded: true,
      messageToolSteps,
      actionHistoryCount: cancelsPendingAction(run.question)
        ? 0
        : Math.min(run.actionHistoryCount + 2, maxActionHistoryCount),
      ...(stored === null
        ? {}
        : {
            pendingOperation: stored,
            pendingAction: singleAction(stored),
            pendingMessageId: message.id,
          }),
    });
    if (stored !== null) await this.resolveOperation(stored);
  }

  // ---- Stopping ----

  /** The composer's stop: abandons the run and says that nothing was written. */
  async stopGenerating(): Promise<void> {
    this.requestGeneration += 1;
    const completer = this.abortCompleter;
    this.abortCompleter = null;
    if (completer !== null && !completer.controller.signal.aborted) completer.controller.abort();
    this.cancelFlush();
    this.streamDeltaBuffer = '';
    const stop = this.streamStop;
    this.streamStop = null;
    stop?.();
    this.setState({
      ...clearedLiveAnswer,
      toolStepsExpanded: true,
      actionHistoryCount: 0,
      notice: '已停止，本次没有写入任何流水',
    });
  }

  // ---- Proposals ----

  /** Matches a proposal's transactions and, for a fresh one under full permission, writes them. */
  async resolveOperation(
    operation: AiOperationV1,
    options: { readonly allowAutomaticWrite?: boolean } = {},
  ): Promise<void> {
    if (operation.type === 'navigate') return;
    const permission = await this.environment.permissionLevel();
    if (this.isDisposed) return;
    if (permission === 'answerOnly') {
      this.setState({
        pendingOperation: null,
        pendingAction: null,
        notice: '当前设置为“只回答问题”，没有生成可执行操作',
      });
      return;
    }
    const data = this.environment.ledgerData();
    if (data === null) return;
    const resolved = operation.transactions.map((action) => resolveAiTransaction(action, data));
    const single = resolved.length === 1 ? resolved[0] : null;
    this.setState({
      resolvedTransactions: resolved,
      ...(single !== null && single !== undefined
        ? { pendingAccountId: single.accountId, pendingCategoryId: single.categoryId }
        : {}),
    });
    if (
      (options.allowAutomaticWrite ?? true) &&
      permission === 'autoCreateTransactions' &&
      isAutomaticallyWritable(operation, resolved)
    ) {
      await this.applyPendingBatch();
    }
  }

  /** The batch card's confirm, and the automatic write. */
  async applyPendingBatch(): Promise<void> {
    const { pendingOperation: operation, pendingMessageId: messageId, resolvedTransactions } = this.current;
    if (!(operation instanceof AiCreateTransactionsOperation) || messageId === null) return;
    if (resolvedTransactions.length !== operation.transactions.length) return;
    const writes: AiTransactionWrite[] = [];
    for (const entry of resolvedTransactions) {
      if (entry === null) return;
      writes.push(writeOf(entry.action, entry.accountId, entry.categoryId));
    }
    try {
      await this.environment.repository().applyAiTransactions({
        assistantMessageId: messageId,
        operationId: operation.operationId,
        origin: operation.source,
        proposalPayloadJson: JSON.stringify(operation.toJson()),
        writes,
      });
    } catch (error) {
      this.setState({
        notice: error instanceof FormatError ? error.message : '批量记账失败，本次没有写入任何流水',
      });
      return;
    }
    this.setState({
      pendingOperation: null,
      pendingAction: null,
      pendingMessageId: null,
      resolvedTransactions: [],
      actionHistoryCount: 0,
    });
  }

  /** The single card's "确认并写入". */
  async applyPendingActionIfReady(): Promise<void> {
    const { pendingAction, pendingMessageId, pendingAccountId, pendingCategoryId, pendingOperation } =
      this.current;
    if (
      pendingAction === null ||
      pendingMessageId === null ||
      pendingAccountId === null ||
      pendingCategoryId === null ||
      !(pendingOperation instanceof AiCreateTransactionsOperation)
    ) {
      return;
    }
    const repository = this.environment.repository();
    let written: readonly { readonly id: string }[];
    try {
      written = await repository.applyAiTransactions({
        assistantMessageId: pendingMessageId,
        operationId: pendingOperation.operationId,
        origin: pendingOperation.source,
        proposalPayloadJson: JSON.stringify(pendingOperation.toJson()),
        writes: [writeOf(pendingAction, pendingAccountId, pendingCategoryId)],
      });
    } catch {
      this.setState({ notice: '记账失败，本次没有重复写入' });
      return;
    }
    try {
      await repository.updateAiMessageTransaction({
        messageId: pendingMessageId,
        state: 'applied',
        transactionId: written[0]?.id ?? null,
      });
    } catch {
      // The rows are written and their record says so; only the answer's link is missing, and
      // the card shows the write from the record.
    }
    this.setState({ ...clearedPending, actionHistoryCount: 0 });
  }

  /** The single card's account row: the ledger's unarchived accounts. */
  async chooseAccount(data: LedgerData, anchor: unknown): Promise<void> {
    const options = data.accounts
      .filter((account) => account.archivedAt === null)
      .map((account) => ({ id: account.id, label: account.name }));
    const chosen = await this.choose('选择账户', options, this.current.pendingAccountId, anchor);
    if (chosen !== null) this.setState({ pendingAccountId: chosen });
  }

  /** The single card's category row: the categories of the action's direction. */
  async chooseCategory(data: LedgerData, anchor: unknown): Promise<void> {
    const direction = this.current.pendingAction?.kind === 'income' ? 'income' : 'expense';
    const options = data.categories
      .filter((category) => category.direction === direction)
      .map((category) => ({ id: category.id, label: category.name }));
    const chosen = await this.choose('选择分类', options, this.current.pendingCategoryId, anchor);
    if (chosen !== null) this.setState({ pendingCategoryId: chosen });
  }

  /** The chosen id while a single transaction waits and the controller lives; else null. */
  private async choose(
    title: string,
    options: readonly { readonly id: string; readonly label: string }[],
    selectedId: string | null,
    anchor: unknown,
  ): Promise<string | null> {
    if (this.current.pendingAction === null || this.ui === null) return null;
    const chosen = await this.ui.select({ title, options, selectedId, anchor });
    return this.isDisposed ? null : chosen;
  }

  /** "取消" of the live cards and "忽略" of the navigation card. */
  cancelPendingAction(): void {
    const operation = this.current.pendingOperation;
    if (operation !== null) {
      void this.environment
        .repository()
        .markAiOperationState(operation.operationId, 'dismissed')
        .catch(() => {});
    }
    this.setState({ ...clearedPending, actionHistoryCount: 0, notice: '动作已取消，未写入任何流水' });
  }

  /** "取消" of a stored proposal's card. */
  async dismissStoredOperation(operationId: string): Promise<void> {
    try {
      await this.environment.repository().markAiOperationState(operationId, 'dismissed');
    } catch {
      return;
    }
    if (this.current.pendingOperation?.operationId === operationId) {
      this.setState({
        pendingOperation: null,
        pendingAction: null,
        pendingMessageId: null,
        resolvedTransactions: [],
      });
    }
  }

  /** "继续" of a stored proposal's card: matched again, never written without a tap. */
  async resumeStoredOperation(record: AiStoredOperation): Promise<void> {
    try {
      const operation = aiOperationFromJson(parseRecordPayload(record.payloadJson));
      if (this.isDisposed) return;
      this.setState({
        pendingOperation: operation,
        pendingMessageId: record.assistantMessageId ?? null,
        pendingAction: singleAction(operation),
        resolvedTransactions: [],
        pendingAccountId: null,
        pendingCategoryId: null,
      });
      await this.resolveOperation(operation, { allowAutomaticWrite: false });
    } catch {
      this.showMessage('这张操作卡片已经无法继续，请重新告诉 AI');
    }
  }

  /** "打开" of the navigation card: only the pages of the fixed table. */
  async openNavigation(pageId: string): Promise<void> {
    if (!isAiNavigationPageId(pageId)) {
      this.showMessage('这个入口暂时不能从 AI 打开');
      return;
    }
    const operation = this.current.pendingOperation;
    if (operation?.type === 'navigate' && operation.pageId === pageId) {
      try {
        await this.environment.repository().markAiOperationState(operation.operationId, 'opened');
      } catch {
        // The page opens all the same; the stored card keeps offering it.
      }
      if (this.isDisposed) return;
      this.setState({ pendingOperation: null });
    }
    if (pageId === 'overview') {
      this.environment.selectOverviewTab();
      return;
    }
    if (!this.isDisposed) await this.ui?.openPage(pageId);
  }

  /** "撤销本次写入" of a stored result card. */
  async undoOperation(operationId: string): Promise<void> {
    try {
      await this.environment.repository().undoAiOperation(operationId);
    } catch (error) {
      this.showMessage(error instanceof FormatError ? error.message : '撤销失败，请稍后重试');
    }
  }

  /** "撤销本次写入" of an answer stored before operation records existed. */
  async undoLegacy(message: AiChatMessage): Promise<void> {
    if (message.transactionId === null) return;
    const repository = this.environment.repository();
    try {
      await repository.undoAiOperationForAssistantMessage(message.id);
      await repository.updateAiMessageTransaction({
        messageId: message.id,
        state: 'undone',
        transactionId: message.transactionId,
      });
    } catch (error) {
      this.showMessage(error instanceof FormatError ? error.message : '撤销失败，请稍后重试');
    }
  }

  // ---- Views' own state ----

  toggleLiveToolSteps(): void {
    this.setState({ toolStepsExpanded: !this.current.toolStepsExpanded });
  }

  toggleStoredToolSteps(messageId: string): void {
    const expanded = new Set(this.current.expandedToolStepMessages);
    if (expanded.has(messageId)) expanded.delete(messageId);
    else expanded.add(messageId);
    this.setState({ expandedToolStepMessages: expanded });
  }

  /** The pull gesture over the top of the conversation: 72 px past the edge reveals earlier messages. */
  historyPullStarted(): void {
    this.historyPullDistance = 0;
  }

  historyPulled(overscroll: number): void {
    if (this.current.historyRevealed || overscroll >= 0) return;
    this.historyPullDistance += -overscroll;
    if (this.historyPullDistance >= 72) {
      this.historyPullDistance = 0;
      this.skipNextAutoScroll = true;
      this.setState({ historyRevealed: true });
    }
  }

  historyPullEnded(): void {
    this.historyPullDistance = 0;
  }

  // ---- Lifecycle ----

  private activateOnce(): void {
    if (this.current.activated) return;
    this.initializationDeferred = false;
    this.current = { ...this.current, activated: true };
    queueMicrotask(() => {
      if (!this.isDisposed) void this.initializeAndRecoverLostImage();
    });
  }

  /** The shell selected or left the AI tab. */
  setActive(active: boolean): void {
    const wasActive = this.current.active;
    if (wasActive === active) return;
    this.setState({ active });
    if (wasActive && !active) {
      this.imagePickerIntent += 1;
      this.imageRecoveryGeneration += 1;
      return;
    }
    if (!this.current.activated) {
      this.activateOnce();
      this.rebuild();
    } else if (this.initializationDeferred) {
      this.initializationDeferred = false;
      void this.initializeAndRecoverLostImage();
    } else {
      void this.recoverLostImage();
    }
  }

  /**
   * The active ledger changed (seen while the screen builds): the running answer, a pick and a
   * recovery are abandoned at once, and the screen is reset for the new ledger right after.
   */
  activeLedgerChanged(ledgerId: string): void {
    this.initializationGeneration += 1;
    this.invalidateActiveRequest();
    queueMicrotask(() => {
      if (!this.isDisposed) void this.handleActiveLedgerChanged(ledgerId);
    });
  }

  private invalidateActiveRequest(): void {
    this.requestGeneration += 1;
    const completer = this.abortCompleter;
    this.abortCompleter = null;
    if (completer !== null && !completer.controller.signal.aborted) completer.controller.abort();
    const stop = this.streamStop;
    this.streamStop = null;
    stop?.();
    this.cancelFlush();
    this.streamDeltaBuffer = '';
    this.imagePickerIntent += 1;
    this.imageRecoveryGeneration += 1;
  }

  private async handleActiveLedgerChanged(ledgerId: string): Promise<void> {
    if (this.isDisposed || this.environment.activeLedgerId() !== ledgerId) return;
    this.sendLock = null;
    this.switchComposerLedger(ledgerId);
    this.historyPullDistance = 0;
    this.current = { ...this.current, providerConfig: null };
    this.setState({
      pageState: 'loading',
      ...clearedLiveAnswer,
      toolStepsExpanded: true,
      notice: null,
      ...clearedPending,
      actionHistoryCount: 0,
      historyRevealed: false,
      heldImage: false,
    });
    if (this.current.activated && this.current.active) {
      this.initializationDeferred = false;
      await this.initializeAndRecoverLostImage();
    } else {
      this.initializationDeferred = true;
    }
  }

  private switchComposerLedger(ledgerId: string): void {
    if (this.composerLedgerId === ledgerId) return;
    if (this.composerLedgerId !== null) this.composerDrafts.set(this.composerLedgerId, this.composer.text);
    this.composerLedgerId = ledgerId;
    const draft = this.composerDrafts.get(ledgerId) ?? '';
    if (this.composer.text !== draft) this.composer.setText(draft);
  }

  /** The app went to the background or came back. */
  lifecycleChanged(state: 'resumed' | 'inactive' | 'paused' | 'detached' | 'hidden'): void {
    if (!this.current.activated) return;
    const ledgerId = this.environment.activeLedgerId();
    if (ledgerId === null) return;
    const session = this.environment.sessionController(ledgerId);
    const now = this.environment.clock.nowUtc();
    if (state === 'paused' || state === 'inactive' || state === 'detached') {
      session.background(now);
      return;
    }
    if (state !== 'resumed') return;
    if (session.foreground(now) && !this.isDisposed) {
      this.historyPullDistance = 0;
      this.setState({ historyRevealed: false });
    }
    if (this.current.active && !this.imagePickerOpen && this.recoveredImage !== null) {
      void this.recoverLostImage();
    }
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.initializationGeneration += 1;
    this.imagePickerIntent += 1;
    this.imageRecoveryGeneration += 1;
    const completer = this.abortCompleter;
    this.abortCompleter = null;
    if (completer !== null && !completer.controller.signal.aborted) completer.controller.abort();
    this.streamStop?.();
    this.streamStop = null;
    this.cancelFlush();
    this.composer.detach();
    this.isDisposed = true;
    this.listeners.clear();
  }

  // ---- Consent and the AI switch ----

  async acceptConsent(): Promise<void> {
    if (this.current.acceptingConsent) return;
    this.setState({ acceptingConsent: true });
    try {
      const config = this.current.providerConfig;
      if (config === null) throw new FormatError('AI 服务配置缺失');
      try {
        await this.environment.consent().accept(config);
      } catch (error) {
        if (!isAuthenticationRequired(error)) throw error;
        if (this.isDisposed || this.ui === null) return;
        if (!(await this.ui.signIn())) return;
        await this.environment.consent().accept(config);
      }
      if (this.isDisposed) return;
      this.setState({ pageState: 'chat' });
      await this.recoverLostImage();
    } catch {
      this.showMessage('登录或同意保存失败，请稍后重试');
    } finally {
      if (!this.isDisposed) this.setState({ acceptingConsent: false });
    }
  }

  async declineConsent(): Promise<void> {
    if (this.current.acceptingConsent) return;
    try {
      await this.environment.consent().disable();
      this.environment.invalidateAiEnabled();
      const ledgerId = this.environment.activeLedgerId();
      if (ledgerId !== null)
        this.environment.sessionController(ledgerId).startNew(this.environment.clock.nowUtc());
      this.setState({ pageState: 'disabled' });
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
    if (this.ui === null) return;
    const confirmed = await this.ui.confirm({
      title: '关闭 AI 服务？',
      message: '将撤回 AI 数据使用同意并停止 AI 功能，不会删除账本或本机对话。以后仍可重新开启',
      cancelLabel: '取消',
      confirmLabel: '关闭',
    });
    if (!confirmed) return;
    try {
      if (this.current.generating) await this.stopGenerating();
      await this.environment.consent().disable();
      const ledgerId = this.environment.activeLedgerId();
      if (ledgerId !== null)
        this.environment.sessionController(ledgerId).startNew(this.environment.clock.nowUtc());
      // Unsent pictures do not outlive the wish to stop using AI.
      await this.environment.recoveryStore.clearAll();
      this.recoveredImage = null;
      this.recoveredImageLedgerId = null;
      const pending = await this.environment.repository().getLocalState('aiConsentRevocationPendingV1');
      this.environment.invalidateAiEnabled();
      if (this.isDisposed) return;
      this.setState({
        pageState: 'disabled',
        pendingAction: null,
        pendingOperation: null,
        pendingMessageId: null,
        resolvedTransactions: [],
        actionHistoryCount: 0,
        notice: null,
        heldImage: false,
      });
      this.showMessage(pending === 'true' ? 'AI 已关闭，联网后将完成同意撤回' : 'AI 已关闭并撤回同意');
    } catch {
      this.showMessage('AI 服务关闭失败，请稍后重试', { durationMilliseconds: 4000 });
    }
  }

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
    this.setState({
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
        this.setState({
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
        if (this.ui === null) return;
        const confirmed = await this.ui.confirm({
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
    const url = this.current.providerConfig?.providerPrivacyUrl ?? '';
    if (!url.startsWith('https://')) {
      this.showMessage('暂时无法打开 AI 服务隐私说明');
      return;
    }
    try {
      await this.ui?.openInAppBrowser(url);
      return;
    } catch {
      // Falls back to the clipboard below.
    }
    try {
      await this.ui?.copyToClipboard(url);
      this.showMessage('无法打开，链接已复制');
    } catch {
      this.showMessage('暂时无法打开 AI 服务隐私说明');
    }
  }

  // ---- Pictures ----

  async showAttachmentMenu(anchor: unknown): Promise<void> {
    const source = await this.ui?.chooseImageSource(anchor);
    if (source !== undefined && source !== null) await this.pickImage(source);
  }

  private isImagePickerIntentCurrent(intent: number, ledgerId: string): boolean {
    return (
      !this.isDisposed &&
      this.imagePickerIntent === intent &&
      this.environment.activeLedgerId() === ledgerId &&
      this.current.active &&
      this.current.pageState === 'chat' &&
      this.current.providerConfig !== null &&
      !this.current.generating &&
      this.sendLock === null
    );
  }

  private isImageRecoveryCurrent(generation: number, initialization: number, ledgerId: string): boolean {
    return (
      !this.imagePickerOpen &&
      this.current.active &&
      this.imageRecoveryGeneration === generation &&
      this.isInitializationCurrent(initialization, ledgerId)
    );
  }

  /** Picks a picture and sends it, or keeps it for the ledger it was picked for. */
  async pickImage(source: AiComposerImageSource): Promise<void> {
    if (this.imagePickInProgress || this.imagePickerOpen) return;
    const ledgerId = this.environment.activeLedgerId();
    if (ledgerId === null) return;
    this.imagePickerIntent += 1;
    const intent = this.imagePickerIntent;
    this.imagePickInProgress = true;
    this.imageRecoveryGeneration += 1;
    const store = this.environment.recoveryStore;
    let wrotePendingFile = false;
    try {
      if (this.lostImageRecovery !== null) await this.lostImageRecovery;
      if (!this.isImagePickerIntentCurrent(intent, ledgerId)) return;
      await store.writePendingPickerLedgerId(ledgerId);
      wrotePendingFile = true;
      if (!this.isImagePickerIntentCurrent(intent, ledgerId)) return;
      this.imagePickerOpen = true;
      const picture = await this.environment.imagePicker.pickImage(source, {
        maxWidth: 2048,
        maxHeight: 2048,
        imageQuality: 82,
      });
      if (picture === null) return;
      if (this.isImagePickerIntentCurrent(intent, ledgerId) && (await this.sendPickedImage(picture))) {
        await this.clearRecoveredImageForLedger(ledgerId);
        await picture.delete();
        return;
      }
      const kept = await store.persist(picture, ledgerId);
      this.recoveredImage = kept;
      this.recoveredImageLedgerId = ledgerId;
      if (kept.path !== picture.path) await picture.delete();
      await this.holdIfRefused(ledgerId);
    } catch (error) {
      const text = pickErrorText(error);
      if (text === null) throw error;
      this.showMessage(text);
    } finally {
      this.imagePickerOpen = false;
      this.imagePickInProgress = false;
      if (wrotePendingFile) await store.clearPendingPickerLedgerId();
    }
  }

  /** A refused picture waits for the user instead of being sent again by every recovery. */
  private async holdIfRefused(ledgerId: string): Promise<void> {
    if (!this.lastSendRefused) return;
    this.lastSendRefused = false;
    await this.environment.recoveryStore.setHeld(ledgerId, true);
    if (this.environment.activeLedgerId() === ledgerId) this.setState({ heldImage: true });
  }

  /** True when the picture is done with (its run started, or it was refused with a message). */
  async sendPickedImage(picture: AiPictureFile): Promise<boolean> {
    const bytes = await picture.read();
    if (bytes.length === 0 || bytes.length > maxAiImageBytes) {
      this.showMessage('图片不能超过 10 MiB');
      return true;
    }
    const mimeType = aiImageMimeType(bytes);
    if (mimeType === null) {
      this.showMessage('仅支持 JPEG 或 PNG 图片');
      return true;
    }
    const input = new AiInputV1(
      'image',
      aiImageQuestion,
      new AiImageMetadata(sha256Hex(bytes), mimeType, bytes.length),
    );
    return this.sendInput(input, bytes);
  }

  /** Sends the kept picture of the active ledger; concurrent triggers share one run. */
  recoverLostImage(): Promise<void> {
    if (this.lostImageRecovery !== null) return this.lostImageRecovery;
    const task = this.recoverLostImageOnce().finally(() => {
      if (this.lostImageRecovery === task) this.lostImageRecovery = null;
    });
    this.lostImageRecovery = task;
    return task;
  }

  private async recoverLostImageOnce(): Promise<void> {
    if (!this.current.active || this.imagePickerOpen) return;
    this.imageRecoveryGeneration += 1;
    const generation = this.imageRecoveryGeneration;
    const initialization = this.initializationGeneration;
    const ledgerId = this.environment.activeLedgerId();
    if (ledgerId === null || this.current.pageState !== 'chat' || this.current.providerConfig === null)
      return;
    const isCurrent = () => this.isImageRecoveryCurrent(generation, initialization, ledgerId);
    const isOnChat = () => this.current.pageState === 'chat' && this.current.providerConfig !== null;
    try {
      await this.environment.awaitLedgerData();
    } catch {
      return;
    }
    if (!isCurrent() || !isOnChat() || this.environment.forecast() === null) return;
    const store = this.environment.recoveryStore;
    let picture: AiPictureFile | null =
      this.recoveredImageLedgerId === ledgerId ? this.recoveredImage : await store.load(ledgerId);
    if (!isCurrent()) return;
    if (picture !== null) {
      this.recoveredImage = picture;
      this.recoveredImageLedgerId = ledgerId;
      if (await store.isHeld(ledgerId)) {
        if (isCurrent()) this.setState({ heldImage: true });
        return;
      }
    }
    if (picture === null) {
      picture = await this.retrieveLostPicture(isCurrent, ledgerId);
      if (picture === null) return;
    }
    if (!isCurrent()) return;
    let kept: AiPictureFile;
    try {
      kept = await store.persist(picture, ledgerId);
      if (kept.path !== picture.path) await picture.delete();
      this.recoveredImage = kept;
      this.recoveredImageLedgerId = ledgerId;
    } catch {
      this.showMessage('图片恢复暂未保存，请保持应用开启后重试');
      return;
    }
    if (!isCurrent()) return;
    let isDone: boolean;
    try {
      isDone = await this.sendPickedImage(kept);
    } catch {
      this.showMessage('图片恢复未完成，请稍后重试');
      return;
    }
    if (!isDone) {
      await this.holdIfRefused(ledgerId);
      return;
    }
    await this.clearRecoveredImageForLedger(ledgerId);
  }

  /** The picker's result of a pick whose app was ended, asked for once per controller. */
  private async retrieveLostPicture(
    isCurrent: () => boolean,
    activeLedgerId: string,
  ): Promise<AiPictureFile | null> {
    if (this.lostDataRetrieved) return null;
    this.lostDataRetrieved = true;
    const store = this.environment.recoveryStore;
    try {
      const pendingLedgerId = await this.readPendingPickerLedgerId();
      if (!isCurrent()) return null;
      const files = await this.environment.imagePicker.retrieveLostData();
      const file = files[0];
      if (file === undefined) return null;
      if (pendingLedgerId === null) {
        await file.delete();
        if (isCurrent()) this.showMessage('无法确认恢复图片所属账本，请重新选择图片');
        return null;
      }
      const kept = await store.persist(file, pendingLedgerId);
      if (kept.path !== file.path) await file.delete();
      if (!isCurrent()) return null;
      this.recoveredImage = kept;
      this.recoveredImageLedgerId = pendingLedgerId;
      if (pendingLedgerId !== activeLedgerId) {
        this.showMessage('已保留待恢复图片，请切换回原账本继续');
        return null;
      }
      return kept;
    } catch {
      this.lostDataRetrieved = false;
      return null;
    }
  }

  private async readPendingPickerLedgerId(): Promise<string | null> {
    try {
      const ledgerId = await this.environment.recoveryStore.readPendingPickerLedgerId();
      if (ledgerId === null) return null;
      return (await this.environment.liveLedgerIds()).includes(ledgerId) ? ledgerId : null;
    } catch {
      return null;
    }
  }

  private async clearRecoveredImageForLedger(ledgerId: string): Promise<void> {
    if (this.recoveredImageLedgerId === ledgerId) {
      this.recoveredImage = null;
      this.recoveredImageLedgerId = null;
    }
    await this.environment.recoveryStore.clear(ledgerId);
    if (this.environment.activeLedgerId() === ledgerId && this.current.heldImage)
      this.setState({ heldImage: false });
  }

  /** The held picture's "重新发送": the user asks for it again. */
  async retryHeldImage(): Promise<void> {
    const ledgerId = this.environment.activeLedgerId();
    if (ledgerId === null) return;
    await this.environment.recoveryStore.setHeld(ledgerId, false);
    this.setState({ heldImage: false });
    await this.recoverLostImage();
  }

  /** The held picture's "移除". */
  async removeHeldImage(): Promise<void> {
    const ledgerId = this.environment.activeLedgerId();
    if (ledgerId !== null) await this.clearRecoveredImageForLedger(ledgerId);
  }
}

interface RunContext {
  readonly runGeneration: number;
  readonly completer: Completer;
  readonly actionHistoryCount: number;
  readonly question: string;
  readonly snapshot: PendingActionSnapshot | null;
  readonly ledgerId: string;
  readonly providerId: string;
  readonly repository: AiChatRepository;
  readonly source: AiInputV1['source'];
}

interface RunProgress {
  replyText: string;
  transaction: AiTransactionAction | null;
  operation: AiOperationV1 | null;
  isDone: boolean;
  hasFailed: boolean;
}

/** At most 4000 code points, cut only between whole grapheme clusters. */
function clip(text: string): string {
  return truncateProtocolCharacters(text, maxAiAnswerCodePoints);
}

function singleAction(operation: AiOperationV1): AiTransactionAction | null {
  return operation instanceof AiCreateTransactionsOperation && operation.transactions.length === 1
    ? (operation.transactions[0] ?? null)
    : null;
}

function originOf(operation: AiOperationV1): string {
  return operation instanceof AiCreateTransactionsOperation ? operation.source : 'productHelp';
}

function writeOf(action: AiTransactionAction, accountId: string, categoryId: string): AiTransactionWrite {
  return {
    kind: action.kind,
    amountCents: action.amountCents,
    accountId,
    categoryId,
    occurredAt: aiWriteInstant(action.occurredDate),
    note: action.note,
  };
}

function parseRecordPayload(payloadJson: string) {
  try {
    return parseAiJsonObject(payloadJson);
  } catch {
    throw new FormatError('操作记录格式无效');
  }
}

function isAuthenticationRequired(error: unknown): boolean {
  return error instanceof CloudAuthenticationRequired;
}

/** The message of a failed pick, or null for an error that is not the picker's or the files'. */
function pickErrorText(error: unknown): string | null {
  if (error instanceof FileSystemError) return '暂时无法准备图片，请稍后重试';
  if (error instanceof HostCallError) {
    return error.code.includes('denied') ? '没有相机或相册权限' : '暂时无法读取图片';
  }
  if (error instanceof HostMissingError) return '暂时无法读取图片';
  return null;
}

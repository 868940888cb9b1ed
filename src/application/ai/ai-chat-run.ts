/*
 * Takes a question from the composer to a stored answer in two requests: the first sends a compact
 * index of the ledger and gets back which parts are wanted, the second streams the reply over just
 * those parts. Control passes from the locked send to a background loop that hands each stream
 * event to its handler, so the send returns while the answer is still arriving. After an await,
 * code compares the generation it captured with the store's current one, and work that has become
 * stale ends quietly. The pending proposal is set aside when a run starts and put back when the
 * run fails.
 */
import { LocalDate } from '../../core/local-date';
import {
  protocolCharacterCount,
  truncateProtocolCharacters,
  userPerceivedCharacterCount,
} from '../../core/text-length';
import { trimWhiteSpace } from '../../core/white-space';
import {
  AiCreateTransactionsOperation,
  type AiOperationV1,
  type AiTransactionAction,
} from '../../data/network/ai-operations';
import type { AiStreamEvent } from '../../data/network/ai-stream-events';
import type { AiInputV1 } from '../../data/network/ai-wire-models';
import { ApiProblem } from '../../data/network/api-problem';
import { AiChatMessage } from '../../domain/ledger-entities';
import { buildSavingsGoalPresentation } from '../planning/savings-goal-presentation';
import type { AiChatEnvironment, AiChatRepository } from './ai-chat-environment';
import {
  type AiChatProposals,
  originOf,
  type PendingActionSnapshot,
  pendingSnapshot,
  restoredPending,
  singleAction,
} from './ai-chat-proposals';
import { type AiChatStore, clearedLiveAnswer, clearedPending, maxActionHistoryCount } from './ai-chat-state';
import { AiContextIndex } from './ai-context-index';
import { currentConversationMessages } from './ai-conversation-session';
import { AiFinancialContextV3 } from './ai-financial-context';
import { searchAiHelp } from './ai-help';
import { aiPlanningErrorMessage } from './ai-planning-error-message';
import { cancelsPendingAction } from './ai-proposal-matching';

export const streamRepaintMilliseconds = 80;
export const maxAiAnswerCodePoints = 4000;
export const maxAiHistoryMessages = 24;
export const aiImageQuestionDisplay = '发送了一张图片';
const maxQuestionCharacters = 2000;

/**
 * Wrapped in an object so that a run can recognise its own controller by identity before clearing
 * the shared field.
 */
interface Completer {
  readonly controller: AbortController;
}

/**
 * Values fixed when the stream starts. The handlers read these instead of the live state, so a
 * later change of provider or ledger cannot mix into this run's stored answer.
 */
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

/**
 * What the events have delivered so far. One object belongs to one stream and is acted on only
 * when the done event arrives.
 */
interface RunProgress {
  replyText: string;
  transaction: AiTransactionAction | null;
  operation: AiOperationV1 | null;
  isDone: boolean;
  hasFailed: boolean;
}

/**
 * One question's run: its guards, the stored question, the plan and the answer stream, repainted
 * at most every 80 ms, to the stored answer and its proposal; and its stop.
 */
export class AiChatRun {
  private readonly environment: AiChatEnvironment;
  private abortCompleter: Completer | null = null;
  private streamStop: (() => void) | null = null;
  /**
   * Text received but not yet part of the state's streamText; a flush moves it over, an abandoned
   * or broken run drops it.
   */
  private streamDeltaBuffer = '';
  /**
   * Null means no repaint is scheduled, which is how the next delta knows that it must start a
   * timer.
   */
  private cancelFlushTimer: (() => void) | null = null;
  /** Set by a send whose plan the service refused with a final answer (a 4xx). */
  private lastSendRefused = false;

  constructor(
    private readonly store: AiChatStore,
    private readonly proposals: AiChatProposals,
  ) {
    this.environment = store.environment;
  }

  /** Whether the last send's plan was refused with a final answer; asking forgets it. */
  takeLastSendRefused(): boolean {
    const refused = this.lastSendRefused;
    this.lastSendRefused = false;
    return refused;
  }

  /** Guards and starts one question; true when its answer stream was started. */
  async sendInput(input: AiInputV1, imageBytes: Uint8Array | null = null): Promise<boolean> {
    const store = this.store;
    const question = trimWhiteSpace(input.text);
    if (store.state.generating || store.sendLock !== null || question === '') return false;
    // Both counts must fit: an emoji joined from several code points is one perceived character
    // but several protocol characters, so a short-looking question can still be too long to send.
    if (
      userPerceivedCharacterCount(question) > maxQuestionCharacters ||
      protocolCharacterCount(question) > maxQuestionCharacters
    ) {
      store.showMessage('问题不能超过 2000 个字符');
      return false;
    }
    const generation = store.requestGeneration;
    const ledgerId = this.environment.activeLedgerId();
    // A fresh object serves as the lock's identity. A ledger switch resets the lock to null, after
    // which a newer send may take it; the finally block then leaves that newer lock alone.
    const token = {};
    store.sendLock = token;
    store.rebuild();
    try {
      return await this.sendInputLocked(input, imageBytes, question);
    } catch {
      if (ledgerId !== null && store.isRequestStartCurrent(generation, ledgerId)) {
        store.setState({ notice: '发送失败，请稍后重试' });
      }
      return false;
    } finally {
      if (store.sendLock === token) {
        store.sendLock = null;
        store.rebuild();
      }
    }
  }

  private async sendInputLocked(
    input: AiInputV1,
    imageBytes: Uint8Array | null,
    question: string,
  ): Promise<boolean> {
    const store = this.store;
    this.lastSendRefused = false;
    // Captured before the first await. Abandoning a run raises the store's generation, so the
    // checks below notice a stop or ledger switch that happened while waiting.
    const preRunGeneration = store.requestGeneration;
    const ledgerId = this.environment.activeLedgerId();
    if (ledgerId === null) return false;
    const ledgerData = this.environment.ledgerData();
    const forecast = this.environment.forecast();
    if (ledgerData === null || forecast === null) {
      store.showMessage('账本仍在加载，请稍后重试');
      return false;
    }
    const repository = this.environment.repository();
    if (!(await repository.isAiEnabled())) {
      store.setState({ pageState: 'disabled' });
      return false;
    }
    if (!store.isRequestStartCurrent(preRunGeneration, ledgerId)) return false;
    const config = store.state.providerConfig;
    if (config === null) return false;
    const permission = await this.environment.permissionLevel();
    if (!store.isRequestStartCurrent(preRunGeneration, ledgerId)) return false;
    const session = this.environment.sessionController(ledgerId).session;
    // Read before the question is appended: the history is what preceded it, and the question
    // travels separately as the message.
    const storedMessages = this.environment.messages() ?? [];
    // Must be taken before the state update below clears the pending proposal; it is the only copy
    // from which a failed run can restore it.
    const snapshot = pendingSnapshot(store.state);
    // For a picture the conversation stores a fixed label, while the service still receives the
    // real question text.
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
      if (store.isRequestStartCurrent(preRunGeneration, ledgerId)) {
        store.setState({ notice: '问题保存失败，请稍后重试' });
      }
      return false;
    }
    if (!store.isRequestStartCurrent(preRunGeneration, ledgerId)) return false;

    // The draft is cleared only once the question is stored, so a failed save leaves the text in
    // the composer.
    store.composer.clear();
    store.setState({
      generating: true,
      streamLeadText: '',
      streamText: '',
      progressText: '正在理解你的问题…',
      notice: null,
      ...clearedPending,
      toolSteps: [],
      toolStepsExpanded: true,
    });
    // From here the run has its own generation, and the value captured before it no longer counts
    // as current. Later checks must use the new one.
    store.requestGeneration += 1;
    const runGeneration = store.requestGeneration;
    const completer: Completer = { controller: new AbortController() };
    this.abortCompleter = completer;
    const requestId = this.environment.newId();
    // Keeps the newest messages: of 30 in the current conversation, the last 24 are sent.
    const history = currentConversationMessages(storedMessages, session).slice(-maxAiHistoryMessages);
    // The count cannot exceed the history actually sent: a count of 6 with only 4 messages becomes
    // 4.
    const actionHistoryCount = Math.min(store.state.actionHistoryCount, history.length);
    // One date serves the index, the savings goal and the full context, so a run that crosses
    // midnight stays consistent.
    const today = LocalDate.todayInShanghai(this.environment.clock);

    try {
      const helpArticles = searchAiHelp(question);
      // Shared by both requests, so they carry the same request id and history, and one abort
      // signal covers both.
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
      if (!store.isRunCurrent(runGeneration)) return false;
      let presentation = this.environment.savingsGoalPresentation();
      // The goal is loaded from the repository only when the plan asks for something that needs it
      // and no presentation is at hand; without a goal it stays null.
      if (
        presentation === null &&
        (plan.contextRequest.includeSavingsGoal || plan.contextRequest.includeWeeklyReview)
      ) {
        const goal = await repository.getCurrentSavingsGoal();
        if (goal !== null) presentation = buildSavingsGoalPresentation(forecast, goal, today);
      }
      if (!store.isRunCurrent(runGeneration)) return false;
      store.setState({ progressText: '正在分析账本…' });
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
      // Not awaited: the loop runs on its own, and true means that the stream was started, not
      // that an answer was completed.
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
      // Stopping aborts the request, which can surface here as an error; the raised generation
      // keeps it from being reported as a planning failure.
      if (!store.isRunCurrent(runGeneration)) return false;
      if (this.abortCompleter === completer) this.abortCompleter = null;
      // Statuses 400 to 499 count as a refusal; a 503 or a lost connection does not.
      this.lastSendRefused = error instanceof ApiProblem && error.status >= 400 && error.status < 500;
      // Only the live state is rolled back. The question was already stored and stays in the
      // conversation.
      store.setState({
        generating: false,
        progressText: null,
        ...restoredPending(snapshot),
        notice: aiPlanningErrorMessage(error),
      });
      return false;
    }
  }

  // ---- The answer stream ----

  private listen(events: AsyncIterable<AiStreamEvent>, run: RunContext): void {
    let isStopped = false;
    const iterator = events[Symbol.asyncIterator]();
    // Sets the flag before closing the iterator, so a read that is still pending ends the loop
    // without reporting an early end or a broken connection.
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
          if (progress.isDone || !this.store.isRunCurrent(run.runGeneration)) continue;
          // Awaited so that events are handled strictly in order, and storing the answer finishes
          // before the next read.
          await this.handleEvent(next.value, run, progress);
        }
        this.handleStreamEnd(run, progress);
      } catch {
        // After the done event the outcome is already settled, so a late connection error must not
        // replace it.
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
        // The completed content, not the text gathered from deltas, is what gets stored as the
        // answer.
        progress.replyText = clip(event.content);
        if (this.store.state.toolSteps.length > 0) this.store.setState({ toolStepsExpanded: false });
        return;
      case 'transactionReady':
        progress.transaction = event.action;
        return;
      case 'operationReady':
        progress.operation = event.operation;
        return;
      case 'failure':
        // A failure does not end the run by itself; it is remembered until the done event, which
        // then skips storing an answer.
        progress.hasFailed = true;
        this.store.setState({ notice: event.message });
        return;
      case 'done': {
        this.flushNow();
        progress.isDone = true;
        // Once done, a later stop no longer aborts this request, though it still makes the run
        // stale through the generation.
        if (this.abortCompleter === run.completer) this.abortCompleter = null;
        if (progress.hasFailed) {
          this.store.setState({ ...clearedLiveAnswer, ...restoredPending(run.snapshot) });
          return;
        }
        // A full operation takes precedence; a lone transaction is wrapped as a create operation
        // with one entry, so the rest handles a single shape.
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

  /** The run ended early: what it showed goes, the proposal it set aside comes back. */
  private endEarly(run: RunContext, notice: string): void {
    if (this.abortCompleter === run.completer) this.abortCompleter = null;
    this.cancelFlush();
    // Unpainted text is dropped rather than flushed, otherwise it could show up in the next
    // answer.
    this.streamDeltaBuffer = '';
    this.store.setState({ ...clearedLiveAnswer, ...restoredPending(run.snapshot), notice });
  }

  private handleStreamError(run: RunContext): void {
    if (!this.store.isRunCurrent(run.runGeneration)) return;
    this.endEarly(run, '连接中断，本次没有写入任何流水');
  }

  private handleStreamEnd(run: RunContext, progress: RunProgress): void {
    if (!this.store.isRunCurrent(run.runGeneration) || progress.isDone) return;
    // A notice set by an earlier failure event is more specific and is kept; the general text
    // appears only when there is none.
    this.endEarly(run, this.store.state.notice ?? '回复未完整结束，本次没有写入任何流水');
  }

  /** Buffers streamed text; one repaint per 80 ms however fine the deltas are. */
  private queueStreamDelta(text: string): void {
    this.streamDeltaBuffer += text;
    if (this.cancelFlushTimer !== null) return;
    // The first delta starts the timer and later ones only add to the buffer: deltas at 0, 30 and
    // 70 ms share the repaint at 80 ms, and one at 90 ms starts a new wait.
    this.cancelFlushTimer = this.environment.setTimer(streamRepaintMilliseconds, () => {
      this.cancelFlushTimer = null;
      this.flushStreamDelta();
    });
  }

  private flushStreamDelta(): void {
    if (this.store.isDisposed || this.streamDeltaBuffer === '') return;
    const taken = this.streamDeltaBuffer;
    this.streamDeltaBuffer = '';
    // The joined text is clipped, not the new piece, so the limit holds for the whole: 3990 code
    // points plus 20 more show at most 4000.
    this.store.setState({ progressText: null, streamText: clip(this.store.state.streamText + taken) });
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
    // Flushed first so that text received before the step is in the state when the lead text is
    // decided below.
    this.flushNow();
    if (this.store.isDisposed) return;
    const state = this.store.state;
    if (state.toolSteps.some((step) => step.stepId === stepId)) return;
    // Only the first step moves the text streamed so far into the lead; later steps leave the
    // streamed text where it is.
    const movesLead = state.toolSteps.length === 0 && state.streamText !== '';
    this.store.setState({
      ...(movesLead ? { streamLeadText: state.streamText, streamText: '' } : {}),
      progressText: null,
      toolSteps: [...state.toolSteps, { stepId, label, completed: false }],
      toolStepsExpanded: true,
    });
  }

  private handleToolStepCompleted(stepId: string, label: string): void {
    if (this.store.isDisposed) return;
    const index = this.store.state.toolSteps.findIndex((step) => step.stepId === stepId);
    if (index < 0) return;
    const steps = [...this.store.state.toolSteps];
    steps[index] = { stepId, label, completed: true };
    // The list folds only when the last open step completes: with two of three done it stays
    // expanded.
    this.store.setState({ toolSteps: steps, toolStepsExpanded: !steps.every((step) => step.completed) });
  }

  private async finishResponse(
    reply: string,
    proposal: AiOperationV1 | null,
    run: RunContext,
  ): Promise<void> {
    const store = this.store;
    if (!store.isRequestStartCurrent(run.runGeneration, run.ledgerId)) return;
    // Copied before the awaits, because the steps are later filed under the stored message's id.
    const steps = [...store.state.toolSteps];
    let message: AiChatMessage;
    let stored: AiOperationV1 | null = proposal;
    try {
      // Read again because the level may have changed since the question was sent. With answerOnly
      // the proposal is dropped but the answer is still stored.
      const permission = await this.environment.permissionLevel();
      if (!store.isRunCurrent(run.runGeneration)) return;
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
      // The earlier proposal is named as dismissed only here, together with the new answer, so
      // until this call succeeds a failure can still bring it back.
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
      if (store.isRunCurrent(run.runGeneration)) {
        store.setState({
          ...clearedLiveAnswer,
          ...restoredPending(run.snapshot),
          notice: '回复保存失败，请重试',
        });
      }
      return;
    }
    // If the run was stopped while saving, the answer remains stored but the screen state is left
    // alone.
    if (!store.isRunCurrent(run.runGeneration)) return;
    const messageToolSteps = new Map(store.state.messageToolSteps);
    if (steps.length > 0) messageToolSteps.set(message.id, Object.freeze(steps));
    // The count grows by two for the question and its answer, so 4 becomes 6 unless the cap is
    // lower; a question that cancels the pending action resets it to 0.
    store.setState({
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
    // Comes last, once the proposal is stored and in the state as pending.
    if (stored !== null) await this.proposals.resolveOperation(stored);
  }

  // ---- Stopping ----

  /** Abandons the running answer at once: its request is aborted and nothing of it is shown later. */
  abandon(): void {
    // Raised before anything is aborted, so whatever the abort wakes up already finds itself
    // stale.
    this.store.requestGeneration += 1;
    const completer = this.abortCompleter;
    this.abortCompleter = null;
    if (completer !== null && !completer.controller.signal.aborted) completer.controller.abort();
    const stop = this.streamStop;
    this.streamStop = null;
    stop?.();
    this.cancelFlush();
    this.streamDeltaBuffer = '';
  }

  /** The composer's stop: abandons the run and says that nothing was written. */
  async stopGenerating(): Promise<void> {
    // Must precede the state update: it cancels the repaint timer and empties the buffer, so no
    // late text reappears after the live answer is cleared.
    this.abandon();
    this.store.setState({
      ...clearedLiveAnswer,
      toolStepsExpanded: true,
      actionHistoryCount: 0,
      notice: '已停止，本次没有写入任何流水',
    });
  }
}

/** At most 4000 code points, cut only between whole grapheme clusters. */
function clip(text: string): string {
  return truncateProtocolCharacters(text, maxAiAnswerCodePoints);
}

import type { AiOperationV1, AiTransactionAction } from '../../data/network/ai-operations';
import type { AiProviderConfig } from '../../data/network/ai-wire-models';
import type { AiChatEnvironment, AiChatUi } from './ai-chat-environment';
import type { AiComposerController } from './ai-composer-controller';
import type { ResolvedAiTransaction } from './ai-proposal-matching';

export const aiPageStates = ['loading', 'disabled', 'unavailable', 'consent', 'chat'] as const;
export type AiPageState = (typeof aiPageStates)[number];

export const aiConversationOptions = ['newConversation', 'clearConversation', 'disableService'] as const;
export type AiConversationOption = (typeof aiConversationOptions)[number];

export interface AiToolStepState {
  readonly stepId: string;
  readonly label: string;
  readonly completed: boolean;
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

export const maxActionHistoryCount = 8;

export const clearedPending = {
  pendingOperation: null,
  pendingAction: null,
  pendingMessageId: null,
  pendingAccountId: null,
  pendingCategoryId: null,
  resolvedTransactions: [],
} as const;

export const clearedLiveAnswer = {
  generating: false,
  streamLeadText: '',
  streamText: '',
  progressText: null,
  toolSteps: [],
} as const;

/** The chat's state before its page has loaded anything. */
export const idleAiChatState: AiChatState = {
  pageState: 'loading',
  providerConfig: null,
  notice: null,
  acceptingConsent: false,
  aiNeverEnabled: false,
  activated: false,
  active: false,
  sendLocked: false,
  ...clearedLiveAnswer,
  toolStepsExpanded: true,
  messageToolSteps: new Map(),
  expandedToolStepMessages: new Set(),
  ...clearedPending,
  actionHistoryCount: 0,
  historyRevealed: false,
  heldImage: false,
};

/**
 * What the parts of the AI chat share: the state the screen draws and its listeners, the screen
 * itself, the send lock and the generations by which every asynchronous step checks afterwards
 * that its work is still wanted.
 */
export class AiChatStore {
  #current: AiChatState;
  readonly #listeners = new Set<() => void>();
  isDisposed = false;
  ui: AiChatUi | null = null;
  /** Held by the one send between its guards and the start of its run. */
  sendLock: object | null = null;
  initializationGeneration = 0;
  requestGeneration = 0;

  constructor(
    readonly environment: AiChatEnvironment,
    readonly composer: AiComposerController,
    active: boolean,
  ) {
    this.#current = { ...idleAiChatState, active };
  }

  get state(): AiChatState {
    return this.#current;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  setState(changes: Partial<AiChatState>): void {
    if (this.isDisposed) return;
    this.#current = { ...this.#current, ...changes, sendLocked: this.sendLock !== null };
    this.publishComposerPresentation();
    for (const listener of [...this.#listeners]) listener();
  }

  /** Changes the state without telling anyone; the next `setState` shows it. */
  setQuietly(changes: Partial<AiChatState>): void {
    this.#current = { ...this.#current, ...changes };
  }

  rebuild(): void {
    this.setState({});
  }

  showMessage(text: string, options?: { readonly durationMilliseconds?: number }): void {
    if (!this.isDisposed) this.ui?.showMessage(text, options);
  }

  /** What the composer shows: follows every change of the state. */
  publishComposerPresentation(): void {
    const state = this.#current;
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

  isInitializationCurrent(generation: number, ledgerId: string): boolean {
    return (
      !this.isDisposed &&
      this.initializationGeneration === generation &&
      this.environment.activeLedgerId() === ledgerId
    );
  }

  isRequestStartCurrent(generation: number, ledgerId: string): boolean {
    return (
      !this.isDisposed &&
      this.requestGeneration === generation &&
      this.environment.activeLedgerId() === ledgerId
    );
  }

  isRunCurrent(runGeneration: number): boolean {
    return !this.isDisposed && this.requestGeneration === runGeneration;
  }

  /** Ends the store: no state change and no message after this. */
  dispose(): void {
    this.isDisposed = true;
    this.#listeners.clear();
  }
}

import type { AppClock } from '../../core/clock';
import type { AiApiClient } from '../../data/network/ai-api-client';
import type { AiPermissionLevel } from '../../data/network/ai-permission-level';
import type { LedgerRepository } from '../../data/repositories/ledger-repository';
import type { ForecastResult } from '../../domain/forecast-engine';
import type { AiChatMessage, LedgerData } from '../../domain/ledger-entities';
import type { SavingsGoalPresentation } from '../planning/savings-goal-presentation';
import type { AiComposerImageSource } from './ai-composer-controller';
import type { AiConsentService } from './ai-consent-service';
import type { AiConversationSessionController } from './ai-conversation-session';
import type { AiImageRecoveryStore, AiPictureFile } from './ai-image-recovery-store';
import type { AiNavigationPageId } from './ai-proposal-matching';

/** What the chat controller uses of the active ledger's repository. */
export type AiChatRepository = Pick<
  LedgerRepository,
  | 'pruneAiMessages'
  | 'isAiEnabled'
  | 'getLocalState'
  | 'appendAiMessage'
  | 'appendAiAssistantResponse'
  | 'getCurrentSavingsGoal'
  | 'applyAiTransactions'
  | 'updateAiMessageTransaction'
  | 'markAiOperationState'
  | 'undoAiOperation'
  | 'undoAiOperationForAssistantMessage'
  | 'clearAiMessages'
>;

export type AiChatClient = Pick<AiApiClient, 'getConfig' | 'planContext' | 'streamRun'>;
export type AiChatConsent = Pick<AiConsentService, 'hasValidConsent' | 'accept' | 'disable' | 'enable'>;

/** The platform's picker: a picture of the camera or the gallery, scaled by the platform. */
export interface AiImagePicker {
  /** The picked picture, or null when the user cancelled. */
  pickImage(
    source: AiComposerImageSource,
    options: { readonly maxWidth: number; readonly maxHeight: number; readonly imageQuality: number },
  ): Promise<AiPictureFile | null>;
  /** The pictures of a pick whose app was ended meanwhile; an empty list when there are none. */
  retrieveLostData(): Promise<readonly AiPictureFile[]>;
}

/**
 * The app around the chat controller: the current values of the providers it reads (each read
 * anew when called, so a ledger switch shows at once) and the services it calls.
 */
export interface AiChatEnvironment {
  readonly clock: AppClock;
  newId(): string;
  /** The active ledger id, null while none is known. */
  activeLedgerId(): string | null;
  /** The next active ledger id that is delivered. */
  nextActiveLedgerId(): Promise<string | null>;
  repository(): AiChatRepository;
  aiEnabled(): Promise<boolean>;
  invalidateAiEnabled(): void;
  client(): AiChatClient;
  consent(): AiChatConsent;
  /** The first delivered list of the active ledger's messages. */
  firstMessages(): Promise<readonly AiChatMessage[]>;
  /** The current list of messages, null while none was delivered. */
  messages(): readonly AiChatMessage[] | null;
  ledgerData(): LedgerData | null;
  /** The ledger data once delivered; fails when its stream failed. */
  awaitLedgerData(): Promise<LedgerData>;
  forecast(): ForecastResult | null;
  savingsGoalPresentation(): SavingsGoalPresentation | null;
  permissionLevel(): Promise<AiPermissionLevel>;
  sessionController(ledgerId: string): AiConversationSessionController;
  /** The ids of the ledgers outside the trash. */
  liveLedgerIds(): Promise<readonly string[]>;
  readonly recoveryStore: AiImageRecoveryStore;
  readonly imagePicker: AiImagePicker;
  /** Raises the overview navigation request, so the shell selects its overview tab. */
  selectOverviewTab(): void;
  /** A one-shot timer; gives the function that cancels it. */
  setTimer(milliseconds: number, action: () => void): () => void;
}

/** What the chat controller asks of the screen that shows it. */
export interface AiChatUi {
  showMessage(text: string, options?: { readonly durationMilliseconds?: number }): void;
  /** The sign-in sheet; true when a session was stored. */
  signIn(): Promise<boolean>;
  /** An alert with a cancel and a destructive action; true for the destructive one. */
  confirm(alert: {
    readonly title: string;
    readonly message: string;
    readonly cancelLabel: string;
    readonly confirmLabel: string;
  }): Promise<boolean>;
  /** A selection menu at the anchor; the chosen id, or null when closed. */
  select(request: {
    readonly title: string;
    readonly options: readonly { readonly id: string; readonly label: string }[];
    readonly selectedId: string | null;
    readonly anchor: unknown;
  }): Promise<string | null>;
  /** The action menu of the attachment button; the chosen source, or null when closed. */
  chooseImageSource(anchor: unknown): Promise<AiComposerImageSource | null>;
  /** Pushes the page of a navigation proposal (not the overview tab) and waits until it is closed. */
  openPage(pageId: Exclude<AiNavigationPageId, 'overview'>): Promise<void>;
  /** Opens a link in the in-app browser; fails when the host cannot. */
  openInAppBrowser(url: string): Promise<void>;
  copyToClipboard(text: string): Promise<void>;
}

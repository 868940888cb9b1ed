// The AI chat controller as the app runs it, for tests: a real provider container over SQLite in
// memory, the fake AI service on localhost, a signed-in user, a manual repaint timer and a screen
// stand-in that records what the controller shows and answers its questions.
import { afterEach } from 'vitest';
import { AiChatController } from '../../src/application/ai/ai-chat-controller';
import type {
  AiChatEnvironment,
  AiChatUi,
  AiImagePicker,
} from '../../src/application/ai/ai-chat-environment';
import { AiComposerController } from '../../src/application/ai/ai-composer-controller';
import { aiConsentReceiptKey } from '../../src/application/ai/ai-consent-service';
import type { AiPictureFile } from '../../src/application/ai/ai-image-recovery-store';
import { type AiPermissionLevel, aiPermissionLevelKey } from '../../src/data/network/ai-permission-level';
import type { LedgerRepository } from '../../src/data/repositories/ledger-repository';
import { platformChannelName } from '../../src/platform/platform-bridge';
import { aiChatEnvironmentOf } from '../../src/providers/ai-providers';
import type { ProviderContainer } from '../../src/providers/provider-container';
import { cloudSessionProvider, ledgerRepositoryProvider } from '../../src/providers/service-providers';
import {
  aiMessagesProvider,
  aiOperationRecordsProvider,
  forecastProvider,
  ledgerDataProvider,
  ledgersProvider,
  savingsGoalPresentationProvider,
} from '../../src/providers/state-providers';
import { TestClock } from '../clock/test-clock';
import {
  createLedger,
  createTestAppStore,
  settle,
  type TestAppStore,
  testSession,
  waitUntil,
} from '../providers/test-app-store';
import { type FakeAi, startFakeAi } from './fake-ai-server';

/** Repaint timers that run only when the test says so. */
export class ManualTimers {
  private readonly pending = new Map<number, () => void>();
  private next = 1;
  /** How many timers were armed so far. */
  armed = 0;

  readonly set = (_milliseconds: number, action: () => void): (() => void) => {
    const id = this.next;
    this.next += 1;
    this.armed += 1;
    this.pending.set(id, action);
    return () => {
      this.pending.delete(id);
    };
  };

  get count(): number {
    return this.pending.size;
  }

  /** Runs every armed timer. */
  fire(): void {
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const action of due) action();
  }
}

/** The screen stand-in: records messages and answers alerts, menus and the sign-in sheet. */
export class RecordingUi implements AiChatUi {
  readonly messages: string[] = [];
  readonly openedPages: string[] = [];
  readonly opened: string[] = [];
  readonly copied: string[] = [];
  alerts: string[] = [];
  confirmAnswer = true;
  signInAnswer: () => Promise<boolean> = async () => false;
  selectAnswer: string | null = null;
  imageSource: 'camera' | 'gallery' | null = 'gallery';
  browserFails = false;
  clipboardFails = false;

  showMessage(text: string): void {
    this.messages.push(text);
  }
  signIn(): Promise<boolean> {
    return this.signInAnswer();
  }
  async confirm(alert: { readonly title: string }): Promise<boolean> {
    this.alerts.push(alert.title);
    return this.confirmAnswer;
  }
  async select(): Promise<string | null> {
    return this.selectAnswer;
  }
  async chooseImageSource(): Promise<'camera' | 'gallery' | null> {
    return this.imageSource;
  }
  async openPage(pageId: string): Promise<void> {
    this.openedPages.push(pageId);
  }
  async openInAppBrowser(url: string): Promise<void> {
    if (this.browserFails) throw new Error('no browser');
    this.opened.push(url);
  }
  async copyToClipboard(text: string): Promise<void> {
    if (this.clipboardFails) throw new Error('no clipboard');
    this.copied.push(text);
  }
}

/** A picker that hands over the pictures the test queues, and the lost pictures it holds. */
export class QueuedPicker implements AiImagePicker {
  readonly queue: (AiPictureFile | null)[] = [];
  lost: AiPictureFile[] = [];
  /** Called while the picker is "open", before it answers. */
  whileOpen: (() => Promise<void>) | null = null;

  async pickImage(): Promise<AiPictureFile | null> {
    await this.whileOpen?.();
    return this.queue.shift() ?? null;
  }
  async retrieveLostData(): Promise<readonly AiPictureFile[]> {
    const lost = this.lost;
    this.lost = [];
    return lost;
  }
}

/** A picture the picker hands over, held in memory; `deleted` tells whether it was let go. */
export function memoryPicture(
  bytes: Uint8Array,
  path = `picker-${Math.random()}`,
): AiPictureFile & {
  deleted: boolean;
} {
  const picture = {
    path,
    deleted: false,
    read: async () => bytes,
    delete: async () => {
      picture.deleted = true;
    },
  };
  return picture;
}

export const jpegBytes = (length = 64): Uint8Array => {
  const bytes = new Uint8Array(length);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};

export interface AiChatHarness {
  readonly store: TestAppStore;
  readonly container: ProviderContainer;
  readonly ai: FakeAi;
  readonly clock: TestClock;
  readonly controller: AiChatController;
  readonly composer: AiComposerController;
  readonly ui: RecordingUi;
  readonly timers: ManualTimers;
  readonly picker: QueuedPicker;
  readonly environment: AiChatEnvironment;
  readonly ledgerId: string;
  repository(): LedgerRepository;
  /** Sends a question and waits until its answer ended (stored or not). */
  ask(question: string): Promise<void>;
  /** Waits until no answer runs and no send starts. */
  idle(): Promise<void>;
}

export interface AiChatHarnessOptions {
  readonly signedIn?: boolean;
  readonly consented?: boolean;
  /** The ledger's AI switch: stored on, stored off, or never stored. */
  readonly aiEnabled?: boolean | null;
  readonly permission?: AiPermissionLevel;
  readonly active?: boolean;
  /** Changes the environment the controller sees (a failing repository, a gated client). */
  readonly wrap?: (environment: AiChatEnvironment) => AiChatEnvironment;
  /** Runs before the controller starts (more accounts, stored messages). */
  readonly prepare?: (container: ProviderContainer, ai: FakeAi) => Promise<void>;
  /** An AI service without a base URL: the build did not configure one. */
  readonly unconfigured?: boolean;
}

/** The container of an AI test: the fake AI service, a signed-in user, a ledger with its AI switch and consent. */
export async function startAiChatStore(options: AiChatHarnessOptions = {}): Promise<{
  readonly ai: FakeAi;
  readonly clock: TestClock;
  readonly store: TestAppStore;
  readonly container: ProviderContainer;
  readonly ledgerId: string;
  readonly repository: () => LedgerRepository;
}> {
  const ai = await startFakeAi();
  ai.state.addToken('at_1', 'u1');
  const clock = new TestClock('2024-03-05T04:00:00Z');
  const store = createTestAppStore({
    clock,
    // Any configured address: the session is held in memory and never refreshed here.
    cloudApiBaseUrl: 'http://127.0.0.1:9',
    overrides: { aiApiBaseUrl: options.unconfigured === true ? '' : ai.baseUrl },
  });
  const { container } = store;
  // The host keeps no stored sign-in: signing out leaves the app without a session.
  store.host.serve(platformChannelName).answer('loadCloudSession', null).answer('clearCloudSession', null);
  const ledgerId = await createLedger(container, '日常');
  await waitUntil(() => container.read(ledgerRepositoryProvider).ledgerId === ledgerId, 'the new ledger');
  if (options.signedIn !== false) container.write(cloudSessionProvider, testSession('u1'));
  const repository = () => container.read(ledgerRepositoryProvider);
  if (options.aiEnabled !== null) await repository().setAiEnabled(options.aiEnabled ?? true);
  if (options.permission !== undefined)
    await repository().setLocalState(aiPermissionLevelKey, options.permission);
  if (options.consented !== false) {
    const consent = {
      providerId: 'provider-test',
      termsVersion: '2',
      dataScopeVersion: 'ledger-v3',
      acceptedAt: '2024-03-01T00:00:00.000Z',
    };
    ai.state.consents.set('u1', consent);
    await repository().setLocalState(aiConsentReceiptKey, JSON.stringify(consent));
  }
  await options.prepare?.(container, ai);
  return { ai, clock, store, container, ledgerId, repository };
}

/** A maker of harnesses for one test file; each is closed after the test that made it. */
export function aiChatHarnesses(): (options?: AiChatHarnessOptions) => Promise<AiChatHarness> {
  const open: { controller: AiChatController; store: TestAppStore; ai: FakeAi; stops: (() => void)[] }[] = [];
  afterEach(async () => {
    for (const entry of open.splice(0)) {
      entry.controller.dispose();
      for (const stop of entry.stops) stop();
      await settle();
      await entry.store.close();
      await entry.ai.close();
    }
  });
  return async (options = {}) => {
    const { ai, clock, store, container, ledgerId, repository } = await startAiChatStore(options);
    // The screen watches these while it is shown; so does the harness.
    const stops = [
      aiMessagesProvider,
      aiOperationRecordsProvider,
      ledgerDataProvider,
      forecastProvider,
      savingsGoalPresentationProvider,
      ledgersProvider,
    ].map((provider) => container.listen(provider as never, () => {}));
    await waitUntil(() => container.read(forecastProvider).hasValue, 'the forecast');
    const timers = new ManualTimers();
    const picker = new QueuedPicker();
    const base = aiChatEnvironmentOf(container, { imagePicker: picker, setTimer: timers.set });
    const environment = options.wrap?.(base) ?? base;
    const composer = new AiComposerController();
    const ui = new RecordingUi();
    const controller = new AiChatController(environment, composer, { active: options.active ?? true });
    controller.attachUi(ui);
    open.push({ controller, store, ai, stops });
    if (options.active !== false) {
      await waitUntil(() => controller.state.pageState !== 'loading', 'the first page');
    }
    const idle = async () => {
      await waitUntil(
        () => !controller.state.generating && !controller.state.sendLocked,
        'the answer to end',
      );
      await settle();
    };
    return {
      store,
      container,
      ai,
      clock,
      controller,
      composer,
      ui,
      timers,
      picker,
      environment,
      ledgerId,
      repository,
      ask: async (question) => {
        await controller.send(question);
        await idle();
      },
      idle,
    };
  };
}

/** The first value a watch stream delivers; the subscription ends right after it. */
export function firstOf<T>(stream: { subscribe(listener: (value: T) => void): () => void }): Promise<T> {
  return new Promise((resolve) => {
    let stop: (() => void) | null = null;
    stop = stream.subscribe((value) => {
      queueMicrotask(() => stop?.());
      resolve(value);
    });
  });
}

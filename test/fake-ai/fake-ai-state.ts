// What the fake AI service knows; tests read and change it directly.

/** One event of a scripted answer: its name and its data, an object sent as JSON or a raw text. */
export interface ScriptedAiEvent {
  readonly event: string;
  readonly data: Readonly<Record<string, unknown>> | unknown[] | string;
}

/** A consent the service holds for one user. */
export interface FakeAiConsent {
  readonly providerId: string;
  readonly termsVersion: string;
  readonly dataScopeVersion: string;
  readonly acceptedAt: string;
}

/** One planned run and what the app sent for it. */
export interface FakeAiRun {
  readonly runId: string;
  readonly userId: string;
  readonly planBody: Readonly<Record<string, unknown>>;
  /** The stream call's run body, once it came. */
  streamBody: Readonly<Record<string, unknown>> | null;
  /** The picture of a multipart stream call. */
  image: { readonly fileName: string; readonly contentType: string; readonly bytes: Uint8Array } | null;
}

export const defaultScript: readonly ScriptedAiEvent[] = [
  { event: 'tool.started', data: { stepId: 'step-1', label: '正在查看本月支出' } },
  { event: 'assistant.delta', data: { delta: '本月餐饮支出' } },
  { event: 'assistant.delta', data: { delta: '为 ¥1,250.00。' } },
  { event: 'tool.completed', data: { stepId: 'step-1', label: '已查看本月支出' } },
  { event: 'assistant.completed', data: { content: '本月餐饮支出为 ¥1,250.00。' } },
  { event: 'done', data: {} },
];

const defaultContextRequest: Readonly<Record<string, unknown>> = {
  summaryRanges: [{ start: '2024-03-01', end: '2024-03-31', granularity: 'month' }],
  includeCategorySummaries: true,
  transactionSamples: null,
  upcomingPlans: null,
  includeOverview: true,
  includeForecast90: false,
  includeSavingsGoal: false,
  includeWeeklyReview: false,
};

export class FakeAiState {
  /** The body of GET "/v1/ai/config". */
  config: Record<string, unknown> = {
    available: true,
    providerId: 'provider-test',
    providerDisplayName: '测试模型',
    providerPrivacyUrl: 'https://provider.example/privacy',
    termsVersion: '2',
    dataScopeVersion: 'ledger-v3',
    visionAvailable: true,
  };
  /** Access token to user id, for services that are not wired to a fake cloud. */
  readonly tokens = new Map<string, string>();
  readonly consents = new Map<string, FakeAiConsent>();
  readonly runs = new Map<string, FakeAiRun>();
  /** The plan's `contextRequest` for the next runs. */
  contextRequest: unknown = defaultContextRequest;
  /** The answer of every stream. */
  script: readonly ScriptedAiEvent[] = defaultScript;
  /** When set, the stream sends this text instead of the script. */
  rawStream: string | null = null;
  /** Bytes per chunk of a streamed answer: small, so chunks split lines and UTF-8 sequences. */
  chunkBytes = 7;
  /** The pause after each chunk; a longer one lets a browser test watch the answer grow. */
  chunkPauseMilliseconds = 1;
  /** Runs a user may plan per day; 429 "ai_daily_limit" after that. */
  dailyRunLimit = Number.POSITIVE_INFINITY;
  readonly runsPerUser = new Map<string, number>();
  /** The next stream stops before its "done" event and resets the connection. */
  cutNextStreamBeforeDone = false;
  /** The next stream ends cleanly before its "done" event. */
  endNextStreamBeforeDone = false;
  /** How many streams the client stopped reading before their end. */
  abandonedStreams = 0;
  /** The next plan answers a `contextRequest` that does not decode. */
  malformNextPlan = false;
  private nextRunNumber = 1;

  /** Lets `token` act as `userId`. */
  addToken(token: string, userId: string): void {
    this.tokens.set(token, userId);
  }

  newRunId(): string {
    const id = `run_${this.nextRunNumber}`;
    this.nextRunNumber += 1;
    return id;
  }

  /** Whether the user's consent names the current configuration. */
  hasMatchingConsent(userId: string): boolean {
    const consent = this.consents.get(userId);
    return (
      consent !== undefined &&
      consent.providerId === this.config.providerId &&
      consent.termsVersion === this.config.termsVersion &&
      consent.dataScopeVersion === this.config.dataScopeVersion
    );
  }
}

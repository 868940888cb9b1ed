/*
 * Runs one question through consent, planning and streaming against a local fake service, then
 * searches the request bodies for private ledger texts. The ledger carries a marker in its ids,
 * account names and notes, so a single search finds a leak of any of them. The plan's answer
 * decides which data the context holds, and the fake is set up to ask for a broad range so that
 * the search covers it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  buildAccount,
  buildCategory,
  buildLedgerData,
  buildPlan,
  buildSavingsGoal,
  buildTransaction,
  day,
  instant,
} from '../../../test/builders/ledger-builders';
import { type FakeAi, startFakeAi } from '../../../test/fake-ai/fake-ai-server';
import { AiApiClient } from '../../data/network/ai-api-client';
import { AiInputV1, AiProviderConfig } from '../../data/network/ai-wire-models';
import { forecastEngine } from '../../domain/forecast-engine';
import { buildSavingsGoalPresentation } from '../planning/savings-goal-presentation';
import { AiContextIndex } from './ai-context-index';
import { AiFinancialContextV3 } from './ai-financial-context';
import { searchAiHelp } from './ai-help';

let fake: FakeAi;

beforeAll(async () => {
  fake = await startFakeAi();
  fake.state.addToken('token', 'user');
  // Asks for each optional part of the context; a part left out here would not be built, and its
  // texts would go unchecked. The dataset list at the end of the test confirms that they were
  // sent.
  fake.state.contextRequest = {
    summaryRanges: [
      { start: '2024-02-01', end: '2024-02-29', granularity: 'month' },
      { start: '2024-03-01', end: '2024-03-31', granularity: 'day' },
    ],
    includeCategorySummaries: true,
    transactionSamples: { start: '2024-01-01', end: '2024-12-31', limit: 100 },
    upcomingPlans: { start: '2024-03-15', end: '2025-03-15', limit: 100 },
    includeOverview: true,
    includeForecast90: true,
    includeSavingsGoal: true,
    includeWeeklyReview: true,
  };
});

afterAll(async () => {
  await fake.close();
});

it('sends no account name, note or id of the ledger in the plan or the stream of a run', async () => {
  // Plain ASCII letters, so JSON encoding leaves the marker unchanged and a text search of the
  // body finds it. The category name 交通 goes without it because that name may be sent.
  const marker = 'ZQXMARK';
  const today = day('2024-03-15');
  const data = buildLedgerData({
    accounts: [
      buildAccount({
        id: `${marker}-acc-1`,
        name: `${marker}工资卡`,
        kind: 'bank',
        createdAt: instant('2024-01-01T00:00:00Z'),
      }),
      buildAccount({ id: `${marker}-acc-2`, name: `${marker}零钱`, kind: 'wechat' }),
    ],
    categories: [buildCategory({ id: `${marker}-cat`, name: '交通' })],
    transactions: [
      buildTransaction({
        id: `${marker}-t1`,
        accountId: `${marker}-acc-1`,
        categoryId: `${marker}-cat`,
        note: `${marker} 打车`,
        occurredAt: instant('2024-03-10T02:00:00Z'),
      }),
      buildTransaction({
        id: `${marker}-t2`,
        kind: 'income',
        amountCents: 500_000,
        accountId: `${marker}-acc-1`,
        note: `${marker}`,
        occurredAt: instant('2024-02-10T02:00:00Z'),
      }),
      buildTransaction({
        id: `${marker}-t3`,
        kind: 'transfer',
        accountId: `${marker}-acc-1`,
        transferAccountId: `${marker}-acc-2`,
        note: marker,
      }),
      buildTransaction({
        id: `${marker}-t4`,
        kind: 'adjustment',
        amountCents: -50,
        accountId: `${marker}-acc-2`,
        note: marker,
      }),
    ],
    plannedCashflows: [
      buildPlan({
        id: `${marker}-p`,
        dueDate: day('2024-04-01'),
        accountId: `${marker}-acc-2`,
        categoryId: `${marker}-cat`,
        note: marker,
      }),
    ],
  });
  const forecast = forecastEngine.calculate(data, today);
  // The goal's own name and id carry the marker too, and reach the context through this
  // presentation.
  const goal = buildSavingsGoalPresentation(
    forecast,
    buildSavingsGoal({
      id: `${marker}-goal`,
      name: `${marker}旅行`,
      startDate: day('2024-03-01'),
      deadline: day('2024-06-01'),
    }),
    today,
  );
  const client = new AiApiClient({ baseUrl: fake.baseUrl, accessTokenProvider: async () => 'token' });
  await client.saveConsent(AiProviderConfig.fromJson(fake.state.config));
  const question = '交通花了多少';
  // Shared by the plan and the stream so that both describe the same run. The question contains no
  // help keyword or title, so `searchAiHelp` returns an empty list here.
  const run = {
    signal: null,
    requestId: 'req-privacy',
    message: question,
    history: [],
    actionHistoryCount: 0,
    input: new AiInputV1('text', question),
    permission: 'askBeforeAction' as const,
    helpArticles: searchAiHelp(question),
  };
  // Planning must come first: its answer supplies both the run id and the context request used
  // below.
  const plan = await client.planContext({ ...run, contextIndex: AiContextIndex.fromLedger(data, today) });
  const context = AiFinancialContextV3.fromLedger(data, forecast, plan.contextRequest, goal, today);
  for await (const _ of client.streamRun({ ...run, runId: plan.runId, context, imageBytes: null })) {
    // The answer itself is not the point here.
  }

  // The three requests are the consent, the plan and the stream, in that order, which makes
  // `sent[2]` the one with the financial context.
  const sent = fake.requests.map((request) => new TextDecoder().decode(request.body));
  expect(sent).toHaveLength(3);
  for (const body of sent) expect(body).not.toContain(marker);
  const datasets = (JSON.parse(sent[2] ?? '{}') as { context: { datasets: Record<string, unknown> } }).context
    .datasets;
  // Guards against a hollow pass, since an empty context would hold no marker either. `toEqual` on
  // the keys also fixes their order.
  expect(Object.keys(datasets)).toEqual([
    'overview',
    'cashflow',
    'transactions',
    'forecast',
    'plans',
    'savingsGoal',
    'weeklyReview',
  ]);
  expect(sent[2]).toContain('交通');
  // The kind of an account may be sent, though its name may not.
  expect(sent[2]).toContain('wechat');
});

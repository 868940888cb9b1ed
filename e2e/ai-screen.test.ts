import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeAi, startFakeAi } from '../test/fake-ai/fake-ai-server';
import { type LaunchedBrowser, launchChromium, type ServedHarness, serveHarness } from './browser-harness';
import { findHorizontalOverflow, saveScreenshot } from './page-checks';

let served: ServedHarness;
let ai: FakeAi;

beforeAll(async () => {
  served = await serveHarness('e2e/ai-page/vite.config.ts');
  ai = await startFakeAi();
  ai.state.addToken('at_1', 'u1');
}, 120_000);

afterAll(async () => {
  await ai?.close();
  await served?.close();
});

const sizes = [
  [390, 844],
  [360, 740],
] as const;

const incomeAnswer = [
  { event: 'tool.started', data: { stepId: 'income', label: '正在查看本月收入' } },
  { event: 'assistant.delta', data: { delta: '收到项目尾款 ' } },
  { event: 'assistant.delta', data: { delta: '**8000 元**，' } },
  { event: 'tool.completed', data: { stepId: 'income', label: '已查看本月收入' } },
  {
    event: 'operation.ready',
    data: {
      operationId: 'op-income-1',
      type: 'createTransactions',
      source: 'text',
      verification: 'notRequired',
      transactions: [
        {
          kind: 'income',
          amountCents: 800_000,
          occurredDate: '2024-03-05',
          categoryHint: '兼职',
          note: '项目尾款',
        },
      ],
    },
  },
  {
    event: 'assistant.completed',
    data: { content: '收到项目尾款 **8000 元**，建议记为一笔兼职收入，请核对后写入。' },
  },
  { event: 'done', data: {} },
];

async function openAi(
  browser: LaunchedBrowser,
  width: number,
  height: number,
  theme: string,
  signedIn: boolean,
) {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width, height });
  const query = new URLSearchParams({
    ai: ai.baseUrl,
    cloud: 'http://127.0.0.1:9',
    theme,
    signedIn: String(signedIn),
  });
  await page.goto(`${served.url}?${query}`);
  await page.evaluate(() => document.fonts.ready);
  return page;
}

async function shot(page: Page, name: string) {
  await page.waitForTimeout(350);
  expect(await findHorizontalOverflow(page), name).toEqual([]);
  await saveScreenshot(page, name);
}

describe('the AI tab in Chromium', () => {
  for (const [width, height] of sizes) {
    for (const theme of ['light', 'dark'] as const) {
      it(`goes from consent to a confirmed and undone write at ${width}x${height} in the ${theme} theme`, async () => {
        ai.state.consents.clear();
        ai.state.script = incomeAnswer;
        const browser = await launchChromium();
        try {
          const page = await openAi(browser, width, height, theme, false);
          // A fresh database: the switch was never stored.
          await page.getByText('开始使用').click();
          await page.getByText('让 AI 使用账本上下文？').waitFor();
          const label = `${theme}-${width}x${height}`;
          await shot(page, `ai-consent-${label}`);
          await page.getByTestId('ai-consent-accept').click();
          await page.getByText('你可以这样问').waitFor();
          await shot(page, `ai-empty-${label}`);
          await page.getByTestId('ai-composer').fill('收到项目尾款 8000 元，帮我记一笔');
          await page.getByTestId('ai-send').click();
          await page.getByText('记账建议（请核对）').waitFor({ timeout: 15_000 });
          await shot(page, `ai-proposal-${label}`);
          await page.getByTestId('ai-transaction-apply').click();
          await page
            .getByText('已写入账本')
            .waitFor({ timeout: 10_000 })
            .catch(async (error) => {
              await saveScreenshot(page, `ai-failed-${label}`);
              throw error;
            });
          await shot(page, `ai-written-${label}`);
          await page.getByTestId('ai-undo').click();
          await page.getByText('本次写入已撤销').waitFor();
          await page.getByTestId('ai-conversation-options').click();
          await page.getByTestId('ai-conversation-new').waitFor();
          await shot(page, `ai-options-${label}`);
          await page.getByTestId('ai-conversation-settings').click();
          await page.getByText('允许 AI 做什么').waitFor();
          await shot(page, `ai-settings-${label}`);
          await page.close();
        } finally {
          await browser.close();
        }
      }, 90_000);
    }
  }
});

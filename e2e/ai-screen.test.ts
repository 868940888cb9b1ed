/*
 * Drives the AI tab alone, without the app's shell, from consent through proposals, permissions
 * and navigation, in a browser launched anew for each test. The page server and the fake AI
 * service are shared by the file, and so is the service's state: consents, script and chunk size
 * carry over until a test changes them. A test therefore sets the consent it needs first and puts
 * a script in place before sending the question it answers. `openAi` passes the theme and the
 * starting sign-in to the page in its query, and `shot` checks the width before it takes a
 * picture.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectIncomeAnswer } from '../test/fake-ai/fake-ai-scripts';
import { type FakeAi, startFakeAi } from '../test/fake-ai/fake-ai-server';
import { type LaunchedBrowser, launchChromium, type ServedHarness, serveHarness } from './browser-harness';
import { findHorizontalOverflow, saveScreenshot } from './page-checks';

let served: ServedHarness;
let ai: FakeAi;

beforeAll(async () => {
  served = await serveHarness('e2e/ai-page/vite.config.ts');
  ai = await startFakeAi();
  // Ties the token of the page's fixed session to user `u1`. The consents set below are stored
  // under the same id, so the two must stay in step with the session the page writes.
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

/**
 * The deltas carry just the start of the answer, while `content` has the full wording that ends
 * it.
 */
const incomeAnswer = projectIncomeAnswer({
  operationId: 'op-income-1',
  occurredDate: '2024-03-05',
  categoryHint: '兼职',
  deltas: ['收到项目尾款 ', '**8000 元**，'],
  content: '收到项目尾款 **8000 元**，建议记为一笔兼职收入，请核对后写入。',
});

async function openAi(
  browser: LaunchedBrowser,
  width: number,
  height: number,
  theme: string,
  signedIn: boolean,
) {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width, height });
  // The cloud address leads to no server started here; sign-in does not need one, since the page
  // writes its session itself. `signedIn` must be the text `true` to count, which `String` gives
  // for the boolean.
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
  // Leaves time for sheets and cards to come to rest, so neither the width check nor the picture
  // catches them halfway.
  await page.waitForTimeout(350);
  expect(await findHorizontalOverflow(page), name).toEqual([]);
  await saveScreenshot(page, name);
}

describe('the AI tab in Chromium', () => {
  for (const [width, height] of sizes) {
    for (const theme of ['light', 'dark'] as const) {
      it(`goes from consent to a confirmed and undone write at ${width}x${height} in the ${theme} theme`, async () => {
        // The consents outlive a test, so one accepted for an earlier size or theme is removed and
        // this run starts from the very first question of consent.
        ai.state.consents.clear();
        ai.state.script = incomeAnswer;
        const browser = await launchChromium();
        try {
          // Opened signed out. Accepting the consent calls the page's `signIn`, which writes the
          // session at once, so no login sheet comes between the consent and the empty
          // conversation.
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
              // The picture is taken inside the `catch`, while the page is still open, and the
              // error is thrown on so that the test fails as before.
              await saveScreenshot(page, `ai-failed-${label}`);
              throw error;
            });
          await shot(page, `ai-written-${label}`);
          // Undo is tested in the same conversation as the write, as its button comes with the
          // written card.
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

  it('writes a verified two-row proposal at once when allowed, stores a bare answer when only answering, and writes nothing from a cut stream', async () => {
    // The service already knows this account's consent, while the browser's database is new. The
    // test thus begins where account and device disagree, and the consent is shown again.
    ai.state.consents.set('u1', {
      providerId: 'provider-test',
      termsVersion: '2',
      dataScopeVersion: 'ledger-v3',
      acceptedAt: '2024-03-01T00:00:00.000Z',
    });
    const browser = await launchChromium();
    try {
      const page = await openAi(browser, 390, 844, 'light', true);
      await page.getByText('开始使用').click();
      // The stored consent of the account is accepted again for this device.
      await page.getByTestId('ai-consent-accept').click();
      await page.getByText('你可以这样问').waitFor();
      await page.getByTestId('ai-conversation-options').click();
      await page.getByTestId('ai-conversation-settings').click();
      await page.getByText('允许自动新增收支').click();
      // Waits until the switch is really on before leaving the page, so the next question is sent
      // under the new permission and not in the middle of the change.
      await page.waitForFunction(() =>
        Boolean(document.querySelector('input[aria-label="允许自动新增收支"]:checked')),
      );
      // Two steps back lead from the settings to the conversation; the composer is waited for
      // before it is filled.
      await page.goBack();
      await page.goBack();
      await page.getByTestId('ai-composer').waitFor();
      // A proposal of two rows marked verified. With automatic adding allowed, the test goes
      // straight from sending to the message that two rows were written, without tapping a confirm
      // button.
      ai.state.script = [
        {
          event: 'operation.ready',
          data: {
            operationId: 'op-two',
            type: 'createTransactions',
            source: 'text',
            verification: 'verified',
            transactions: [
              { kind: 'expense', amountCents: 3_500, occurredDate: '2024-03-05', categoryHint: '餐饮' },
              { kind: 'expense', amountCents: 1_200, occurredDate: '2024-03-05', categoryHint: '交通' },
            ],
          },
        },
        { event: 'assistant.completed', data: { content: '已按你的设置记下两笔支出。' } },
        { event: 'done', data: {} },
      ];
      await page.getByTestId('ai-composer').fill('午饭 35 元，打车 12 元');
      await page.getByTestId('ai-send').click();
      await page.getByText('已写入 2 笔流水').waitFor({ timeout: 15_000 });
      await shot(page, 'ai-auto-written-light-390x844');

      await page.getByTestId('ai-conversation-options').click();
      await page.getByTestId('ai-conversation-settings').click();
      await page.getByText('只回答问题').click();
      // The same wait as for the switch above: the choice must have taken hold before the next
      // question depends on it.
      await page.waitForFunction(() =>
        Boolean(document.querySelector('input[aria-label="只回答问题"]:checked')),
      );
      await page.goBack();
      await page.goBack();
      // The stream still carries a proposal although the assistant was told to answer and nothing
      // more, so it is the app that has to leave it out and keep the text.
      ai.state.script = [
        {
          event: 'operation.ready',
          data: {
            operationId: 'op-answer-only',
            type: 'createTransactions',
            source: 'text',
            verification: 'notRequired',
            transactions: [
              { kind: 'expense', amountCents: 900, occurredDate: '2024-03-05', categoryHint: '餐饮' },
            ],
          },
        },
        { event: 'assistant.completed', data: { content: '这次只回答，不生成记账操作。' } },
        { event: 'done', data: {} },
      ];
      await page.getByTestId('ai-composer').fill('早饭 9 元');
      await page.getByTestId('ai-send').click();
      await page.getByText('这次只回答，不生成记账操作。').waitFor({ timeout: 15_000 });
      // Checked after the answer's closing text has appeared; before that, a count of 0 would
      // prove nothing.
      expect(await page.getByTestId('ai-transaction-card').count()).toBe(0);

      ai.state.script = incomeAnswer;
      // Makes the service end the coming stream ahead of its `done` event, which the app must
      // report as an unfinished answer.
      ai.state.endNextStreamBeforeDone = true;
      await page.getByTestId('ai-composer').fill('收到项目尾款 8000 元');
      await page.getByTestId('ai-send').click();
      await page.getByText('回复未完整结束，本次没有写入任何流水').waitFor({ timeout: 15_000 });
      await shot(page, 'ai-cut-light-390x844');
      // The message of the earlier automatic write must still stand there exactly once: 0 would
      // mean the history was lost, 2 that another pair of rows was written.
      expect(await page.getByText('已写入 2 笔流水').count()).toBe(1);
      await page.close();
    } finally {
      await browser.close();
    }
  }, 90_000);

  for (const theme of ['light', 'dark'] as const) {
    it(`draws the disabled page, a live tool-step card, the batch card and the navigation card in the ${theme} theme`, async () => {
      // The page opens signed in here, so the account's consent is set up front instead of being
      // left to whatever an earlier test stored.
      ai.state.consents.set('u1', {
        providerId: 'provider-test',
        termsVersion: '2',
        dataScopeVersion: 'ledger-v3',
        acceptedAt: '2024-03-01T00:00:00.000Z',
      });
      const browser = await launchChromium();
      try {
        const page = await openAi(browser, 360, 740, theme, true);
        await page.getByText('开始使用').waitFor();
        await shot(page, `ai-disabled-${theme}-360x740`);
        await page.getByText('开始使用').click();
        await page.getByTestId('ai-consent-accept').click();
        await page.getByText('你可以这样问').waitFor();
        // Very small chunks break the events into many pieces, which tests the joining of the
        // stream and also draws it out.
        ai.state.chunkBytes = 3;
        // The `spend` step is finished while `plans` is still running, so one picture shows both
        // states. The forty deltas between the start and the end of `plans` keep it running: the
        // first holds words and the other thirty-nine a single full stop. The proposal after them
        // is marked as needing review, and its second row names a category that does not exist.
        ai.state.script = [
          { event: 'tool.started', data: { stepId: 'spend', label: '正在查看本月支出' } },
          { event: 'tool.completed', data: { stepId: 'spend', label: '已查看本月支出' } },
          { event: 'tool.started', data: { stepId: 'plans', label: '正在查看未来收支' } },
          ...Array.from({ length: 40 }, (_, index) => ({
            event: 'assistant.delta',
            data: { delta: index === 0 ? '两笔支出' : '。' },
          })),
          { event: 'tool.completed', data: { stepId: 'plans', label: '已查看未来收支' } },
          {
            event: 'operation.ready',
            data: {
              operationId: 'op-batch',
              type: 'createTransactions',
              source: 'image',
              verification: 'needsReview',
              transactions: [
                { kind: 'expense', amountCents: 3_500, occurredDate: '2024-03-05', categoryHint: '餐饮' },
                {
                  kind: 'expense',
                  amountCents: 1_200,
                  occurredDate: '2024-03-05',
                  categoryHint: '不存在的分类',
                },
              ],
            },
          },
          { event: 'assistant.completed', data: { content: '识别到两笔支出，请核对。' } },
          { event: 'done', data: {} },
        ];
        await page.getByTestId('ai-composer').fill('帮我看看这两笔');
        await page.getByTestId('ai-send').click();
        await page.getByTestId('ai-tool-step-plans').waitFor({ timeout: 15_000 });
        await shot(page, `ai-tool-steps-${theme}-360x740`);
        await page.getByText('批量识别结果（两次识别不一致）').waitFor({ timeout: 15_000 });
        // The proposal has two reasons for doubt, the disagreeing readings and the unknown
        // category; this expectation holds for them together and does not tell which one blocks
        // the button.
        expect(await page.getByTestId('ai-batch-apply').isDisabled()).toBe(true);
        await shot(page, `ai-batch-${theme}-360x740`);
        // Seven is not a multiple of the three bytes such a Chinese character takes in UTF-8, so a
        // cut can fall inside a character and its parts have to be joined before decoding.
        ai.state.chunkBytes = 7;
        ai.state.script = [
          {
            event: 'operation.ready',
            data: { operationId: 'op-nav', type: 'navigate', pageId: 'ai-settings', label: '打开 AI 设置' },
          },
          { event: 'assistant.completed', data: { content: '可以在 AI 设置里调整权限。' } },
          { event: 'done', data: {} },
        ];
        await page.getByTestId('ai-composer').fill('怎么让 AI 自动记账？');
        await page.getByTestId('ai-send').click();
        await page.getByTestId('ai-navigation-card').waitFor({ timeout: 15_000 });
        await shot(page, `ai-navigation-${theme}-360x740`);
        // The exact match leaves out the card's label 打开 AI 设置, which begins with the same word.
        await page.getByText('打开', { exact: true }).click();
        // The settings open from the card although no shell surrounds the tab, so this target does
        // not depend on the shell's navigation.
        await page.getByText('允许 AI 做什么').waitFor();
        await page.close();
      } finally {
        await browser.close();
      }
    }, 90_000);
  }
});

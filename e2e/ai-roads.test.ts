/*
 * Walks the AI assistant through the whole app: a desktop-style road from sign-in to a written and
 * undone proposal and its navigation cards, then a conversation by finger at two phone sizes. The
 * app server, fake cloud and fake AI service are shared by the file, while a describe block
 * launches its own browser. A test steers the assistant by setting `ai.state.script` before it
 * sends a question, so the order of those two steps matters. Accounts and consents stay in the
 * fakes from one test to the next, which is why the finger tests use names of their own.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectIncomeAnswer } from '../test/fake-ai/fake-ai-scripts';
import { type FakeAi, startFakeAi } from '../test/fake-ai/fake-ai-server';
import type { ScriptedAiEvent } from '../test/fake-ai/fake-ai-state';
import { type FakeCloud, startFakeCloud } from '../test/fake-cloud/fake-cloud-server';
import { type LaunchedBrowser, launchChromium, type ServedHarness, serveHarness } from './browser-harness';
import { expectTappable, scrollAndTap, scrollUntilTappable, tap, tapAndType } from './finger';
import { createLedgerByFinger } from './finger-roads';
import { createLedgerOnFirstRun, selectShellTab } from './first-run-steps';
import { findBrokenIconGlyphs, findCutText, findHorizontalOverflow, saveScreenshot } from './page-checks';

// The whole app over the test host, the fake cloud and the fake AI service, which trusts the
// cloud's sessions as the real one does.
let served: ServedHarness;
let cloud: FakeCloud;
let ai: FakeAi;

beforeAll(async () => {
  [served, cloud] = await Promise.all([serveHarness('e2e/host-app/vite.config.ts'), startFakeCloud()]);
  // The AI service is started last, with a lookup that asks the cloud's state for a token's user.
  // The lookup reads the state when it is called, so sessions created later by a sign-in are
  // found, and an unknown token gives undefined.
  ai = await startFakeAi({ userOfToken: (token) => cloud.state.sessionOfAccessToken(token)?.userId });
}, 120_000);

afterAll(async () => {
  // Closed in the reverse order of need: the AI service goes first, since its token lookup reads
  // the cloud.
  await ai?.close();
  await cloud?.close();
  await served?.close();
});

const looks = [
  [390, 844, 'light'],
  [390, 844, 'dark'],
  [360, 740, 'light'],
  [360, 740, 'dark'],
] as const;

/** Today on the UTC+8 calendar, as the app dates a row. */
function shanghaiToday(): string {
  // `toISOString` prints UTC, so the instant is moved eight hours ahead before the date is cut
  // off. For example, 17:00 UTC on 5 March becomes 01:00 on 6 March, and the first ten characters
  // give the date of the 6th.
  return new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10);
}

/**
 * The operation id is built from the page id, so the four navigation proposals of the road differ
 * from one another.
 */
function navigationAnswer(pageId: string, label: string): ScriptedAiEvent[] {
  return [
    { event: 'operation.ready', data: { operationId: `op-road-${pageId}`, type: 'navigate', pageId, label } },
    { event: 'assistant.completed', data: { content: `可以在「${label}」里查看。` } },
    { event: 'done', data: {} },
  ];
}

async function fill(page: Page, testId: string, text: string): Promise<void> {
  await page.getByTestId(testId).fill(text);
}

async function createLedger(page: Page): Promise<void> {
  await createLedgerOnFirstRun(page);
  await page.getByTestId('main-navigation').waitFor();
}

const selectTab = selectShellTab;

/**
 * Gives undefined when no tab is marked active, so a poll on it can go on comparing through a tab
 * change instead of throwing.
 */
const activeTab = (page: Page) =>
  page.evaluate(() =>
    document.querySelector('[data-testid^="main-page-"][data-active="true"]')?.getAttribute('data-testid'),
  );

/** Screenshots in each size and theme, each page checked for overflow, cut text and broken icons. */
async function shootEveryLook(page: Page, name: string): Promise<void> {
  // The looks are applied to the live page without a reload, so an open sheet or a written card
  // stays as it is while size and theme change around it.
  for (const [width, height, scheme] of looks) {
    await page.setViewportSize({ width, height });
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(450);
    // The label also goes into the expectations, so a failure names the size and theme it came
    // from.
    const label = `${name}-${width}x${height}-${scheme}`;
    await saveScreenshot(page, label);
    expect(await findHorizontalOverflow(page), label).toEqual([]);
    expect(await findCutText(page), label).toEqual([]);
    expect(await findBrokenIconGlyphs(page), label).toEqual([]);
  }
  // Puts back the first look, because the caller carries on with its steps on this same page.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.emulateMedia({ colorScheme: 'light' });
}

/** The pictures on the page that did not load (the ledger covers, for one). */
function brokenImages(page: Page): Promise<string[]> {
  // A picture still loading is not `complete` and is left out; one that failed is complete with a
  // natural width of 0. The result holds the sources, so a failed expectation shows which pictures
  // are missing.
  return page.evaluate(() =>
    [...document.images]
      .filter((image) => image.complete && image.naturalWidth === 0)
      .map((image) => image.getAttribute('src') ?? ''),
  );
}

async function ask(page: Page, question: string): Promise<void> {
  await page.getByTestId('ai-composer').fill(question);
  await page.getByTestId('ai-send').click();
}

const transactionsPage = (page: Page) => page.getByTestId('main-page-1');
const heroText = (page: Page) => page.getByTestId('safe-spend-hero').textContent();

describe('the AI assistant over the whole app', () => {
  // This browser has no touch or viewport options; the finger tests below launch theirs with both.
  let browser: LaunchedBrowser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('signs in from the consent, writes a streamed proposal into the ledger and the forecast, undoes it and follows its links', async () => {
    // The password login further on needs an existing account, so it is put into the cloud before
    // the page opens.
    cloud.state.createUser({ email: 'road@example.com', password: 'pw-12345678' });
    const page = await browser.context.newPage();
    try {
      await road(page);
    } catch (error) {
      // The picture has to be taken before `finally` closes the page; the error is thrown again so
      // that the test still fails.
      await saveScreenshot(page, 'ai-road-failure');
      throw error;
    } finally {
      await page.close();
    }
  }, 180_000);
});

async function road(page: Page): Promise<void> {
  await page.setViewportSize({ width: 390, height: 844 });
  const query = new URLSearchParams({ cloud: cloud.baseUrl, ai: ai.baseUrl });
  await page.goto(`${served.url}?${query}`);
  await page.getByTestId('first-run-start').waitFor();
  await createLedger(page);
  await page.evaluate(() => document.fonts.ready);
  // The overview's figure on the untouched ledger. It must differ from this text after the write
  // and return to it after the undo.
  const heroBefore = await heroText(page);

  // Signed out: accepting the consent asks for a sign-in first.
  await selectTab(page, 'AI');
  await page.getByText('开始使用').click();
  await page.getByText('让 AI 使用账本上下文？').waitFor();
  await page.getByTestId('ai-consent-accept').click();
  // The service offers phone sign-in first; the e-mail login is one of the other ways.
  await page.getByTestId('auth-phone').waitFor();
  await page.getByText('其他登录方式').click();
  await page.getByTestId('auth-email').waitFor();
  await shootEveryLook(page, 'ai-road-sign-in-sheet');
  await fill(page, 'auth-email', 'road@example.com');
  await fill(page, 'auth-password', 'pw-12345678');
  await page.getByTestId('editor-action-idle').click();
  await page.getByText('你可以这样问').waitFor({ timeout: 15_000 });
  expect(await page.getByTestId('auth-email').count()).toBe(0);
  // One stored consent shows that the acceptance went through once the sign-in was done. The
  // number relies on this test running ahead of the finger tests, which accept the consent for
  // other accounts on the same service.
  expect(ai.state.consents.size).toBe(1);

  // The answer grows chunk by chunk: its words and tool step show before the proposal comes.
  ai.state.script = projectIncomeAnswer({
    operationId: 'op-road-income',
    occurredDate: shanghaiToday(),
    categoryHint: '工作收入',
    deltas: ['收到项目尾款 ', '**8000 元**，', '建议记为一笔工资收入，', '请核对后写入。'],
    content: '收到项目尾款 **8000 元**，建议记为一笔工资收入，请核对后写入。',
  });
  // A pause between chunks stretches the stream, so the running tool step stays on the screen long
  // enough to be found.
  ai.state.chunkPauseMilliseconds = 25;
  await ask(page, '收到项目尾款 8000 元，帮我记一笔');
  await page.getByText('正在查看本月收入').waitFor({ timeout: 15_000 });
  await page.waitForFunction(
    () => {
      const text = document.body.textContent ?? '';
      return text.includes('收到项目尾款') && !text.includes('记账建议');
    },
    undefined,
    { timeout: 15_000, polling: 20 },
  );
  await page.getByText('记账建议（请核对）').waitFor({ timeout: 15_000 });
  // The proposal has arrived, so the later answers may stream with hardly a pause.
  ai.state.chunkPauseMilliseconds = 1;
  const apply = page.getByTestId('ai-transaction-apply');
  expect(await apply.textContent()).toContain('确认并写入');
  await apply.click();
  await page.getByText('已写入账本').waitFor({ timeout: 10_000 });
  await shootEveryLook(page, 'ai-road-written-card');

  // The row is in the transactions tab, and the overview's figure counts it.
  await selectTab(page, '流水');
  await transactionsPage(page).getByText('项目尾款').waitFor();
  await selectTab(page, '概览');
  // Polled, because the figure may be drawn again a moment after the tab is shown; a single read
  // could still see the old one.
  await expect.poll(() => heroText(page)).not.toBe(heroBefore);

  await selectTab(page, 'AI');
  await page.getByTestId('ai-undo').click();
  await page.getByText('本次写入已撤销').waitFor();
  await selectTab(page, '流水');
  // A count is polled down to 0, since the row may leave the list a little after the tab opens.
  await expect.poll(() => transactionsPage(page).getByText('项目尾款').count()).toBe(0);
  await selectTab(page, '概览');
  await expect.poll(() => heroText(page)).toBe(heroBefore);

  // Navigation cards open the shell's tabs and the pages of their own.
  for (const [pageId, label, tab] of [
    ['transactions', '打开流水', 'main-page-1'],
    ['future-cashflow', '打开未来收支', 'main-page-2'],
  ] as const) {
    await selectTab(page, 'AI');
    ai.state.script = navigationAnswer(pageId, label);
    // `slice(2)` drops the leading 打开 from the label, so 打开流水 is asked for as 带我去流水.
    await ask(page, `带我去${label.slice(2)}`);
    // Cards of earlier questions may still be in the conversation, so the card is picked by its
    // label. The exact match on 打开 then finds the button and not a label such as 打开流水, which
    // contains the same word.
    const card = page.getByTestId('ai-navigation-card').filter({ hasText: label });
    await card.getByText('打开', { exact: true }).click();
    await expect.poll(() => activeTab(page)).toBe(tab);
  }
  // The pages of their own open over the AI tab, and back leads to it.
  for (const [pageId, label, mark] of [
    ['ledger-management', '管理账本', 'ledger-management'],
    ['cloud-backup', '云备份', 'backup-restore-screen'],
  ] as const) {
    await selectTab(page, 'AI');
    ai.state.script = navigationAnswer(pageId, label);
    await ask(page, `打开${label}`);
    await page
      .getByTestId('ai-navigation-card')
      .filter({ hasText: label })
      .getByText('打开', { exact: true })
      .click();
    // Waiting for the page's own mark proves that the card opened the right page; the pause after
    // it lets the opening movement end before the picture.
    await page.getByTestId(mark).waitFor();
    await page.waitForTimeout(450);
    await saveScreenshot(page, `ai-road-page-${pageId}`);
    expect(await brokenImages(page), pageId).toEqual([]);
    await page.goBack();
    // The next question needs the AI tab uncovered, so the loop waits until the page has left the
    // document and is not merely on its way out.
    await page.getByTestId(mark).waitFor({ state: 'detached' });
  }
  // Four cards have been followed by now; the last back step must end on the AI tab and not on a
  // tab opened by an earlier card.
  expect(await activeTab(page)).toBe('main-page-3');
}

/** A plain answer long enough that a few of them fill the screen. */
function plainAnswer(index: number): ScriptedAiEvent[] {
  // The number in the first line makes an answer findable among its neighbours: the finger test
  // waits for it after sending, and later swipes back to number 1.
  const content = [
    `第 ${index} 个问题的回答：`,
    '',
    '- 本月工资卡余额足够覆盖固定支出；',
    '- 未来 30 天最紧的一天在月底，余额仍高于安全垫；',
    '- 如果要买大件，建议等到下次工资到账之后。',
  ].join('\n');
  return [
    { event: 'assistant.delta', data: { delta: content } },
    { event: 'assistant.completed', data: { content } },
    { event: 'done', data: {} },
  ];
}

/**
 * The amounts are in cents and match the question the finger test sends: 3,500 is the lunch for 35
 * yuan and 1,200 the ride for 12. The id comes from the caller, so that runs at different sizes do
 * not share one.
 */
function batchAnswer(operationId: string, occurredDate: string): ScriptedAiEvent[] {
  return [
    {
      event: 'operation.ready',
      data: {
        operationId,
        type: 'createTransactions',
        source: 'text',
        verification: 'verified',
        transactions: [
          { kind: 'expense', amountCents: 3_500, occurredDate, categoryHint: '餐饮' },
          { kind: 'expense', amountCents: 1_200, occurredDate, categoryHint: '交通' },
        ],
      },
    },
    { event: 'assistant.completed', data: { content: '识别到两笔支出，请核对后写入。' } },
    { event: 'done', data: {} },
  ];
}

/** A screenshot in the light and the dark theme, back in the light one after. */
async function shootBothThemes(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(300);
    await saveScreenshot(page, `${name}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

async function askByFinger(page: Page, question: string): Promise<void> {
  // The finger counterpart of `ask`: the field is tapped before typing, and the send button is
  // tapped rather than clicked.
  await tapAndType(page, page.getByTestId('ai-composer'), question);
  await tap(page, page.getByTestId('ai-send'));
}

// Runs the same road twice, with a browser of its own for each size, because touch and viewport
// are set at launch here.
describe.each([
  [390, 844],
  [360, 740],
])('the AI conversation by finger at %ix%i', (width, height) => {
  let browser: LaunchedBrowser;
  beforeAll(async () => {
    browser = await launchChromium({ viewport: { width, height }, hasTouch: true });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('reaches every consent button, and after three exchanges cancels one proposal and confirms another', async () => {
    // The width is part of the address and of the operation ids below, so the second size does not
    // meet the account or the proposals of the first on the shared fake services.
    const email = `finger-${width}@example.com`;
    cloud.state.createUser({ email, password: 'pw-12345678' });
    const page = await browser.context.newPage();
    const size = `${width}x${height}`;
    try {
      await page.goto(`${served.url}?${new URLSearchParams({ cloud: cloud.baseUrl, ai: ai.baseUrl })}`);
      await page.evaluate(() => document.fonts.ready);
      await createLedgerByFinger(page);
      await tap(page, page.getByTestId('main-navigation-AI'));
      await tap(page, page.getByText('开始使用'));

      // The consent's last button clears the shell's bar once the consent is swiped to its end.
      const consent = page.getByTestId('ai-consent-scroll');
      // The decline button is just brought within reach and not tapped; the road goes on through
      // accept, which is scrolled to on its own afterwards.
      await scrollUntilTappable(page, page.getByTestId('ai-consent-decline'), { within: consent });
      await shootBothThemes(page, `ai-finger-consent-end-${size}`);
      await scrollAndTap(page, page.getByTestId('ai-consent-accept'), { within: consent });
      await tap(page, page.getByText('其他登录方式'));
      await tapAndType(page, page.getByTestId('auth-email'), email);
      await tapAndType(page, page.getByTestId('auth-password'), 'pw-12345678');
      await tap(page, page.getByTestId('editor-action-idle'));
      await page.getByText('你可以这样问').waitFor({ timeout: 15_000 });

      for (const index of [1, 2, 3]) {
        // The script is replaced for each question, and the wait for the numbered answer below
        // keeps the next replacement from coming before this answer is shown. Three such exchanges
        // fill the conversation, so the proposal that follows has to be scrolled into view.
        ai.state.script = plainAnswer(index);
        await askByFinger(page, `第 ${index} 个问题`);
        await page.getByText(`第 ${index} 个问题的回答：`).waitFor({ timeout: 15_000 });
      }

      // The newest card is scrolled into view and keeps its height, so both its buttons can be tapped.
      ai.state.script = projectIncomeAnswer({
        operationId: `op-finger-income-${width}`,
        occurredDate: shanghaiToday(),
        categoryHint: '工作收入',
        deltas: ['收到项目尾款 8000 元，'],
        content: '收到项目尾款 8000 元，建议记为一笔工资收入，请核对后写入。',
      });
      await askByFinger(page, '收到项目尾款 8000 元，帮我记一笔');
      const single = page.getByTestId('ai-transaction-card');
      await single.waitFor({ timeout: 15_000 });
      // The confirm button is tested for reach before cancel is tapped, because cancelling removes
      // the card and both buttons with it.
      await expectTappable(page, page.getByTestId('ai-transaction-apply'));
      await tap(page, single.getByText('取消', { exact: true }));
      await single.waitFor({ state: 'detached' });
      await page.getByText('操作已取消').waitFor();

      ai.state.script = batchAnswer(`op-finger-batch-${width}`, shanghaiToday());
      await askByFinger(page, '午饭 35 元，打车 12 元');
      const batch = page.getByTestId('ai-batch-card');
      await batch.waitFor({ timeout: 15_000 });
      await shootBothThemes(page, `ai-finger-batch-${size}`);
      const box = await batch.boundingBox();
      const needed = await batch.evaluate((element) => element.scrollHeight);
      // Compares the height the card has on the screen with the height its content needs; a card
      // squeezed by a full conversation would be the shorter. One pixel is allowed because
      // `scrollHeight` is a whole number: 239.6 against 240 passes, 180 against 240 fails. A card
      // with no box gives undefined and fails too.
      expect(box?.height).toBeGreaterThanOrEqual(needed - 1);
      await tap(page, page.getByTestId('ai-batch-apply'));
      await page.getByText('已写入 2 笔流水').waitFor({ timeout: 10_000 });

      // Every earlier exchange is still there to be swiped back to.
      await scrollUntilTappable(page, page.getByText('第 1 个问题的回答：'));
      await shootBothThemes(page, `ai-finger-history-${size}`);
    } catch (error) {
      await saveScreenshot(page, `ai-finger-failure-${size}`);
      throw error;
    } finally {
      await page.close();
    }
  }, 180_000);
});

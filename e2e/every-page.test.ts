import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeAi, startFakeAi } from '../test/fake-ai/fake-ai-server';
import { type FakeCloud, startFakeCloud } from '../test/fake-cloud/fake-cloud-server';
import { chatAppBillText, gb18030Bytes } from '../test/fixtures/csv/payment-app-bills';
import { type LaunchedBrowser, launchChromium, type ServedHarness, serveHarness } from './browser-harness';
import { checkTappable, tap as fingerTap, scrollUntilTappable, tapAndType } from './finger';
import {
  findBoxedChineseCharacters,
  findBrokenIconGlyphs,
  findBrokenUnits,
  findCutText,
  findHorizontalOverflow,
  findNeedlessEllipsis,
  findUnreachableControls,
  saveScreenshot,
} from './page-checks';

// Every page of the real app's build, as `npm start` serves it, reached from a cold start on an
// empty touch-screen browser profile: one ledger made through first run, one expense and one
// transfer recorded, then each page opened afresh from the shell at the two phone sizes, each in
// one theme (a page alternates which size gets the dark theme), checked for being drawn,
// finished and styled, then swiped to its end with every control on it reached by a finger.
// Every tap is a finger's: the centre of the control must hit-test to it.
let served: ServedHarness;
let browser: LaunchedBrowser;

/** Where pages open: a browser profile and the app's address in it. */
interface Target {
  readonly browser: LaunchedBrowser;
  readonly url: string;
}
let app: Target;

type Size = readonly [number, number];
type Scheme = 'light' | 'dark';

/** How to reach a page from the shell's overview, and what marks it as drawn. */
interface Destination {
  readonly name: string;
  readonly open: (page: Page) => Promise<void>;
  readonly mark: (page: Page) => Locator;
  /** What else the page must show once drawn, before it is scrolled. */
  readonly verify?: (page: Page) => Promise<void>;
  /** The layer a finger works on when it is not the page or sheet of the mark. */
  readonly layer?: (page: Page) => Locator;
}

const byId = (testId: string) => (page: Page) => page.getByTestId(testId).first();
/** A bottom sheet, marked by its own title. */
const sheet = (title: string) => (page: Page) =>
  page.getByTestId('app-bottom-sheet-scaffold').filter({ has: page.getByRole('heading', { name: title }) });
/** A page whose app bar carries the title. */
const titled = (title: string) => (page: Page) =>
  page.getByRole('heading', { name: title, exact: true }).last();

/**
 * A finger's tap on the control: once it stands still where its centre hit-tests to it, or
 * after swiping its scrolling box (as a person would) until it does.
 */
async function press(page: Page, control: Locator): Promise<void> {
  await reach(page, control);
  await fingerTap(page, control);
}

/** Swipes the control's scrolling box, as a person would, until a finger can reach it. */
async function reach(page: Page, control: Locator): Promise<void> {
  await control.waitFor({ state: 'visible' });
  if ((await checkTappable(page, control, { timeout: 1_000 })).ok) return;
  try {
    await scrollUntilTappable(page, control);
  } catch (error) {
    // Nothing scrolls around it: the tap after this says why a finger cannot reach it.
    if (!(error instanceof Error) || !error.message.includes('nothing around')) throw error;
  }
}

async function tab(page: Page, label: string): Promise<void> {
  await press(page, page.getByTestId(`main-navigation-${label}`));
}

async function tap(page: Page, testId: string): Promise<void> {
  await press(page, page.getByTestId(testId).first());
}

async function myScreen(page: Page): Promise<void> {
  await tap(page, 'overview-my-entry');
  await page.getByTestId('my-screen').waitFor();
}

/** A row of the "我的" hub. */
function viaMy(rowTestId: string, ...then: readonly string[]) {
  return async (page: Page) => {
    await myScreen(page);
    await tap(page, rowTestId);
    for (const testId of then) await tap(page, testId);
  };
}

function viaTab(label: string, ...then: readonly string[]) {
  return async (page: Page) => {
    await tab(page, label);
    for (const testId of then) await tap(page, testId);
  };
}

/** An item of the menu of the monthly expense plan made in onboarding, on the plans tab. */
function viaPlanMenu(item: string) {
  return async (page: Page) => {
    await tab(page, '未来收支');
    const row = page.locator('[data-testid^="timeline:"]').filter({ hasText: '每月固定支出' }).first();
    const key = ((await row.getAttribute('data-testid')) ?? '').slice('timeline:'.length);
    await tap(page, `plan-menu:${key}`);
    await press(page, page.getByTestId('app-action-menu').getByText(item, { exact: true }));
  };
}

/** The e-mail login of the sign-in sheet: the service offers phone sign-in first. */
async function toEmailLogin(page: Page): Promise<void> {
  await page.getByTestId('auth-phone').waitFor();
  await press(page, page.getByText('其他登录方式'));
}

/** The hub's "导入流水 CSV" with a bill picked in the browser's file chooser. */
async function chooseBillOnHub(page: Page): Promise<void> {
  await viaMy('my-backup-data')(page);
  const row = page.getByTestId('backup-import-csv');
  await expect.poll(() => row.getAttribute('aria-disabled')).toBe('false');
  const chooser = page.waitForEvent('filechooser');
  await press(page, row);
  await (await chooser).setFiles({
    name: 'bill.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(gb18030Bytes(chatAppBillText)),
  });
}

/**
 * A quick finger drag on the first row's handle: twelve moves of a quarter row with no pause
 * between them, three rows' height in all, as a hurried thumb makes; the row lands three places
 * down.
 */
async function dragFirstCategoryQuickly(page: Page): Promise<void> {
  const order = () =>
    page
      .locator('[data-category-row]')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid') ?? ''));
  const before = await order();
  const handle = page.getByTestId(`category-drag-handle:${(before[0] ?? '').slice('category:'.length)}`);
  const hit = await checkTappable(page, handle);
  expect(hit.reason).toBe('');
  const rowHeight = await page
    .locator('[data-category-row]')
    .first()
    .evaluate((row) => row.getBoundingClientRect().height);
  const step = (3 * rowHeight) / 12;
  const session = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number | null) =>
    session.send('Input.dispatchTouchEvent', { type, touchPoints: y === null ? [] : [{ x: hit.x, y }] });
  await touch('touchStart', hit.y);
  // Sent at once, as the moves of a fast thumb come faster than the page draws.
  await Promise.all(Array.from({ length: 12 }, (_, move) => touch('touchMove', hit.y + (move + 1) * step)));
  await touch('touchEnd', null);
  await session.detach();
  const [first, second, third, fourth, ...rest] = before;
  await expect.poll(order).toEqual([second, third, fourth, first, ...rest]);
}

/** The test id of the element that has the keyboard focus, or null. */
function focusedTestId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
}

async function openSidebar(page: Page): Promise<void> {
  await tap(page, 'ledger-sidebar-button-概览');
  await page.getByTestId('ledger-sidebar').waitFor();
}

const destinations: readonly Destination[] = [
  { name: 'overview', open: viaTab('概览'), mark: byId('safe-spend-hero') },
  { name: 'transactions', open: viaTab('流水'), mark: byId('transaction-month-summary') },
  { name: 'plans', open: viaTab('未来收支'), mark: byId('plans-timeline') },
  { name: 'ai', open: viaTab('AI'), mark: byId('ai-root-toolbar-page') },
  {
    name: 'quick-entry',
    open: (page) => tap(page, 'main-navigation-quick-entry'),
    mark: byId('quick-entry-sheet'),
  },
  {
    name: 'entry-editor',
    open: async (page) => {
      await tab(page, '流水');
      // The tab is drawn when first opened: its row, not a hidden page's figure, is the one tapped.
      await press(page, page.getByTestId('main-page-1').getByText('-¥25.00').last());
    },
    mark: byId('quick-entry-sheet'),
  },
  {
    name: 'plan-actions',
    open: async (page) => {
      await tab(page, '未来收支');
      await press(page, page.locator('[data-testid^="plan-menu:"]').first());
    },
    mark: byId('app-action-menu'),
  },
  { name: 'plan-reschedule', open: viaPlanMenu('延期本次'), mark: byId('app-date-picker') },
  {
    name: 'month-picker',
    open: viaTab('流水', 'transaction-month-picker-button'),
    mark: byId('app-month-picker'),
  },
  {
    name: 'safe-spend-info',
    open: (page) => press(page, page.getByRole('button', { name: '可放心花金额如何计算' })),
    mark: sheet('可放心花金额如何计算'),
  },
  {
    // Without the AI service's address the tab says so and offers a retry.
    name: 'ai-unavailable',
    open: async (page) => {
      await tab(page, 'AI');
      // The intro shows until "开始使用" has been pressed once in the profile.
      const start = page.getByRole('button', { name: '开始使用' });
      await start.or(page.getByText('AI 暂时不可用，请稍后重试')).first().waitFor();
      if (await start.isVisible()) await press(page, start);
    },
    mark: (page) => page.getByText('AI 暂时不可用，请稍后重试'),
  },
  {
    // The quick-entry link of the launcher shortcut and the widget, as a page of its own.
    name: 'quick-entry-link',
    open: async (page) => {
      await page.goto(`${app.url}quick-entry`);
    },
    mark: byId('quick-entry-amount-panel'),
  },
  {
    // The today's-expenses link of the home-screen widget, opened as the widget opens it.
    name: 'today-expenses-link',
    open: async (page) => {
      await openSidebar(page);
      const item = page.locator('[data-testid^="ledger-sidebar-item-"]').first();
      const ledgerId = ((await item.getAttribute('data-testid')) ?? '').slice('ledger-sidebar-item-'.length);
      const today = new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10);
      await page.goto(`${app.url}today-expenses?ledgerId=${ledgerId}&date=${today}`);
    },
    mark: (page) => page.getByTestId('today-expense-page').getByTestId('transaction-search-count'),
  },
  {
    name: 'search',
    open: viaTab('流水', 'transaction-search-button'),
    mark: byId('transaction-search-field'),
    // The first keystrokes go into the field.
    verify: async (page) => {
      await expect.poll(() => focusedTestId(page)).toBe('transaction-search-field');
    },
  },
  {
    name: 'analysis',
    open: viaTab('流水', 'transaction-analysis-button'),
    mark: byId('analysis-period-controls'),
  },
  {
    name: 'advanced-entry',
    open: viaTab('流水', 'transaction-advanced-entry-button'),
    mark: sheet('转账与余额校准'),
  },
  { name: 'plan-editor', open: viaTab('未来收支', 'add-plan'), mark: byId('plan-editor') },
  {
    name: 'forecast-full-screen',
    open: viaTab('概览', 'forecast-expand'),
    mark: byId('forecast-fullscreen-panel'),
  },
  { name: 'weekly-review', open: viaTab('概览', 'weekly-review-section'), mark: byId('weekly-review-sheet') },
  { name: 'savings-goal-card', open: viaTab('概览', 'savings-goal-card'), mark: byId('savings-goal-editor') },
  {
    name: 'ledger-sidebar',
    open: openSidebar,
    mark: byId('ledger-sidebar-list'),
    // The pushed-aside shell beside it only closes the sidebar.
    layer: byId('ledger-sidebar'),
  },
  {
    name: 'create-ledger',
    open: async (page) => {
      await openSidebar(page);
      await tap(page, 'ledger-sidebar-manage');
      await tap(page, 'create-ledger');
    },
    mark: byId('create-ledger-page'),
  },
  {
    name: 'ledger-cover-selection',
    open: viaMy('my-ledger-management', 'create-ledger', 'create-ledger-cover'),
    mark: byId('ledger-cover-selection'),
  },
  {
    name: 'sidebar-ledger-management',
    open: async (page) => {
      await openSidebar(page);
      await tap(page, 'ledger-sidebar-manage');
    },
    mark: byId('ledger-management-list'),
  },
  { name: 'my', open: myScreen, mark: byId('my-list') },
  { name: 'account', open: viaMy('my-kesnar-account'), mark: titled('Kesnar 账户') },
  // Without the cloud service configured, the sheet offers the e-mail login only.
  { name: 'sign-in', open: viaMy('my-kesnar-account', 'kesnar-account-sign-in'), mark: byId('auth-email') },
  {
    name: 'csv-mapping',
    open: chooseBillOnHub,
    mark: (page) => page.getByRole('heading', { name: '确认 CSV 各列' }),
  },
  {
    name: 'local-restore',
    open: viaMy('my-backup-data', 'backup-local-restore'),
    mark: (page) => page.getByText('暂无本机备份'),
  },
  { name: 'clear-local-data', open: viaMy('my-backup-data', 'backup-clear-local'), mark: byId('app-alert') },
  {
    name: 'add-account',
    open: viaMy('my-accounts', 'add-account-button'),
    mark: sheet('添加账户'),
    // The focused field is ringed once, by its rounded box, not again by a square outline.
    verify: async (page) => {
      await expect.poll(() => focusedTestId(page)).toBe('add-account-name-field');
      const outline = await page
        .getByTestId('add-account-name-field')
        .evaluate((input) => getComputedStyle(input).outlineStyle);
      expect(outline).toBe('none');
    },
  },
  {
    name: 'category-editor',
    open: viaMy('my-categories', 'create-category-button'),
    mark: sheet('新建分类'),
  },
  {
    // Built without an update address, the check answers that there is nothing to offer.
    name: 'update-check',
    open: viaMy('settings-check-update'),
    mark: (page) => page.getByText('当前渠道暂未提供更新信息'),
    // The answer's bar lies over the list's last rows for its few seconds; a person waits.
    verify: async (page) => {
      await page.getByTestId('app-message-bar').waitFor({ state: 'detached', timeout: 10_000 });
    },
  },
  {
    name: 'backup-data',
    open: viaMy('my-backup-data'),
    mark: byId('backup-data-list'),
    // Signed out, the cloud rows do nothing on a tap and say so to screen readers; the status row
    // above them says why ("登录后使用云备份").
    verify: async (page) => {
      for (const testId of ['backup-now', 'backup-view-restore']) {
        expect(await page.getByTestId(testId).getAttribute('aria-disabled')).toBe('true');
      }
    },
  },
  { name: 'account-management', open: viaMy('my-accounts'), mark: byId('account-management-screen') },
  {
    name: 'category-management',
    open: viaMy('my-categories'),
    mark: byId('category-management-screen'),
    verify: dragFirstCategoryQuickly,
  },
  { name: 'safety-reserve', open: viaMy('my-safety-reserve'), mark: sheet('设置最低保留金额') },
  { name: 'savings-goal', open: viaMy('my-savings-goal'), mark: byId('savings-goal-screen') },
  {
    name: 'forecast-assumptions',
    open: viaMy('my-forecast-assumptions'),
    mark: byId('forecast-assumptions-screen'),
  },
  { name: 'reminders', open: viaMy('my-reminders'), mark: byId('reminder-permission-card') },
  { name: 'ledger-management', open: viaMy('my-ledger-management'), mark: byId('ledger-management-list') },
  { name: 'appearance', open: viaMy('my-appearance'), mark: titled('外观') },
  { name: 'privacy-security', open: viaMy('my-privacy-security'), mark: byId('privacy-amounts-hidden') },
  { name: 'shortcuts', open: viaMy('my-shortcuts'), mark: byId('shortcut-settings-list') },
  {
    name: 'widgets',
    open: viaMy('my-shortcuts', 'widget-settings-entry'),
    mark: byId('widget-amount-visibility'),
  },
  {
    name: 'shared-picture-recognition',
    open: async (page) => {
      await viaMy('my-shortcuts')(page);
      await press(page, page.getByRole('button', { name: /分享图片识别/ }));
    },
    mark: sheet('分享图片识别'),
    verify: async (page) => {
      expect(await page.getByTestId('app-sheet-drag-handle').count()).toBe(0);
      expect((await checkTappable(page, page.getByTestId('close-sheet'))).ok).toBe(true);
    },
  },
  {
    name: 'bill-recognition',
    open: viaMy('my-shortcuts', 'android-auto-recognition-settings'),
    mark: byId('android-auto-recognition-switch'),
  },
  { name: 'feedback', open: viaMy('my-feedback'), mark: sheet('提交反馈') },
  {
    // Marking a plan paid writes its row at once and says so; last, so that the pages before
    // see the plans as onboarding left them.
    name: 'plan-realize',
    open: viaPlanMenu('标记支付'),
    mark: (page) => page.getByTestId('app-message-bar').getByText('已支付，已生成支出流水'),
  },
];

/**
 * The two phone sizes, each page at both: the first destination draws the large one light and
 * the small one dark, the next the other way round, so each size is seen in both themes.
 */
function combinations(index: number): readonly (readonly [Size, Scheme])[] {
  const [large, small]: readonly [Scheme, Scheme] = index % 2 === 0 ? ['light', 'dark'] : ['dark', 'light'];
  return [
    [[390, 844], large],
    [[360, 740], small],
  ];
}

/** Each destination with the sizes and themes it is drawn in, in the road's order. */
function road(list: readonly Destination[]) {
  return list.flatMap((destination, index) =>
    combinations(index).map(
      ([size, scheme]) =>
        [`${destination.name} at ${size[0]}×${size[1]} ${scheme}`, destination, size, scheme] as const,
    ),
  );
}

beforeAll(async () => {
  [served, browser] = await Promise.all([serveHarness('vite.config.ts'), launchChromium({ hasTouch: true })]);
  app = { browser, url: served.url };
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

const pageErrors = new WeakMap<Page, string[]>();

async function openPage(size: Size, scheme: Scheme, target: Target = app): Promise<Page> {
  const page = await target.browser.context.newPage();
  const errors: string[] = [];
  pageErrors.set(page, errors);
  page.on('pageerror', (error) => errors.push(error.message));
  await page.setViewportSize({ width: size[0], height: size[1] });
  await page.emulateMedia({ colorScheme: scheme });
  await page.goto(target.url);
  return page;
}

/** Taps the field with a finger, selects what it holds and types the text over it. */
async function fill(page: Page, testId: string, text: string): Promise<void> {
  const field = page.getByTestId(testId).first();
  await reach(page, field);
  await tapAndType(page, field, text);
}

/**
 * First run from the start page to the finished onboarding; with a `checked` name suffix (its
 * size and theme) each step's page is checked and swiped through.
 */
async function onboard(page: Page, checked?: string): Promise<void> {
  const step = async (testId: string, name: string) => {
    if (checked !== undefined) {
      await checkPage(page, page.getByTestId(testId), `${name}-${checked}`);
      await checkReach(page, page.getByTestId(testId), `${name}-${checked}`);
    } else await page.getByTestId(testId).waitFor();
    // The step that slid out is gone: one step on screen, not two drawn over each other.
    if (testId !== 'first-run-start') {
      await expect.poll(() => page.getByTestId('onboarding-step-title').count()).toBe(1);
    }
  };
  await step('first-run-start', 'first-run');
  await tap(page, 'first-run-create');
  await step('onboarding-account-name', 'onboarding-account');
  await fill(page, 'onboarding-account-name', '招商银行卡');
  await fill(page, 'onboarding-opening-balance', '8000');
  await tap(page, 'onboarding-next');
  await step('onboarding-safety-reserve', 'onboarding-reserve');
  await fill(page, 'onboarding-safety-reserve', '3000');
  await tap(page, 'onboarding-next');
  await step('onboarding-income', 'onboarding-plans');
  await fill(page, 'onboarding-income', '6000');
  await fill(page, 'onboarding-expense', '2500');
  await tap(page, 'onboarding-next');
  await step('onboarding-input-summary', 'onboarding-summary');
  await tap(page, 'finish-onboarding');
  await page.getByTestId('overview-root-toolbar').waitFor();
}

/** Loading marks still on screen: skeletons, delayed activity and "加载中" texts. */
function stillLoading(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const visible = (element: Element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
    };
    const found: string[] = [];
    for (const element of document.querySelectorAll(
      '[data-testid^="app-skeleton-"], [data-testid="app-delayed-activity-visible"], [data-testid="app-loading-placeholder"]',
    )) {
      if (visible(element))
        found.push(element.getAttribute('aria-label') ?? element.getAttribute('data-testid') ?? '');
    }
    // biome-ignore lint/performance/useDomNodeTextContent: only the rendered text counts here.
    const text = document.body.innerText;
    for (const words of ['加载中', '正在加载']) if (text.includes(words)) found.push(words);
    return found;
  });
}

/** What says the page is drawn in the app's theme: its variables, canvas and font. */
function themeOf(mark: Locator) {
  return mark.evaluate((element) => {
    const style = getComputedStyle(element);
    let background = 'transparent';
    for (let node: Element | null = element; node !== null; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'transparent' && colour !== 'rgba(0, 0, 0, 0)') {
        background = colour;
        break;
      }
    }
    return {
      themeBackground: style.getPropertyValue('--color-background').trim(),
      background,
      fontFamily: style.fontFamily,
      boxSizing: style.boxSizing,
      // biome-ignore lint/performance/useDomNodeTextContent: only the rendered text counts here.
      chinese: /\p{Script=Han}/u.test(document.body.innerText),
    };
  });
}

/**
 * Text pressed against the side of the rounded card it sits in (a row drawn without its inset);
 * only text that is on top where it is drawn counts, so a page behind a sheet's scrim is left out.
 */
function findCrampedText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const opaque = (colour: string) => colour !== 'transparent' && colour !== 'rgba(0, 0, 0, 0)';
    const related = (a: Element, b: Element) => a === b || a.contains(b) || b.contains(a);
    for (const element of document.body.querySelectorAll<HTMLElement>('*')) {
      for (const node of element.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE || (node.textContent ?? '').trim() === '') continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const box = range.getBoundingClientRect();
        if (box.width < 1 || box.height < 1) continue;
        const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        if (top === null || !related(top, element)) continue;
        const label = `"${(node.textContent ?? '').trim().slice(0, 16)}"`;
        for (let card = element.parentElement; card !== null; card = card.parentElement) {
          const style = getComputedStyle(card);
          const framed = opaque(style.backgroundColor) || Number.parseFloat(style.borderLeftWidth) > 0;
          if (!framed || Number.parseFloat(style.borderTopLeftRadius) < 8) continue;
          const frame = card.getBoundingClientRect();
          if (frame.width > box.width + 24 && (box.left - frame.left < 4 || frame.right - box.right < 4)) {
            problems.push(`${label} touches the edge of its card`);
          }
          break;
        }
      }
    }
    return problems;
  });
}

/** Checks that the page marked by `mark` is drawn, finished and styled, and saves its screenshot. */
async function checkPage(page: Page, mark: Locator, name: string): Promise<void> {
  await mark.waitFor({ state: 'visible' });
  // Loading is done within a few seconds; what still shows then is stuck.
  await expect.poll(() => stillLoading(page), { timeout: 5000 }).toEqual([]);
  // Let entrance transitions settle before measuring.
  await page.waitForTimeout(700);
  const theme = await themeOf(mark);
  expect(theme.themeBackground).not.toBe('');
  expect(theme.background).not.toBe('transparent');
  expect(theme.fontFamily).toContain('Noto Sans CJK SC');
  expect(theme.boxSizing).toBe('border-box');
  expect(theme.chinese).toBe(true);
  expect(await findHorizontalOverflow(page)).toEqual([]);
  expect(await findCutText(page)).toEqual([]);
  expect(await findNeedlessEllipsis(page)).toEqual([]);
  expect(await findBrokenUnits(page)).toEqual([]);
  expect(await findCrampedText(page)).toEqual([]);
  expect(await findBrokenIconGlyphs(page)).toEqual([]);
  expect(await findBoxedChineseCharacters(page)).toEqual([]);
  expect(await mark.isVisible()).toBe(true);
  expect(pageErrors.get(page)).toEqual([]);
  await saveScreenshot(page, `every-page-${name}`);
}

/** The page or sheet the mark stands in: the top-most layer a finger works on. */
async function layerOf(page: Page, mark: Locator): Promise<Locator> {
  const layer = mark.locator(
    'xpath=ancestor-or-self::*[starts-with(@data-testid, "app-modal-") or starts-with(@data-testid, "app-page-")][1]',
  );
  return (await layer.count()) > 0 ? layer : page.locator('body');
}

/**
 * Swipes the page the mark stands in from its top to its end with a finger, reaching every
 * enabled control on the way, and saves how its end looks.
 */
async function checkReach(page: Page, mark: Locator, name: string, layer?: Locator): Promise<void> {
  expect(await findUnreachableControls(page, layer ?? (await layerOf(page, mark)))).toEqual([]);
  expect(pageErrors.get(page)).toEqual([]);
  await saveScreenshot(page, `every-page-${name}-end`);
}

/** Opens the destination on a fresh page of the profile from the shell and checks it. */
async function visit(
  destination: Destination,
  size: Size,
  scheme: Scheme,
  target: Target = app,
): Promise<void> {
  const page = await openPage(size, scheme, target);
  try {
    await page.getByTestId('overview-root-toolbar').waitFor();
    await destination.open(page);
    const name = `${destination.name}-${size[0]}x${size[1]}-${scheme}`;
    await checkPage(page, destination.mark(page), name);
    await destination.verify?.(page);
    await checkReach(page, destination.mark(page), name, destination.layer?.(page));
  } catch (error) {
    // What the page showed instead, for the report.
    await saveScreenshot(page, `every-page-${destination.name}-${size[0]}x${size[1]}-${scheme}-failed`);
    throw error;
  } finally {
    await page.close();
  }
}

describe('every page of the app from a cold start', () => {
  // The later pages stand on the ledger and the expense this road leaves in the profile.
  it('leads an empty browser through first run and onboarding, and records an expense', async () => {
    const page = await openPage([390, 844], 'light');
    try {
      await onboard(page, '390x844-light');
      await page.getByTestId('overview-root-toolbar').waitFor();
      await tap(page, 'main-navigation-quick-entry');
      await page.getByTestId('quick-entry-sheet').waitFor();
      await press(page, page.getByRole('button', { name: '零食', exact: true }));
      for (const key of '25') await tap(page, `quick-entry-key-${key}`);
      await tap(page, 'save-quick-entry');
      await page.getByTestId('app-message-bar').getByText('已记入，预测已更新').waitFor();
      // A second account and a transfer to it, so that the lists show a transfer's row.
      await myScreen(page);
      await tap(page, 'my-accounts');
      await tap(page, 'add-account-button');
      await fill(page, 'add-account-name-field', '支付宝');
      await press(page, page.getByRole('button', { name: '添加', exact: true }));
      await page.getByTestId('account-management-screen').getByText('支付宝').waitFor();
      await page.goto(app.url);
      await tab(page, '流水');
      await tap(page, 'transaction-advanced-entry-button');
      await fill(page, 'advanced-entry-amount', '500');
      await press(page, page.getByRole('button', { name: '保存', exact: true }));
      await page.getByText('账户间转账').first().waitFor();
    } finally {
      await page.close();
    }
  });

  it.each(road(destinations))('draws %s', (_name, destination, size, scheme) =>
    visit(destination, size, scheme),
  );
});

// The same app over the test host in place of the Android host, with the fake cloud and AI
// services: the pages that need a signed-in account or the AI service.
describe('the pages behind sign-in and the AI service', () => {
  let hosted: ServedHarness;
  let profile: LaunchedBrowser;
  let cloud: FakeCloud;
  let ai: FakeAi;
  let target: Target;

  beforeAll(async () => {
    [hosted, profile, cloud, ai] = await Promise.all([
      serveHarness('e2e/host-app/vite.config.ts'),
      launchChromium({ hasTouch: true }),
      startFakeCloud(),
      startFakeAi(),
    ]);
    cloud.state.createUser({ email: 'lin@example.com', password: 'Kesnar-2026' });
    const query = new URLSearchParams({ cloud: cloud.baseUrl, ai: ai.baseUrl });
    target = { browser: profile, url: `${hosted.url}?${query}` };
  });

  /** Signs in from the account page as the service's one user, by e-mail and password. */
  async function signInAsLin(page: Page): Promise<void> {
    await tap(page, 'kesnar-account-sign-in');
    await toEmailLogin(page);
    await fill(page, 'auth-email', 'lin@example.com');
    await fill(page, 'auth-password', 'Kesnar-2026');
    await press(
      page,
      page.getByTestId('app-bottom-sheet-scaffold').getByRole('button', { name: '登录', exact: true }),
    );
  }

  afterAll(async () => {
    await profile?.close();
    await hosted?.close();
    await cloud?.close();
    await ai?.close();
  });

  // The pages after it stand on the session and the consent this road leaves.
  it('signs in by e-mail, backs up once and accepts the AI consent, checking the pages on the way', async () => {
    // This road runs on the small phone in the dark theme, the first one on the large in light.
    const page = await openPage([360, 740], 'dark', target);
    try {
      await onboard(page, '360x740-dark');
      await myScreen(page);
      await tap(page, 'my-kesnar-account');
      await signInAsLin(page);
      await checkPage(page, page.getByTestId('kesnar-account-signed-in'), 'account-signed-in-360x740-dark');
      await checkReach(page, page.getByTestId('kesnar-account-signed-in'), 'account-signed-in-360x740-dark');
      // The AI service accepts the cloud session's token.
      const session = cloud.state.sessions.at(-1);
      if (session === undefined) throw new Error('no cloud session after sign-in');
      ai.state.addToken(session.accessToken, session.userId);
      // One backup, so that the restore page has a version to list.
      await page.reload();
      await myScreen(page);
      await tap(page, 'my-backup-data');
      await tap(page, 'backup-now');
      await expect
        .poll(() => [...cloud.state.backupAccounts.values()].some((account) => account.manifests.length > 0))
        .toBe(true);
      await page.reload();
      await tab(page, 'AI');
      await press(page, page.getByRole('button', { name: '开始使用' }));
      await checkPage(page, page.getByTestId('ai-consent-scroll'), 'ai-consent-360x740-dark');
      // Soft: the road goes on to accept either way, so the pages behind the consent are drawn
      // even when a finger cannot reach one of its answers.
      const consent = page.getByTestId('ai-consent-scroll');
      const unreachable = await findUnreachableControls(page, await layerOf(page, consent)).catch(
        (error: unknown) => [String(error)],
      );
      expect.soft(unreachable).toEqual([]);
      await tap(page, 'ai-consent-accept');
      await page.getByTestId('ai-empty-conversation').waitFor();
    } finally {
      await page.close();
    }
  });

  const signedIn: readonly Destination[] = [
    { name: 'signed-in-backup-data', open: viaMy('my-backup-data'), mark: byId('backup-data-list') },
    {
      name: 'cloud-restore',
      open: viaMy('my-backup-data', 'backup-view-restore'),
      mark: byId('backup-restore-list'),
    },
    { name: 'ai-chat', open: viaTab('AI'), mark: byId('ai-empty-conversation') },
    {
      name: 'ai-options',
      open: viaTab('AI', 'ai-conversation-options'),
      mark: byId('ai-conversation-settings'),
    },
    {
      name: 'ai-permissions',
      open: viaTab('AI', 'ai-conversation-options', 'ai-conversation-settings'),
      mark: byId('ai-permission-askBeforeAction'),
    },
  ];

  it.each(road(signedIn))('draws %s', (_name, destination, size, scheme) =>
    visit(destination, size, scheme, target),
  );

  it('a new phone\'s first run signs in from "登录并恢复" and lists the backup to restore', async () => {
    const phone = await launchChromium({ hasTouch: true });
    try {
      const page = await openPage([390, 844], 'light', { browser: phone, url: target.url });
      await tap(page, 'first-run-restore');
      await checkPage(page, page.getByTestId('kesnar-account-signed-out'), 'first-run-account-390x844-light');
      await checkReach(
        page,
        page.getByTestId('kesnar-account-signed-out'),
        'first-run-account-390x844-light',
      );
      await signInAsLin(page);
      await checkPage(page, page.getByTestId('backup-restore-list'), 'first-run-restore-390x844-light');
      await checkReach(page, page.getByTestId('backup-restore-list'), 'first-run-restore-390x844-light');
      await page.close();
    } finally {
      await phone.close();
    }
  });
});

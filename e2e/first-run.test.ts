/*
 * Drives first run and ledger management end to end in Chromium. One served page is shared by the
 * whole run, while each test gets its own browser from `coldStart` and closes it in `finally`, so
 * stored data survives a reload inside a test but does not reach the next one. The helpers act by
 * test id or visible text, and `shot` checks the layout before it saves a picture. Steps inside a
 * test build on each other: later ones rely on the drafts, ledgers and current selection that
 * earlier ones left.
 */
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LaunchedBrowser, launchChromium, type ServedHarness, serveHarness } from './browser-harness';
import {
  findBoxedChineseCharacters,
  findBrokenIconGlyphs,
  findHorizontalOverflow,
  saveScreenshot,
} from './page-checks';

let served: ServedHarness;

beforeAll(async () => {
  served = await serveHarness('e2e/first-run-page/vite.config.ts');
});

afterAll(async () => {
  // `served` is still undefined if `beforeAll` failed; the optional call keeps the cleanup from
  // adding a second error.
  await served?.close();
});

interface Look {
  readonly width: number;
  readonly height: number;
  readonly theme: 'light' | 'dark';
}

/**
 * The long scenario tests take the first entry alone, while the layout tests run once per entry.
 * Reordering the list changes the window and theme of the long ones.
 */
const looks: readonly Look[] = [
  { width: 390, height: 844, theme: 'light' },
  { width: 360, height: 740, theme: 'dark' },
];

/** A fresh browser profile: empty storage, as on a new device. */
async function coldStart(look: Look, scene = 'gate'): Promise<{ browser: LaunchedBrowser; page: Page }> {
  const browser = await launchChromium();
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: look.width, height: look.height });
  // The theme is set twice, as the emulated system preference here and as the query parameter
  // below, so media queries and the app's own theme mode agree. Both this and the window size are
  // set before loading, so the first render already has them.
  await page.emulateMedia({ colorScheme: look.theme, reducedMotion: 'reduce' });
  await page.goto(`${served.url}?scene=${scene}&theme=${look.theme}`);
  return { browser, page };
}

async function shot(page: Page, look: Look, name: string): Promise<void> {
  // Fonts have to be loaded before the glyph checks, which would otherwise look at fallback fonts.
  await page.evaluate(() => document.fonts.ready);
  // Let slides and fades settle before the picture.
  await page.waitForTimeout(400);
  // Each check returns its findings, so comparing with an empty list prints the offenders on
  // failure. A failed check also ends the helper before the picture is saved.
  expect(await findHorizontalOverflow(page)).toEqual([]);
  expect(await findBoxedChineseCharacters(page)).toEqual([]);
  expect(await findBrokenIconGlyphs(page)).toEqual([]);
  await saveScreenshot(page, `first-run-${name}-${look.width}x${look.height}-${look.theme}`);
}

async function fill(page: Page, testId: string, text: string): Promise<void> {
  await page.getByTestId(testId).fill(text);
}

async function tap(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).click();
}

async function expectMessage(page: Page, text: string): Promise<void> {
  // `exact` matches the whole text rather than a part of it, and `first` allows the same message
  // to stand under several fields.
  await page.getByText(text, { exact: true }).first().waitFor();
}

async function stepTitle(page: Page): Promise<string> {
  // Reading the text does not wait for it to change, so without this pause a title read right
  // after a tap could still be the previous step's.
  await page.waitForTimeout(50);
  // If two step titles are in the page at once, the last in document order is read.
  return (await page.getByTestId('onboarding-step-title').last().textContent()) ?? '';
}

/** A PNG of `width` × `height` pixels in a simple gradient, made here so the test needs no file. */
function gradientPng(width: number, height: number): Buffer {
  // A row is one filter byte followed by three bytes per pixel: 1200 × 900 takes (3600 + 1) × 900
  // = 3,240,900 bytes. The buffer starts zeroed, so each filter byte stays 0, which means
  // unfiltered.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x += 1) {
      // Storing into the buffer drops the fraction: at width 1200, x = 600 gives 127.5 and is
      // stored as 127. The last column, 1199, gives 254, so the value never wraps past 255.
      rows[row + 1 + x * 3] = (x * 255) / width;
      rows[row + 2 + x * 3] = (y * 255) / height;
      rows[row + 3 + x * 3] = 160;
    }
  }
  // The CRC-32 lookup table that PNG checksums use, one entry per byte value. XOR yields signed
  // 32-bit numbers in JavaScript, so `>>> 0` turns each entry back into an unsigned one.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
    // The final inversion is part of CRC-32. The shift to unsigned is needed because
    // `writeUInt32BE` throws on negative numbers.
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    // The length field counts the data alone, while the checksum covers type and data. The empty
    // `IEND` chunk therefore has length 0 but still takes 12 bytes: length, type and checksum.
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const check = Buffer.alloc(4);
    check.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, check]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per sample and colour type 2, plain RGB, which has to match the three bytes per
  // pixel written above. The zeros select the standard compression and filter methods and no
  // interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // The order is fixed by the format: signature, header, pixel data, end. `deflateSync` produces
  // the zlib-wrapped stream that `IDAT` requires, not raw deflate data.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('first run, from an empty browser', () => {
  it('leads through onboarding with every validator, keeps the draft across a reload and sets the ledger up', async () => {
    const look = looks[0] as Look;
    const { browser, page } = await coldStart(look);
    try {
      await page.getByTestId('first-run-start').waitFor();
      expect(await page.getByTestId('first-run-create').textContent()).toBe('创建新账本');
      await shot(page, look, 'start');

      await tap(page, 'first-run-create');
      await page.getByTestId('onboarding-account-name').waitFor();
      // A name of nothing but spaces has to be refused. Both messages are expected after one tap,
      // so validation must not stop at the first bad field.
      await fill(page, 'onboarding-account-name', '   ');
      await fill(page, 'onboarding-opening-balance', '1.234');
      await tap(page, 'onboarding-next');
      await expectMessage(page, '请输入账户名称');
      await expectMessage(page, '金额最多保留两位小数');
      await shot(page, look, 'step-0-errors');
      await fill(page, 'onboarding-account-name', '工资卡');
      // The grouping comma is valid input; the summary at the end shows this amount as ¥8,000.00.
      await fill(page, 'onboarding-opening-balance', '8,000');
      await tap(page, 'onboarding-next');

      expect(await stepTitle(page)).toBe('你希望账户里至少留下多少钱');
      // A negative amount gets the same message as one with too many decimals.
      await fill(page, 'onboarding-safety-reserve', '-5');
      await tap(page, 'onboarding-next');
      await expectMessage(page, '金额最多保留两位小数');
      await fill(page, 'onboarding-safety-reserve', '3000');
      await tap(page, 'onboarding-next');

      expect(await stepTitle(page)).toBe('接下来有哪些钱要到、哪些钱要付');
      // Zero is a well-formed amount but not a valid income, so it has a message of its own.
      await fill(page, 'onboarding-income', '0');
      await tap(page, 'onboarding-next');
      await expectMessage(page, '金额必须大于零');
      await fill(page, 'onboarding-income', '6000');
      await fill(page, 'onboarding-expense', '2500');
      // The draft is written a short pause after the last edit; the reload must find it.
      await page.waitForTimeout(800);
      await page.reload();
      await page.getByTestId('first-run-start').waitFor();
      // The changed button label shows that a draft was found. The reload lands on the start page,
      // and the button then resumes at the step that was open.
      await page.getByText('继续设置', { exact: true }).waitFor();
      await tap(page, 'first-run-create');
      expect(await stepTitle(page)).toBe('接下来有哪些钱要到、哪些钱要付');
      expect(await page.getByTestId('onboarding-income').inputValue()).toBe('6000');
      expect(await page.getByTestId('onboarding-expense').inputValue()).toBe('2500');

      // Back to the start page and on again from where it was left.
      await tap(page, 'onboarding-back');
      await tap(page, 'onboarding-back');
      expect(await stepTitle(page)).toBe('你的账户现在有多少钱');
      await tap(page, 'onboarding-back-to-start');
      await page.getByText('继续设置', { exact: true }).waitFor();
      await tap(page, 'first-run-create');
      // The draft follows the position as well as the values: left at the first step, it resumes
      // there and not at the third step reached earlier.
      expect(await stepTitle(page)).toBe('你的账户现在有多少钱');
      expect(await page.getByTestId('onboarding-account-name').inputValue()).toBe('工资卡');
      // Three taps without typing reach the preview only if the restored values of all three steps
      // still pass validation.
      await tap(page, 'onboarding-next');
      await tap(page, 'onboarding-next');
      await tap(page, 'onboarding-next');

      expect(await stepTitle(page)).toBe('查看未来 90 天的余额变化');
      await page.getByTestId('onboarding-input-summary').waitFor();
      expect(await page.getByTestId('onboarding-input-summary').textContent()).toContain('¥6,000.00 · ');
      await shot(page, look, 'step-3-preview');

      await tap(page, 'setup-onboarding-savings-goal');
      // The amount is left untouched, so one tap has to report both the blank name and the missing
      // amount.
      await fill(page, 'onboarding-goal-name', ' ');
      await tap(page, 'finish-onboarding-with-goal');
      await expectMessage(page, '请输入目标名称');
      await expectMessage(page, '请输入有效金额');
      // The emoji checks that text beyond plain Chinese characters is stored and read back
      // unchanged, which the goal name comparison below confirms.
      await fill(page, 'onboarding-goal-name', '旅行基金🏖️');
      await fill(page, 'onboarding-goal-amount', '10000');
      await shot(page, look, 'goal-page');
      await tap(page, 'finish-onboarding-with-goal');

      await page.getByTestId('ledger-summary').waitFor();
      // Comparing the whole list also proves that setup created exactly one account.
      expect(await page.getByTestId('summary-account').allTextContents()).toEqual(['工资卡 bank ¥8,000.00']);
      const plans = await page.getByTestId('summary-plan').allTextContents();
      expect(plans).toHaveLength(2);
      // `some` leaves the order of the plans open, and testing only start and end leaves out the
      // due date between them. Income is planned once, the expense every month.
      expect(plans.some((plan) => plan.startsWith('income ¥6,000.00') && plan.endsWith('once'))).toBe(true);
      expect(plans.some((plan) => plan.startsWith('expense ¥2,500.00') && plan.endsWith('monthly'))).toBe(
        true,
      );
      expect(await page.getByTestId('summary-reserve').textContent()).toBe('¥3,000.00');
      // The summary page does not show the goal, so it is read through the page object.
      expect(await page.evaluate(() => window.kesnarTestPage.savingsGoalName())).toBe('旅行基金🏖️');

      // The draft is gone: a reload opens the ledger, not first run.
      await page.reload();
      await page.getByTestId('ledger-summary').waitFor();
    } finally {
      await browser.close();
    }
  });

  it.each(looks)('shows each step fitting a $width × $height window in the $theme theme', async (look) => {
    const { browser, page } = await coldStart(look);
    try {
      await page.getByTestId('first-run-start').waitFor();
      await shot(page, look, 'start');
      await tap(page, 'first-run-create');
      await page.getByTestId('onboarding-account-name').waitFor();
      await shot(page, look, 'step-0');
      // Tapped with the fields as they open: their initial state passes, unlike the spaces typed
      // in the first test.
      await tap(page, 'onboarding-next');
      await shot(page, look, 'step-1');
      // The browser's back moves one step back without validating, and never closes the page.
      await fill(page, 'onboarding-safety-reserve', 'abc');
      await page.evaluate(() => history.back());
      await page.getByTestId('onboarding-account-name').waitFor();
      expect(await stepTitle(page)).toBe('你的账户现在有多少钱');
      await tap(page, 'onboarding-next');
      await fill(page, 'onboarding-safety-reserve', '5000');
      await tap(page, 'onboarding-next');
      // The expense is left alone, so filling in the income is enough to go on.
      await fill(page, 'onboarding-income', '12000');
      await shot(page, look, 'step-2');
      await tap(page, 'onboarding-next');
      await page.getByTestId('onboarding-input-summary').waitFor();
      await shot(page, look, 'step-3');
      await tap(page, 'setup-onboarding-savings-goal');
      await shot(page, look, 'goal');
      // From the goal page the browser's back returns to the preview, not to the start page.
      await page.evaluate(() => history.back());
      await page.getByTestId('onboarding-input-summary').waitFor();
      // Three taps go from the preview through steps 2 and 1 to step 0; the browser's back then
      // leaves onboarding for the start page, where the draft is still offered.
      await tap(page, 'onboarding-back');
      await tap(page, 'onboarding-back');
      await tap(page, 'onboarding-back');
      await page.evaluate(() => history.back());
      await page.getByTestId('first-run-start').getByText('继续设置', { exact: true }).waitFor();
    } finally {
      await browser.close();
    }
  });
});

describe('ledger management in the browser', () => {
  // `chooseCover` runs while the cover chooser is open and has to leave it open, because the
  // confirm button is tapped afterwards. Waiting for each page to detach keeps the next step from
  // acting on one that is still closing.
  async function createLedger(page: Page, name: string, chooseCover: (page: Page) => Promise<void>) {
    await page.getByRole('button', { name: '新建账本' }).click();
    await page.getByTestId('create-ledger-name').waitFor();
    await fill(page, 'create-ledger-name', name);
    await tap(page, 'create-ledger-cover');
    await page.getByTestId('ledger-cover-selection').waitFor();
    await chooseCover(page);
    await tap(page, 'ledger-cover-confirm');
    await page.getByTestId('ledger-cover-selection').waitFor({ state: 'detached' });
    await tap(page, 'create-ledger-submit');
    await page.getByTestId('create-ledger-page').waitFor({ state: 'detached' });
  }

  async function rowOf(page: Page, name: string) {
    // `hasText` matches any part of the row's text, so `批量账本1` would also find `批量账本10`. The name
    // passed in has to single out one row, since clicking a locator with several matches throws.
    return page.locator('[data-testid^="ledger:"]').filter({ hasText: name });
  }

  async function menu(page: Page, name: string, label: string) {
    const row = await rowOf(page, name);
    await row.locator('[data-testid^="ledger-menu:"]').click();
    try {
      // The menu is looked up on the page, not inside the row. The shorter timeout leaves time to
      // save a picture of the stuck state, and rethrowing still fails the test.
      await page.getByTestId('app-action-menu').getByText(label, { exact: true }).click({ timeout: 5000 });
    } catch (error) {
      await saveScreenshot(page, 'debug-menu');
      throw error;
    }
  }

  it('creates ledgers with a preset and a custom cover, switches, trashes, restores, deletes and stops at 10', async () => {
    const look = looks[0] as Look;
    const { browser, page } = await coldStart(look, 'management');
    try {
      // An empty browser already starts with one ledger, so the counts below begin at 1; its name,
      // `日常账本`, is used further down.
      await page.getByText('可用账本 · 1').waitFor();
      await createLedger(page, '家庭', async (chooser) => {
        await tap(chooser, 'ledger-cover-preset-mist-blue');
        expect(await chooser.getByTestId('ledger-cover-current').textContent()).toContain('雾蓝');
      });
      await page.getByText('可用账本 · 2').waitFor();
      // A newly created ledger becomes the current one without being selected.
      expect(await (await rowOf(page, '家庭')).textContent()).toContain('当前账本');
      expect(await (await rowOf(page, '家庭')).locator('[data-cover]').getAttribute('data-cover')).toBe(
        'mist-blue',
      );

      await createLedger(page, '旅行', async (chooser) => {
        // Listening starts before the tap and is awaited only after it; otherwise the event could
        // fire before anyone waits for it.
        const picked = chooser.waitForEvent('filechooser');
        await tap(chooser, 'ledger-cover-pick-photo');
        await (await picked).setFiles({
          name: 'trip.png',
          mimeType: 'image/png',
          buffer: gradientPng(1200, 900),
        });
        await chooser.getByTestId('custom-cover-crop').waitFor();
        await shot(chooser, look, 'cover-crop');
        // The box is in viewport coordinates, the same ones the mouse calls take, and is null if
        // the frame is not visible.
        const frame = await chooser.getByTestId('custom-cover-frame').boundingBox();
        if (frame === null) throw new Error('no crop frame');
        await chooser.mouse.move(frame.x + frame.width / 2, frame.y + frame.height / 2);
        await chooser.mouse.down();
        // Drags 60 pixels to the left in six moves of 10, so the page receives movement between
        // press and release as in a real drag.
        await chooser.mouse.move(frame.x + frame.width / 2 - 60, frame.y + frame.height / 2, { steps: 6 });
        await chooser.mouse.up();
        await tap(chooser, 'custom-cover-use');
        await chooser.getByTestId('custom-cover-crop').waitFor({ state: 'detached' });
        expect(await chooser.getByTestId('ledger-cover-current').textContent()).toContain('自定义照片');
        await shot(chooser, look, 'cover-chooser-custom');
      });
      await page.getByText('可用账本 · 3').waitFor();
      // The picked picture is 1200 × 900, landscape, so a stored 600 × 800 shows that the cropped
      // portrait was saved and not the file itself. At full height, a 3:4 cut of the source is 675
      // pixels wide.
      expect(await page.evaluate(() => window.kesnarTestPage.coverOf('旅行'))).toMatchObject({
        width: 600,
        height: 800,
      });
      await page.locator('[data-testid^="ledger:"] [data-cover="custom"] img').first().waitFor();

      // Switch to the first ledger.
      await (await rowOf(page, '日常账本')).locator('button').first().click();
      // Both filters have to hold for the same row: some other row carries the current mark until
      // the switch is done, so waiting for the mark alone would pass too early.
      await page
        .locator('[data-testid^="ledger:"]')
        .filter({ hasText: '日常账本' })
        .filter({ hasText: '当前账本' })
        .waitFor();

      await menu(page, '家庭', '移入回收站');
      // The trash heading appears with the first trashed ledger and goes with the last, so its
      // presence and absence serve as the signal that an action has finished.
      await page.getByText('回收站 · 保留30天').waitFor();
      expect(await (await rowOf(page, '家庭')).textContent()).toContain('剩余 30 天');
      await shot(page, look, 'management-trash');
      await menu(page, '家庭', '恢复');
      await page.getByText('回收站 · 保留30天').waitFor({ state: 'detached' });

      await menu(page, '旅行', '移入回收站');
      await page.getByText('回收站 · 保留30天').waitFor();
      await menu(page, '旅行', '永久删除');
      await page.getByText('当前数据将无法恢复，历史云备份仍按保留期到期').waitFor();
      // The menu entry and the confirmation button carry the same words, so the search is limited
      // to the alert.
      await page.getByTestId('app-alert').getByText('永久删除', { exact: true }).click();
      await page.getByText('回收站 · 保留30天').waitFor({ state: 'detached' });
      // `count` does not wait, which is why the heading has to be gone first.
      expect(await page.locator('[data-testid^="ledger:"]').filter({ hasText: '旅行' }).count()).toBe(0);

      // `日常账本` and `家庭` are left, so eight more make exactly 10.
      await page.evaluate(() => window.kesnarTestPage.createLedgers(8));
      await page.getByText('可用账本 · 10').waitFor();
      // At the limit the form still opens; the refusal comes on submit, as a message.
      await page.getByRole('button', { name: '新建账本' }).click();
      await fill(page, 'create-ledger-name', '第十一个');
      await tap(page, 'create-ledger-submit');
      await page.getByTestId('app-message-bar').getByText('最多可创建 10 个可用账本').waitFor();
      await shot(page, look, 'create-limit');
    } finally {
      await browser.close();
    }
  });

  it.each(looks)(
    'lays out management and the cover chooser at $width × $height in the $theme theme',
    async (look) => {
      const { browser, page } = await coldStart(look, 'management');
      try {
        await page.getByText('可用账本 · 1').waitFor();
        // One existing ledger plus two makes 3. Trashing one of them puts both the usable list and
        // the trash section into the picture.
        await page.evaluate(() => window.kesnarTestPage.createLedgers(2));
        await page.getByText('可用账本 · 3').waitFor();
        await menu(page, '批量账本1', '移入回收站');
        await page.getByText('回收站 · 保留30天').waitFor();
        await shot(page, look, 'management');
        await page.getByRole('button', { name: '新建账本' }).click();
        await page.getByTestId('create-ledger-name').waitFor();
        await shot(page, look, 'create-ledger');
        await tap(page, 'create-ledger-cover');
        await page.getByTestId('ledger-cover-selection').waitFor();
        await shot(page, look, 'cover-chooser');
      } finally {
        await browser.close();
      }
    },
  );
});

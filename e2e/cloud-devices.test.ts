/*
 * Plays signing up, backing up, restoring and resolving a conflict through the app's own screens,
 * and checks each result both on the screen and in the fake cloud's state. `twoDevices` brings two
 * phones to a known split: A still has its own data with a balance of 7,970.00, while B has
 * changed one expense, shows 7,955.00 and owns the newest backup. The conflict tests start from
 * there and let A back up. A last test covers service errors and clearing the local data. The
 * cloud is shared by all the tests, so each account gets a random address.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type FakeCloud, startFakeCloud } from '../test/fake-cloud/fake-cloud-server';
import { type ServedHarness, serveHarness } from './browser-harness';
import { freshProfiles, onboard, openHeldApp, startApp } from './host-app-roads';
import { checkAtPhoneSizes } from './page-checks';

// Two browser profiles are two phones of one user against one fake cloud: each has its own
// database, device id and stored session.
let served: ServedHarness;
let cloud: FakeCloud;

// The server and the cloud do not depend on each other, so they start side by side. Both must be
// up before a phone opens, because the cloud's address is handed to the app when it loads.
beforeAll(async () => {
  [served, cloud] = await Promise.all([serveHarness('e2e/host-app/vite.config.ts'), startFakeCloud()]);
});

afterAll(async () => {
  await served?.close();
  await cloud?.close();
});

const newProfile = freshProfiles();
// Injected failures sit in the shared cloud. Any left over from a test that stopped halfway would
// otherwise hit the requests of the next one.
afterEach(() => {
  cloud.failures.clear();
});

const password = 'pw-12345678';

/** A new phone with the app drawn on its first-run start page. */
async function newDevice(
  deviceId: string,
  size: readonly [number, number] = [390, 844],
  scheme: 'light' | 'dark' = 'light',
): Promise<Page> {
  const page = await (await newProfile()).context.newPage();
  // The device id given here is the one the cloud records with a backup. That is how the tests
  // tell from `head` which phone published the newest version.
  await openHeldApp(page, served.url, { cloud: cloud.baseUrl, device: deviceId }, size, scheme);
  await startApp(page);
  await page.getByTestId('first-run-start').waitFor();
  return page;
}

/** Checks the page and saves it at both phone sizes in both themes, then returns to 390×844 light. */
async function screenshots(page: Page, name: string): Promise<void> {
  expect(await checkAtPhoneSizes(page, name)).toEqual([]);
}

function alert(page: Page) {
  return page.getByTestId('app-alert');
}

/**
 * The texts are matched exactly because a title can contain the label of its button: 恢复全部 is also
 * part of 恢复全部账本？, and a loose match would find both.
 */
async function answerAlert(page: Page, title: string, label: string): Promise<void> {
  await alert(page).getByText(title, { exact: true }).waitFor();
  await alert(page).getByText(label, { exact: true }).click();
  await alert(page).waitFor({ state: 'detached' });
}

async function back(page: Page): Promise<void> {
  // More than one 返回 can be in the page at once, and a click on several matches is an error in
  // Playwright. The last one in the document is taken.
  await page.getByLabel('返回').last().click();
}

/** Books an expense through the shell's quick entry. */
async function quickExpense(page: Page, yuan: string): Promise<void> {
  await page.getByTestId('main-navigation-quick-entry').click();
  await page.getByTestId('quick-entry-sheet').waitFor();
  await page.locator('[data-testid^="quick-entry-category:"]').first().click();
  for (const key of yuan) await page.getByTestId(`quick-entry-key-${key}`).click();
  await page.getByTestId('save-quick-entry').click();
  await page.getByTestId('quick-entry-sheet').waitFor({ state: 'detached' });
}

/** Changes the amount of the listed expense showing `from` to `to` yuan, in its entry editor. */
async function changeExpense(page: Page, from: string, to: string): Promise<void> {
  await page.getByTestId('main-navigation-流水').click();
  // `from` has to be specific, since the row is found by contained text. 25.00 does not match an
  // entry of 5.00, but 5.00 would match both, and the first of them would be opened. The eight
  // backspaces are more than 25.00 has characters, so nothing of the old amount is left before the
  // new one is typed.
  const row = page.locator('[data-testid^="transaction:"]').filter({ hasText: from });
  await row.locator('button').first().click();
  await page.getByTestId('quick-entry-sheet').waitFor();
  for (let index = 0; index < 8; index += 1) await page.getByTestId('quick-entry-backspace').click();
  for (const key of to) await page.getByTestId(`quick-entry-key-${key}`).click();
  await page.getByTestId('save-quick-entry').click();
  await page.getByTestId('quick-entry-sheet').waitFor({ state: 'detached' });
}

async function openMy(page: Page): Promise<void> {
  await page.getByTestId('main-navigation-概览').click();
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByTestId('my-screen').waitFor();
}

/** Registers the e-mail address on the account page, with the code the fake cloud "sent". */
/** Opens the sign-in sheet on its e-mail login: the service offers phone sign-in first. */
async function openEmailLogin(page: Page): Promise<void> {
  await page.getByTestId('kesnar-account-sign-in').click();
  await page.getByTestId('auth-phone').waitFor();
  await page.getByText('其他登录方式').click();
  await page.getByTestId('auth-email').waitFor();
}

async function signUp(page: Page, email: string): Promise<void> {
  await openEmailLogin(page);
  await page.getByText('注册账户', { exact: true }).click();
  await page.getByTestId('auth-email').fill(email);
  await page.getByTestId('auth-password').fill(password);
  await page.getByTestId('auth-send-code').click();
  // The code exists only once the request has reached the fake cloud, so it is polled for. The
  // fallback to an empty text below is there for the type; the poll has already shown that a code
  // exists.
  await expect.poll(() => cloud.state.latestCode(email)).toBeDefined();
  await page.getByTestId('auth-code').fill(cloud.state.latestCode(email) ?? '');
  await page.getByTestId('editor-action-idle').click();
  await page.getByTestId('kesnar-account-signed-in').waitFor();
}

/**
 * Ends with the submit and waits for nothing, because the screen that follows depends on where the
 * sign-in began. In `twoDevices` it leads to the list of backups to restore, and the caller waits
 * for that.
 */
async function signIn(page: Page, email: string): Promise<void> {
  await openEmailLogin(page);
  await page.getByTestId('auth-email').fill(email);
  await page.getByTestId('auth-password').fill(password);
  await page.getByTestId('editor-action-idle').click();
}

/** The backup hub from the My hub. */
async function openHub(page: Page): Promise<void> {
  await openMy(page);
  await page.getByTestId('my-backup-data').click();
  await page.getByTestId('backup-data-list').waitFor();
}

/**
 * "立即备份" on the hub; a device that is not the primary backup device confirms taking over.
 * Resolves when the backup is done, or when the conflict dialog is up (`untilConflict`).
 */
async function backUp(page: Page, untilConflict = false): Promise<void> {
  await page.getByTestId('backup-now').click();
  const done = page.getByText('云备份已完成');
  const takeover = alert(page).getByText('改用这台设备备份？', { exact: true });
  const conflict = alert(page).getByText('本地与云端备份不一致', { exact: true });
  // The button can lead to three outcomes, so the first to appear is awaited. On A, after B has
  // taken over, the takeover question can come first and the conflict after it, hence the second
  // wait. The last step waits for the outcome the caller named, so a different one ends in a
  // timeout.
  await done.or(takeover).or(conflict).first().waitFor();
  if (await takeover.isVisible()) {
    await alert(page).getByText('改用这台设备', { exact: true }).click();
    await done.or(conflict).first().waitFor();
  }
  if (untilConflict) await conflict.waitFor();
  else await done.waitFor();
}

/** The current balance the overview shows, as on screen. */
async function overviewBalance(page: Page): Promise<string> {
  await page.getByTestId('main-navigation-概览').click();
  const hero = page.getByTestId('current-balance-origin');
  await hero.waitFor();
  // Returns the whole text of the balance area, not just the number, so callers check that it
  // contains the amount.
  return (await hero.textContent()) ?? '';
}

/** The ledger names the overview's ledger sidebar lists, then closes it. */
async function ledgerNames(page: Page): Promise<string[]> {
  await page.getByTestId('main-navigation-概览').click();
  await page.getByTestId('overview-root-toolbar').getByLabel('打开账本侧边栏').click();
  const list = page.getByTestId('ledger-sidebar-list');
  await list.waitFor();
  const names = await list.locator('[data-testid^="ledger-sidebar-item-"]').allTextContents();
  // The sidebar is closed by going back in the browser history. The names are read before that,
  // while the list is still shown.
  await page.goBack();
  await page.getByTestId('ledger-sidebar').waitFor({ state: 'hidden' });
  return names;
}

/**
 * Reads the fake cloud directly, without going through a page. An unknown address throws, while a
 * user without a backup gives an undefined `current`. Call it again after each backup, as the
 * result is looked up at the time of the call.
 */
function head(email: string) {
  const user = cloud.state.findUserByEmail(email);
  if (user === undefined) throw new Error(`no user ${email}`);
  const account = cloud.state.backupAccount(user.id);
  const current = account.manifests.find((manifest) => manifest.id === account.headManifestId);
  return { account, current };
}

/**
 * Phone A signs up, books two expenses (25 and 5 yuan) and backs up; phone B restores it from first
 * run, changes the 25 yuan expense to 40 and backs up. Resolves with both phones on the overview.
 */
async function twoDevices(tag: string, shots = false): Promise<{ a: Page; b: Page; email: string }> {
  const email = `${tag}-${crypto.randomUUID()}@example.com`;
  const a = await newDevice(`device-a-${tag}`);
  await onboard(a);
  await quickExpense(a, '25');
  await quickExpense(a, '5');
  await openMy(a);
  await a.getByTestId('my-kesnar-account').click();
  await signUp(a, email);
  await back(a);
  await a.getByTestId('my-backup-data').click();
  await backUp(a);
  expect(head(email).current?.deviceId).toBe(`device-a-${tag}`);
  // Two steps back lead from the backup hub through the My hub to the overview, where the caller
  // expects this phone to be.
  await back(a);
  await back(a);

  const b = await newDevice(`device-b-${tag}`);
  await b.getByTestId('first-run-restore').click();
  await b.getByTestId('kesnar-account-signed-out').waitFor();
  await signIn(b, email);
  await b.getByTestId('backup-restore-list').waitFor();
  const published = head(email).current?.id ?? '';
  await b.getByTestId(`manifest-toggle-${published}`).click();
  if (shots) await screenshots(b, 'cloud-devices-first-run-restore');
  await b.getByTestId(`restore-manifest-${published}`).click();
  await answerAlert(b, '恢复全部账本？', '恢复全部');
  await b.getByTestId('main-navigation').waitFor();
  // The 7,970.00 is what remains after the expenses of 25 and 5 yuan, so the ledger began with
  // 8,000.00. Raising the 25 to 40 takes off another 15, which gives the 7,955.00 checked at the
  // end.
  expect(await overviewBalance(b)).toContain('¥7,970.00');
  const ledgersOfA = await ledgerNames(a);
  expect(ledgersOfA.some((name) => name.includes('日常账本'))).toBe(true);
  expect(await ledgerNames(b)).toEqual(ledgersOfA);

  await changeExpense(b, '25.00', '40');
  await openHub(b);
  await backUp(b);
  expect(head(email).current?.deviceId).toBe(`device-b-${tag}`);
  await back(b);
  await back(b);
  expect(await overviewBalance(b)).toContain('¥7,955.00');
  return { a, b, email };
}

describe('two phones of one user', () => {
  it('B restores A from first run; on A the conflict is cancelled, then the local ledgers are kept', async () => {
    const { a, b, email } = await twoDevices('keep', true);
    // Kept before A does anything, so that the later checks can tell whether B's version is still
    // the newest or has moved into the history.
    const fromB = head(email).current;
    await openHub(a);
    await backUp(a, true);
    await screenshots(a, 'cloud-devices-conflict');
    await answerAlert(a, '本地与云端备份不一致', '取消');
    await a.getByTestId('backup-status').getByText('需要手动选择版本').waitFor();
    expect(head(email).current?.id).toBe(fromB?.id);

    await backUp(a, true);
    await answerAlert(a, '本地与云端备份不一致', '保留本地并备份');
    await a.getByText('云备份已完成').waitFor();
    const { account, current } = head(email);
    expect(current?.deviceId).toBe('device-a-keep');
    // B's version stays in the history.
    expect(account.manifests.some((manifest) => manifest.id === fromB?.id)).toBe(true);
    await back(a);
    await back(a);
    expect(await overviewBalance(a)).toContain('¥7,970.00');
    // A's new backup must not reach B by itself: B goes on showing its own balance although the
    // cloud's newest version now comes from A.
    expect(await overviewBalance(b)).toContain('¥7,955.00');
  });

  it('on A "查看云端" restores the cloud version (keeping a local copy), then backs up from A', async () => {
    const { a, b, email } = await twoDevices('cloud');
    const fromB = head(email).current?.id ?? '';
    await openHub(a);
    await backUp(a, true);
    await answerAlert(a, '本地与云端备份不一致', '查看云端');
    await a.getByTestId('backup-restore-list').waitFor();
    await a.getByTestId(`manifest-toggle-${fromB}`).click();
    await a.getByTestId(`restore-manifest-${fromB}`).click();
    await answerAlert(a, '恢复全部账本？', '恢复全部');
    // No backup is started by hand here. The restore goes on to one by itself, and the device id
    // below proves that it was published from A.
    await a.getByText('云备份已完成').waitFor();
    expect(head(email).current?.deviceId).toBe('device-a-cloud');
    await back(a);
    await back(a);
    expect(await overviewBalance(a)).toContain('¥7,955.00');
    // What A had before is kept on A as the pre-restore copy, and comes back from it.
    await openHub(a);
    await a.getByTestId('backup-local-restore').click();
    await answerAlert(a, '恢复本机备份？', '恢复');
    await a.getByText('本机备份已恢复').waitFor();
    await back(a);
    await back(a);
    expect(await overviewBalance(a)).toContain('¥7,970.00');
    expect(await overviewBalance(b)).toContain('¥7,955.00');
  });
});

describe('the backup hub of a signed-in phone', () => {
  it('shows the error texts of the failure switches, and clearing local data leaves an empty first run', async () => {
    const email = `errors-${crypto.randomUUID()}@example.com`;
    const page = await newDevice('device-errors');
    await onboard(page);
    await quickExpense(page, '25');
    await openMy(page);
    await page.getByTestId('my-kesnar-account').click();
    await signUp(page, email);
    await back(page);
    await page.getByTestId('my-backup-data').click();
    const message = page.getByTestId('app-message-bar');
    // Limits the failures to the backup and device requests, so the account requests of the
    // signed-in phone go on working.
    const backupPaths = /^\/v1\/(backup|devices)/;

    for (const [failure, text] of [
      [
        { kind: 'problem', status: 503, title: 'Service Unavailable', requestId: 'r1' },
        '云备份服务暂不可用，请稍后重试\n请求 ID：r1',
      ],
      [
        { kind: 'problem', status: 401, code: 'unauthorized', title: 'Unauthorized', requestId: 'r2' },
        '登录已失效，请重新登录 Kesnar 账户',
      ],
    ] as const) {
      // The failure is set for up to six requests, so a repeated attempt meets it as well. What is
      // not used up is cleared below, before the next round.
      cloud.failures.inject({ path: backupPaths }, failure, { times: 6 });
      await page.getByTestId('backup-now').click();
      await expect.poll(() => message.textContent()).toBe(text);
      await page.getByTestId('backup-status').getByText('备份失败，请重试').waitFor();
      cloud.failures.clear();
      // The old message has to be gone before the next round. Otherwise the status line and the
      // bar could still show the previous failure while the new one is on its way.
      await message.waitFor({ state: 'detached', timeout: 10_000 });
    }

    await page.getByTestId('backup-clear-local').click();
    await answerAlert(page, '清空本地数据？', '清空本地数据');
    await page.getByTestId('first-run-start').waitFor();
    expect(await page.getByTestId('first-run-create').textContent()).toBe('创建新账本');
    // Proves that the data is gone from storage and not just from the screen: after the load the
    // app still begins with its first run. The host object is awaited because `startApp` can only
    // work once the page's scripts have set it up.
    await page.reload();
    await page.waitForFunction(() => window.kesnarHost !== undefined);
    await startApp(page);
    await page.getByTestId('first-run-start').waitFor();
  });
});

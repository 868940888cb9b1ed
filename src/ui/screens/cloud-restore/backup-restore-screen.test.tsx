// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { disposeAccountTestApps, renderAccountTestApp } from '../../../../test/account/account-test-app';
import type { FakeUser } from '../../../../test/fake-cloud/fake-cloud-state';
import { publishTwoLedgers } from '../../../../test/fake-cloud/published-ledgers';
import { newFakeUser, sharedFakeCloud } from '../../../../test/fake-cloud/shared-fake-cloud';
import { testAppStores } from '../../../../test/providers/test-app-store';
import { cloudSessionProvider, workspaceRepositoryProvider } from '../../../providers/service-providers';
import { BackupRestoreScreen, type BackupRestoreScreenProps } from './backup-restore-screen';

const fake = sharedFakeCloud();
const stores = testAppStores();

// The trees are unmounted first, so no page is still mounted when the apps behind it are disposed
// of.
afterEach(() => {
  cleanup();
  disposeAccountTestApps();
});

/**
 * Waits for the alert to open, then looks for the label inside it only, so equal text elsewhere on
 * the page cannot be clicked by mistake.
 */
async function alertAnswer(label: string) {
  fireEvent.click(within(await screen.findByTestId('app-alert')).getByText(label));
}

/**
 * `props` is spread last, so a test may replace the empty `onBack`. With no props the page is in
 * normal mode.
 */
function restorePage(user: FakeUser, props: Partial<BackupRestoreScreenProps> = {}) {
  return renderAccountTestApp(stores, fake, user, () => <BackupRestoreScreen onBack={() => {}} {...props} />);
}

describe('BackupRestoreScreen', () => {
  it('first run: lists the backup of the other device and restores all its ledgers once', async () => {
    const user = newFakeUser(fake);
    await publishTwoLedgers(stores, fake, user);
    const onRestored = vi.fn();
    const app = restorePage(user, { firstRunMode: true, onRestored });
    // Checked before anything is awaited after the render, while the list is still on its way.
    expect(screen.getByLabelText('正在加载云备份')).toBeTruthy();
    await screen.findByTestId('backup-restore-list');
    expect(screen.getByText(/云备份不是实时同步/)).toBeTruthy();
    // The id comes from the fake cloud's own state. Without a head the fallback gives a test id
    // that no element has, and the lookup below fails.
    const head = fake.state.backupAccount(user.id).headManifestId ?? '';
    expect(screen.getByTestId(`manifest-toggle-${head}`).textContent).toContain('2 个账本 · 当前云端版本');
    fireEvent.click(screen.getByTestId(`manifest-toggle-${head}`));
    // The card is open at this point, so the missing label shows that the first run offers no
    // import of a single ledger.
    expect(screen.queryByText('导入')).toBeNull();
    fireEvent.click(screen.getByTestId(`restore-manifest-${head}`));
    await alertAnswer('恢复全部');
    await waitFor(() => expect(onRestored).toHaveBeenCalledTimes(1));
    const ledgers = await app.store.container.read(workspaceRepositoryProvider).getLedgers();
    // Both sides are sorted, so the order in which the repository returns the ledgers does not
    // matter.
    expect(ledgers.map((l) => l.name).sort()).toEqual(['旅行账本', '日常账本'].sort());
    // After a finished restore a second press must not ask again. An absence cannot be waited for,
    // so the test gives a late alert 30 ms to appear before it looks.
    fireEvent.click(screen.getByTestId(`restore-manifest-${head}`));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(screen.queryByTestId('app-alert')).toBeNull();
  });

  it('normal mode imports one ledger as a new one', async () => {
    const user = newFakeUser(fake);
    await publishTwoLedgers(stores, fake, user);
    const app = restorePage(user);
    await screen.findByTestId('backup-restore-list');
    const manifest = fake.state.backupAccount(user.id).manifests[0];
    fireEvent.click(screen.getByTestId(`manifest-toggle-${manifest?.id ?? ''}`));
    const travel = manifest?.items.find((item) => item.ledgerName === '旅行账本');
    // Import buttons are keyed by the blob id of the ledger's item, so the item is first found by
    // its ledger name.
    fireEvent.click(screen.getByTestId(`import-ledger-${travel?.blobId ?? ''}`));
    await alertAnswer('导入为新账本');
    // The pattern is anchored at the start only and leaves open what follows the ledger's name in
    // the message.
    await waitFor(() =>
      expect(screen.getByTestId('app-message-bar').textContent).toMatch(/^已导入为“旅行账本/),
    );
    const ledgers = await app.store.container.read(workspaceRepositoryProvider).getLedgers();
    // One ledger was imported, so a count of 2 means that another one stands beside it and was not
    // replaced.
    expect(ledgers).toHaveLength(2);
  });

  // Each row gives the page's props, the title and the buttons that must be there; a further
  // button would not fail the test. Passing `onCreateLedger` in the first run is what brings the
  // create button.
  it.each([
    [
      'first run with nothing',
      { firstRunMode: true, onCreateLedger: () => {} },
      '还没有可恢复的备份',
      ['创建新账本', '重新加载'],
    ],
    ['take-over with an empty cloud', { takeoverMode: true }, '还没有可恢复的备份', ['改用这台设备备份']],
    ['normal with an empty cloud', {}, '还没有可恢复的备份', ['重新加载']],
  ])('empty page: %s', async (_, props, title, actions) => {
    const user = newFakeUser(fake);
    restorePage(user, props);
    await screen.findByText(title);
    for (const action of actions) expect(screen.getByText(action)).toBeTruthy();
  });

  it('take-over with an empty cloud accepts the empty base and is done', async () => {
    const user = newFakeUser(fake);
    const onTakenOver = vi.fn();
    restorePage(user, { takeoverMode: true, onTakenOver });
    fireEvent.click(await screen.findByText('改用这台设备备份'));
    await waitFor(() => expect(onTakenOver).toHaveBeenCalledTimes(1));
  });

  it('shows the error view and retries', async () => {
    const user = newFakeUser(fake);
    // The failure covers up to 20 requests, so a repeated request does not get through before the
    // failure is cleared.
    fake.failures.serverError({ path: '/v1/backup-manifests' }, { times: 20 });
    restorePage(user);
    await screen.findByText('云备份暂时无法加载');
    // Cleared before the click, since the retry would otherwise run into the same failure.
    fake.failures.clear();
    fireEvent.click(screen.getByText('重试'));
    await screen.findByText('还没有可恢复的备份');
  });

  it('drops a list that arrives after a sign-out and loads again', async () => {
    const user = newFakeUser(fake);
    await publishTwoLedgers(stores, fake, user);
    // The delay keeps the answer under way long enough for the sign-out below to overtake it.
    fake.failures.inject({ path: '/v1/backup-manifests' }, { kind: 'delay', milliseconds: 200 });
    const app = restorePage(user);
    // The request must have reached the cloud before the session goes; otherwise the test would
    // cover a load that starts signed out, not an answer that comes too late.
    await waitFor(() => expect(fake.requestsTo('/v1/backup-manifests').length).toBeGreaterThan(0));
    // The platform's answer changes before the provider is written, so a session load set off by
    // that write finds none either.
    app.platform.answer('loadCloudSession', null);
    act(() => app.store.container.write(cloudSessionProvider, null));
    await screen.findByText('云备份暂时无法加载');
    expect(screen.queryByTestId('backup-restore-list')).toBeNull();
  });

  it('tells a moved cloud head apart and lists again', async () => {
    const user = newFakeUser(fake);
    await publishTwoLedgers(stores, fake, user);
    restorePage(user);
    await screen.findByTestId('backup-restore-list');
    // A second publication moves the cloud's head while the page still shows the list it loaded
    // before.
    await publishTwoLedgers(stores, fake, user);
    // This has to be the version already drawn, because `getByTestId` below does not wait for a
    // new card.
    const first = fake.state.backupAccount(user.id).manifests[0]?.id ?? '';
    fireEvent.click(screen.getByTestId(`manifest-toggle-${first}`));
    fireEvent.click(screen.getByTestId(`restore-manifest-${first}`));
    await alertAnswer('恢复全部');
    await waitFor(() =>
      expect(screen.getByTestId('app-message-bar').textContent).toBe('云端备份已更新，请重新恢复最新版本'),
    );
    // The subtitle of each card matches the pattern once, so two matches mean that both published
    // versions are now listed.
    await waitFor(() => expect(screen.getAllByText(/个账本/)).toHaveLength(2));
  });
});

/** A user whose cloud holds `count` versions: manifests, with a legacy backup every 1,000th. */
async function longHistory(count: number) {
  const user = newFakeUser(fake);
  await publishTwoLedgers(stores, fake, user);
  // `order` below reads this same object after the loop, so the helper relies on the fake adding
  // new versions to it in place.
  const account = fake.state.backupAccount(user.id);
  // Every later manifest reuses these items and so also holds 2 ledgers, which the opened height
  // in `expectedTop` counts on.
  const items = account.manifests[0]?.items ?? [];
  // Starts at 1 because the publication above already counts as the first version.
  for (let index = 1; index < count; index += 1) {
    // True for 500, 1500, 2500 and so on. With a count of 5,000 or 3,000 the last index ends in
    // 999, so the newest version is a manifest.
    if (index % 1000 === 500) {
      fake.state.addWholeAppBackup(user.id, {
        gzipBytes: new Uint8Array(2048),
        sha256: '0'.repeat(64),
        schemaVersion: 2,
        uncompressedBytes: 4096,
      });
    } else {
      fake.state.publishManifest(user.id, { items, kind: 'automatic', deviceName: '此 Android 设备' });
    }
  }
  // Newest first, as the page lists them.
  const order = [
    ...account.manifests.map((manifest) => ({
      revision: manifest.revision,
      id: `manifest-card-${manifest.id}`,
    })),
    ...account.wholeAppBackups.map((backup) => ({
      revision: backup.revision,
      id: `backup-card-${backup.id}`,
    })),
  ]
    .sort((a, b) => b.revision - a.revision)
    .map((version) => version.id);
  return { user, order };
}

/**
 * The selector returns the cards in document order, so the result can be compared with a slice of
 * `order`. Cards kept for their focus are included.
 */
function drawnCards(): string[] {
  return [...document.querySelectorAll('[data-testid^="manifest-card-"], [data-testid^="backup-card-"]')].map(
    (card) => card.getAttribute('data-testid') ?? '',
  );
}

function scroller(): HTMLElement {
  const element = screen.getByTestId('backup-restore-list').parentElement;
  if (element === null) throw new Error('no scroller');
  return element;
}

/**
 * Scrolls to `top` and waits until a drawn card covers it: the list starts following its scroller
 * in a passive effect, which may run after the list is first shown.
 */
async function scrollTo(top: number) {
  // `waitFor` runs the whole callback again until it stops throwing, so the scroll event is sent
  // anew each time and one sent before the list listens does no harm.
  await waitFor(() => {
    act(() => {
      scroller().scrollTop = top;
      fireEvent.scroll(scroller());
    });
    const covered = drawnCards().some((id) => {
      const from = slotTop(id);
      const height = Number.parseFloat(screen.getByTestId(id).parentElement?.style.height ?? '0');
      // The lower edge belongs to the card and the upper edge to the next one, so a position on a
      // boundary is covered by one card only.
      return from <= top && top < from + height;
    });
    expect(covered).toBe(true);
  });
}

/** A card's top within the windowed list: the heights of the boxes drawn before its slot. */
function slotTop(testId: string): number {
  const slot = screen.getByTestId(testId).parentElement;
  let top = 0;
  // The test DOM does no layout, so offsets come from inline heights. The walk includes the boxes
  // that stand in for undrawn cards; one without an inline height would turn the sum into NaN and
  // fail the comparison.
  for (let box = slot?.previousElementSibling ?? null; box !== null; box = box.previousElementSibling) {
    top += Number.parseFloat((box as HTMLElement).style.height);
  }
  return top;
}

/** Slot heights: a manifest 81 (the head 99, open with 2 ledgers 254), a legacy backup 149. */
function expectedTop(order: readonly string[], index: number, open: ReadonlySet<string> = new Set()) {
  // The card at `index` itself is not counted. `index` must not be -1, for `slice(0, -1)` would
  // add up nearly the whole list.
  let top = 0;
  for (const id of order.slice(0, index)) {
    // A legacy backup counts 149 even in first place, so the head must be a manifest here. An
    // opened manifest adds 254 − 81 = 173: 13 above the items, 2 × 60 for them and 40 for the
    // button.
    if (id.startsWith('backup-card-')) top += 149;
    else top += (id === order[0] ? 99 : 81) + (open.has(id) ? 173 : 0);
  }
  return top;
}

describe('BackupRestoreScreen with years of backups', () => {
  it('draws only a window of the 5,000 versions, in order, and follows a scroll', async () => {
    const { user, order } = await longHistory(5000);
    restorePage(user);
    await screen.findByTestId('backup-restore-list');
    const first = drawnCards();
    // The limits are loose on purpose: they prove that a window is drawn without fixing its exact
    // size.
    expect(first.length).toBeGreaterThan(5);
    expect(first.length).toBeLessThan(30);
    expect(first).toEqual(order.slice(0, first.length));
    expect(screen.getByTestId(order[0] ?? '').textContent).toContain(
      '此 Android 设备 · 自动备份 · 2 个账本 · 当前云端版本',
    );
    expect(screen.getByTestId(order[1] ?? '').textContent).toContain('此 Android 设备 · 自动备份 · 2 个账本');
    expect(screen.getByTestId(order[1] ?? '').textContent).not.toContain('当前云端版本');

    // Deep in the list, around the legacy backup of the 4,500th revision.
    const legacyIndex = order.findIndex((id) => id.startsWith('backup-card-'));
    // Only manifests come before the first legacy backup, so its top at place n is 99 + (n − 1) ×
    // 81. Stopping 300 px short leaves the card below the top edge of the view.
    await scrollTo(expectedTop(order, legacyIndex) - 300);
    const deep = drawnCards();
    expect(deep.length).toBeLessThan(40);
    const start = order.indexOf(deep[0] ?? '');
    // Comparing with one unbroken slice catches a skipped, repeated or misplaced card anywhere in
    // the window.
    expect(deep).toEqual(order.slice(start, start + deep.length));
    expect(deep).toContain(order[legacyIndex]);
    // Holds only if the undrawn cards above are stood in for at their exact total height.
    expect(slotTop(order[legacyIndex] ?? '')).toBe(expectedTop(order, legacyIndex));
    const legacyId = (order[legacyIndex] ?? '').replace('backup-card-', '');
    const legacyCard = screen.getByTestId(`backup-card-${legacyId}`);
    expect(legacyCard.textContent).toContain('旧设备 · 手动备份');
    // The backup was stored with 2048 compressed bytes, and 2048 / 1024 gives 2.0 KB.
    expect(legacyCard.textContent).toContain('旧版备份 · 2.0 KB');
    expect(within(legacyCard).getByTestId(`restore-backup-${legacyId}`).textContent).toBe('恢复');
  });

  it('moves the later cards by what an opened card adds, and keeps the opened card in place', async () => {
    const { user, order } = await longHistory(3000);
    restorePage(user);
    await screen.findByTestId('backup-restore-list');
    const second = order[1] ?? '';
    const manifestId = second.replace('manifest-card-', '');
    const fifth = order[4] ?? '';
    // The tops are 99 for the second card and 99 + 3 × 81 = 342 for the fifth.
    expect([slotTop(second), slotTop(fifth)]).toEqual([expectedTop(order, 1), expectedTop(order, 4)]);
    fireEvent.click(screen.getByTestId(`manifest-toggle-${manifestId}`));
    expect(screen.getByTestId(`restore-manifest-${manifestId}`).textContent).toBe('恢复全部账本');
    const open = new Set([second]);
    // The second card stays at 99, as its own growth lies below its top, while the fifth moves
    // from 342 to 515.
    expect([slotTop(second), slotTop(fifth)]).toEqual([expectedTop(order, 1), expectedTop(order, 4, open)]);

    // Far down, every offset counts the opened card; coming back, it is still open.
    await scrollTo(120_000);
    const deep = drawnCards()[3] ?? '';
    expect(slotTop(deep)).toBe(expectedTop(order, order.indexOf(deep), open));
    // The opened card is no longer in the document, so its open state has to be held outside the
    // card to be there on the way back.
    expect(screen.queryByTestId(second)).toBeNull();
    await scrollTo(0);
    expect(screen.getByTestId(`restore-manifest-${manifestId}`)).toBeTruthy();
    fireEvent.click(screen.getByTestId(`manifest-toggle-${manifestId}`));
    // Closing takes the 173 px away again, and the fifth card is back at 342.
    expect(slotTop(fifth)).toBe(expectedTop(order, 4));
  });

  it('keeps the focused card and its neighbours drawn while it is scrolled away', async () => {
    const { user, order } = await longHistory(3000);
    restorePage(user);
    await screen.findByTestId('backup-restore-list');
    // Works for manifests only; the newest few versions used here are all manifests.
    const toggleOf = (index: number) =>
      `manifest-toggle-${(order[index] ?? '').replace('manifest-card-', '')}`;
    const focused = screen.getByTestId(toggleOf(1));
    act(() => focused.focus());
    await scrollTo(150_000);
    // Comparing the element itself matters: a card removed and drawn again would be a different
    // node, and the focus would have been lost with the old one.
    expect(document.activeElement).toBe(focused);
    expect(focused.isConnected).toBe(true);
    // Cards 0 and 2 surround the focused one, so the focus has a neighbour to move to in either
    // direction. Card 3 shows that nothing further is kept.
    for (const index of [0, 2]) expect(screen.getByTestId(toggleOf(index))).toBeTruthy();
    expect(screen.queryByTestId(toggleOf(3))).toBeNull();
    // The kept cards stand at their own offsets, before the window.
    expect(slotTop(order[2] ?? '')).toBe(expectedTop(order, 2));
    // Cards 0 to 2 are the kept ones, so entry 3 is the first card of the window itself. Its
    // offset is right only if the space before it does not count the kept cards twice.
    const windowStart = order.indexOf(drawnCards()[3] ?? '');
    expect(slotTop(order[windowStart] ?? '')).toBe(expectedTop(order, windowStart));

    // Focus leaving the list lets the card go.
    act(() => screen.getByLabelText('返回').focus());
    expect(screen.queryByTestId(toggleOf(1))).toBeNull();
  });
});

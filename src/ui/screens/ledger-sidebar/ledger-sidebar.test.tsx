// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'jotai/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createLedger, testAppStores, waitUntil } from '../../../../test/providers/test-app-store';
import { settleApp } from '../../../../test/ui/render-app';
import { AsyncValue } from '../../../providers/async-value';
import type { ProviderContainer } from '../../../providers/provider-container';
import { workspaceRepositoryProvider } from '../../../providers/service-providers';
import { ReducedMotionOverride } from '../../theme/app-motion';
import { isCoverMissing, LedgerCover, ledgerCoverLabel } from './ledger-cover';
import { LedgerSidebar, ledgerRowLabel, ledgersMatching } from './ledger-sidebar';

/**
 * Called once for the module; each test then takes its own container from the returned function.
 */
const stores = testAppStores();
// Without this a tree left by one test would still be in the document for the next, and lookups by
// test id could find two matches.
afterEach(cleanup);

/**
 * Counts rather than flags, so a callback that runs twice is noticed as well.
 */
interface Calls {
  closed: number;
  created: number;
  managed: number;
}

/**
 * Renders the sidebar under reduced motion and returns live counters: the callbacks go on changing
 * the same object, so tests read it after each action. With options.close a test can hold the
 * close open.
 */
async function renderSidebar(container: ProviderContainer, options: { close?: () => Promise<void> } = {}) {
  const calls: Calls = { closed: 0, created: 0, managed: 0 };
  render(
    <Provider store={container.store}>
      <ReducedMotionOverride.Provider value={true}>
        <LedgerSidebar
          onClose={async () => {
            // Counted before the wait, so a test can see that a close was asked for while its
            // promise is still pending.
            calls.closed += 1;
            await options.close?.();
          }}
          onCreateLedger={async () => {
            calls.created += 1;
          }}
          onManageLedgers={async () => {
            calls.managed += 1;
          }}
        />
      </ReducedMotionOverride.Provider>
    </Provider>,
  );
  await settleApp();
  return calls;
}

/** Creates the named ledgers (the last one ends up active) and trashes the seeded default one. */
async function ledgers(container: ProviderContainer, names: readonly string[]): Promise<string[]> {
  const ids: string[] = [];
  // Created one after the other, so the ids follow the order of the names and the last ledger is
  // the active one.
  for (const name of names) ids.push(await createLedger(container, name));
  // Trashed after the others exist, so the sidebar holds exactly the named ledgers and tests can
  // count on their number.
  await container.read(workspaceRepositoryProvider).trashLedger('ledger_default');
  return ids;
}

/**
 * Only the name is filled in and the cast covers the rest, which works as long as ledgersMatching
 * reads no other field.
 */
const ledger = (name: string) => ({ name }) as Parameters<typeof ledgersMatching>[0][number];

describe('ledger search and labels', () => {
  // The first case covers three rules at once: '  Abc  ' loses its outer spaces, ignores case, and
  // matches inside a longer name such as 'xABCx'.
  it.each([
    ['  Abc  ', ['xABCx', 'abc'], ['xABCx', 'abc', 'other']],
    ['', ['a', 'b'], ['a', 'b']],
    ['zz', [], ['a', 'b']],
  ])('query %j keeps %j of %j in order', (query, expected, names) => {
    expect(ledgersMatching(names.map(ledger), query).map((item) => item.name)).toEqual(expected);
  });

  // Whole strings are compared, so wording and punctuation are fixed here. A count of 0 is spoken
  // like any other number.
  it('labels a row and a cover as one finished text', () => {
    expect(ledgerRowLabel('家庭', 0)).toBe('账本 家庭，0 个资金账户');
    expect(ledgerCoverLabel('家庭', false)).toBe('账本 家庭 的封面');
    expect(ledgerCoverLabel('家庭', true)).toBe('账本 家庭 的封面，自定义封面缺失，已显示默认封面');
  });

  // Only the last two cases are missing: a cover was expected and the read ended without bytes. A
  // single byte is enough to count as present, since the function does not look at the picture.
  it.each([
    ['no custom cover expected', false, AsyncValue.data<Uint8Array | null>(null), false],
    ['still loading', true, AsyncValue.loading<Uint8Array | null>(), false],
    ['read with bytes', true, AsyncValue.data<Uint8Array | null>(new Uint8Array([1])), false],
    ['absent or not matching', true, AsyncValue.data<Uint8Array | null>(null), true],
    ['failed', true, AsyncValue.error<Uint8Array | null>(new Error('io')), true],
  ])('a cover that is %s is missing: %s', (_, expected, bytes, missing) => {
    expect(isCoverMissing(expected, bytes)).toBe(missing);
  });
});

describe('LedgerSidebar', () => {
  // The two counts sit on either side of the limit: seven ledgers show no search field, eight do.
  it.each([
    [7, false],
    [8, true],
  ])('with %i ledgers shows the search field: %s', async (count, searchable) => {
    const { container } = stores();
    await ledgers(
      container,
      Array.from({ length: count }, (_, index) => `账本${index + 1}`),
    );
    await renderSidebar(container);
    // The list has to be there first; before it loads, the field would be absent for either count
    // and the case of seven would pass for the wrong reason.
    await waitUntil(() => screen.queryByTestId('ledger-sidebar-list') !== null, 'the list');
    expect(screen.queryByTestId('ledger-sidebar-search') !== null).toBe(searchable);
  });

  it('filters by the trimmed query in lower case, says when nothing matches, and clears', async () => {
    const { container } = stores();
    // Eight names, the fewest that bring up the search field, and only one of them contains "abc".
    await ledgers(container, ['日常', '旅行', 'Home ABC', '4', '5', '6', '7', '8']);
    await renderSidebar(container);
    await waitUntil(() => screen.queryByTestId('ledger-sidebar-search') !== null, 'the search field');
    fireEvent.change(screen.getByTestId('ledger-sidebar-search'), { target: { value: '  abc ' } });
    // Rows are found by a label that starts with "账本 ", which keeps the sidebar's other buttons,
    // such as "管理账本", out of the result.
    expect(
      screen.getAllByRole('button', { name: /^账本 / }).map((row) => row.getAttribute('aria-label')),
    ).toEqual(['账本 Home ABC，1 个资金账户']);
    fireEvent.change(screen.getByTestId('ledger-sidebar-search'), { target: { value: 'nothing' } });
    expect(screen.getByText('没有匹配的账本')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('清除搜索'));
    // Clearing brings back the eight created ledgers; the default one is in the trash and is not
    // counted.
    expect(screen.getAllByRole('button', { name: /^账本 / })).toHaveLength(8);
  });

  it('marks the active ledger; tapping it only closes the sidebar', async () => {
    const { container } = stores();
    // The second ledger was created last, so it is the active one.
    const [first, second] = await ledgers(container, ['日常', '旅行']);
    const calls = await renderSidebar(container);
    await waitUntil(() => screen.queryByTestId('ledger-sidebar-active') !== null, 'the active mark');
    const active = screen.getByTestId(`ledger-sidebar-item-${second}`);
    expect(active.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId(`ledger-sidebar-item-${first}`).getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(active);
    await settleApp();
    expect(calls.closed).toBe(1);
    // Read from the repository rather than the screen, to show that the tap left the stored choice
    // alone.
    expect(await container.read(workspaceRepositoryProvider).getActiveLedgerId()).toBe(second);
  });

  it('switches to another ledger, with the hourglass and every row disabled until it is active, then closes', async () => {
    const { container } = stores();
    const [first] = await ledgers(container, ['日常', '旅行']);
    // Only a starting value: the promise's executor runs synchronously and puts the real resolver
    // here before the sidebar is rendered.
    let release: () => void = () => {};
    const closing = new Promise<void>((resolve) => {
      release = resolve;
    });
    const calls = await renderSidebar(container, { close: () => closing });
    await waitUntil(() => screen.queryByTestId(`ledger-sidebar-item-${first}`) !== null, 'the rows');
    fireEvent.click(screen.getByTestId(`ledger-sidebar-item-${first}`));
    // Checked straight after the click with nothing awaited in between, because the hourglass goes
    // away once the switch is done.
    expect(screen.getByTestId('ledger-sidebar-switching')).toBeTruthy();
    expect(
      screen.getAllByRole('button', { name: /^账本 / }).every((row) => (row as HTMLButtonElement).disabled),
    ).toBe(true);
    await settleApp();
    // The close has been asked for but its promise is still open. The checks that follow thus show
    // that the ledger is already active and the hourglass gone without waiting for the close to
    // finish.
    await waitUntil(() => calls.closed === 1, 'the close');
    expect(await container.read(workspaceRepositoryProvider).getActiveLedgerId()).toBe(first);
    expect(screen.queryByTestId('ledger-sidebar-switching')).toBeNull();
    // Lets the pending close finish inside act, so the state updates it causes are applied before
    // the test ends.
    await act(async () => release());
  });

  it('keeps the sidebar open with "账本切换失败，请稍后重试" when the ledger went to the trash meanwhile', async () => {
    const { container } = stores();
    const [first = ''] = await ledgers(container, ['日常', '旅行']);
    const calls = await renderSidebar(container);
    await waitUntil(() => screen.queryByTestId(`ledger-sidebar-item-${first}`) !== null, 'the rows');
    // The row is looked up before its ledger is trashed, so the click lands on the element that
    // was on screen at that time.
    const row = screen.getByTestId(`ledger-sidebar-item-${first}`);
    // The list on screen still shows the ledger the repository now refuses.
    await container.read(workspaceRepositoryProvider).trashLedger(first);
    fireEvent.click(row);
    await settleApp();
    await waitUntil(() => screen.queryByTestId('ledger-sidebar-error') !== null, 'the failure');
    expect(screen.getByTestId('ledger-sidebar-error').textContent).toBe('账本切换失败，请稍后重试');
    // No close was asked for, so the message stays where the user can read it.
    expect(calls.closed).toBe(0);
  });

  it('offers "新建账本" without ledgers, closing the sidebar before the create page opens', async () => {
    const { container } = stores();
    // The default ledger is the only one in a fresh store, so trashing it leaves the sidebar
    // empty.
    await container.read(workspaceRepositoryProvider).trashLedger('ledger_default');
    const calls = await renderSidebar(container);
    await waitUntil(() => screen.queryByText('还没有可用账本') !== null, 'the empty message');
    fireEvent.click(screen.getByText('新建账本'));
    await settleApp();
    // The whole object is compared, so a stray call to the management callback would fail here
    // too.
    expect(calls).toEqual({ closed: 1, created: 1, managed: 0 });
  });

  it('opens ledger management from "管理账本" without closing the sidebar', async () => {
    const { container } = stores();
    await ledgers(container, ['日常']);
    const calls = await renderSidebar(container);
    fireEvent.click(screen.getByTestId('ledger-sidebar-manage'));
    await settleApp();
    // The zeros matter as much as the one: management opens on top, with no close and no create.
    expect(calls).toEqual({ closed: 0, created: 0, managed: 1 });
  });
});

/** The smallest bytes the cover store accepts: the PNG signature and a 600 × 800 header. */
function coverPng(): Uint8Array {
  const bytes = new Uint8Array(40);
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
  const view = new DataView(bytes.buffer);
  // setUint32 writes big-endian by default, the byte order PNG uses. The width fills bytes 16 to
  // 19 and the height bytes 20 to 23; the rest stay zero, so there is a header but no picture to
  // decode.
  view.setUint32(16, 600);
  view.setUint32(20, 800);
  return bytes;
}

describe('LedgerCover', () => {
  it('keeps the preset underneath while the custom picture fades in, then drops it', async () => {
    const { container } = stores();
    // The ledger has a preset as well as a custom picture, so the two phases can be told apart by
    // data-cover. The local name hides the helper of the same name above.
    const ledger = await container.read(workspaceRepositoryProvider).createPersonalLedger({
      name: '家庭',
      coverPresetId: 'mist-blue',
      customCoverPng: coverPng(),
      safetyReserveCents: 0,
      accountKind: 'cash',
      accountName: '现金',
      openingBalanceCents: 0,
    });
    render(
      <Provider store={container.store}>
        <LedgerCover ledger={ledger} />
      </Provider>,
    );
    const cover = screen.getByTestId(`ledger-cover-${ledger.id}`);
    // Right after the first render the bytes have not arrived, so the preset is the current
    // picture.
    expect(cover.getAttribute('data-cover')).toBe('preset:mist-blue');
    await settleApp();
    await waitUntil(
      () => cover.getAttribute('data-cover') === `custom:${ledger.customCoverSha256}`,
      'the picture',
    );
    // A function, because the images change during the test and each call has to query again. They
    // come in document order, so index 0 is the lower picture while there are two.
    const pictures = () => [...cover.querySelectorAll('img')].map((image) => image.getAttribute('src') ?? '');
    expect(pictures()).toHaveLength(2);
    expect(pictures()[0]).toContain('mist-blue');
    expect(screen.queryByTestId('ledger-cover-missing')).toBeNull();
    const front = cover.querySelectorAll('img')[1];
    if (front === undefined) throw new Error('no picture');
    // The end of the fade is sent by hand instead of being waited for; the front picture's handler
    // then drops the one behind it.
    fireEvent.animationEnd(front);
    expect(pictures()).toHaveLength(1);
    // What remains is the custom picture, recognised by the scheme of its object URL.
    expect(pictures()[0]).toMatch(/^blob:/);
  });

  it('shows the preset under the loading layer, then the missing badge when the custom picture cannot be read', async () => {
    const { container } = stores();
    // No ledger with this id was created, so the read finds no picture. The made-up digest has 64
    // characters, the length of a SHA-256 in hex, and the preset id is unknown on purpose to reach
    // the fallback.
    render(
      <Provider store={container.store}>
        <LedgerCover
          ledger={{ id: 'gone', name: '家庭', coverPresetId: 'nope', customCoverSha256: 'a'.repeat(64) }}
        />
      </Provider>,
    );
    const cover = screen.getByTestId('ledger-cover-gone');
    expect(cover.getAttribute('data-cover')).toBe('preset:origin');
    expect(screen.getByTestId('ledger-cover-loading')).toBeTruthy();
    // Loading and missing exclude each other, so the badge must not show yet.
    expect(screen.queryByTestId('ledger-cover-missing')).toBeNull();
    await settleApp();
    await waitUntil(() => screen.queryByTestId('ledger-cover-missing') !== null, 'the badge');
    expect(screen.queryByTestId('ledger-cover-loading')).toBeNull();
    // The spoken label follows the same flag as the badge, so the missing cover is also announced
    // without sight of the icon.
    expect(cover.getAttribute('aria-label')).toBe('账本 家庭 的封面，自定义封面缺失，已显示默认封面');
  });
});

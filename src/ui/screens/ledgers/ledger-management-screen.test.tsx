// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createLedger, settle, testAppStores, waitUntil } from '../../../../test/providers/test-app-store';
import { renderScreen } from '../../../../test/ui/screen-test-setup';
import { workspaceRepositoryProvider } from '../../../providers/service-providers';
import { CreateLedgerScreen } from './create-ledger-screen';
import { LedgerManagementScreen } from './ledger-management-screen';

/**
 * The helpers below take their store type from this factory, so a change to what it returns
 * reaches them without further edits. The cleanup after each test unmounts the rendered tree;
 * otherwise the `getByTestId` lookups of the next test could find two elements and throw.
 */
const stores = testAppStores();
afterEach(cleanup);

/**
 * Runs `prepare` before the render, so the screen starts with the seeded ledgers already stored.
 * The list's test id exists only once the ledgers have loaded, which is why the helper waits for
 * it before handing control back. The returned repository is read from the same container as the
 * screen, so a test can compare what is stored with what is shown.
 */
async function openManagement(prepare: (store: ReturnType<typeof stores>) => Promise<void> = async () => {}) {
  const store = stores();
  await prepare(store);
  const view = renderScreen(store.container, () => <LedgerManagementScreen />);
  await act(() => settle(6));
  await waitUntil(() => screen.queryByTestId('ledger-management-list') !== null, 'the ledger list');
  return { store, view, repository: store.container.read(workspaceRepositoryProvider) };
}

/**
 * Opens the row's menu and picks an entry in two separate `act` steps, because the menu must be on
 * screen before its label can be looked up. It does not wait for the outcome: callers use
 * `waitUntil` or read the repository afterwards.
 */
async function chooseFromMenu(ledgerId: string, label: string) {
  await act(async () => {
    fireEvent.click(screen.getByTestId(`ledger-menu:${ledgerId}`));
    await settle();
  });
  const menu = screen.getByTestId('app-action-menu');
  await act(async () => {
    fireEvent.click(within(menu).getByText(label));
    await settle(6);
  });
}

const rowText = (ledgerId: string) => screen.getByTestId(`ledger:${ledgerId}`).textContent ?? '';
/**
 * Reads the labels in display order, then taps the scrim to close the menu. Without that last step
 * a second call would look for `app-action-menu` while the first one is still open.
 */
const menuLabels = async (ledgerId: string) => {
  await act(async () => {
    fireEvent.click(screen.getByTestId(`ledger-menu:${ledgerId}`));
    await settle();
  });
  const labels = within(screen.getByTestId('app-action-menu'))
    .getAllByRole('button')
    .map((button) => button.textContent);
  await act(async () => {
    fireEvent.click(screen.getByTestId('app-sheet-scrim'));
    await settle();
  });
  return labels;
};

describe('LedgerManagementScreen', () => {
  // With two live ledgers, the default one has index 0 and so gets no "上移", while the new one has
  // index 1, equal to 2 - 1, and so gets no "下移". The new ledger carries the active tag without
  // any tap, so creating it has also made it active.
  it('lists the live ledgers with their counts and menus, the active one marked', async () => {
    let second = '';
    const { repository } = await openManagement(async (store) => {
      second = await createLedger(store.container, '家庭');
    });
    expect(screen.getByText('可用账本 · 2')).toBeTruthy();
    expect(rowText(second)).toContain('1 个资金账户 · 当前账本');
    expect(rowText('ledger_default')).toContain('0 个资金账户');
    expect(rowText('ledger_default')).not.toContain('当前账本');
    expect(await menuLabels('ledger_default')).toEqual(['重命名', '更换封面', '下移', '移入回收站']);
    expect(await menuLabels(second)).toEqual(['重命名', '更换封面', '上移', '移入回收站']);

    // The row holds two buttons, the tappable main area and the menu button. `querySelector`
    // returns the first in document order, which is the main area.
    await act(async () => {
      fireEvent.click(screen.getByTestId('ledger:ledger_default').querySelector('button') as HTMLElement);
      await settle(6);
    });
    expect(await repository.getActiveLedgerId()).toBe('ledger_default');
    // The stored id is checked first and the tag is awaited after it, since the row only changes
    // when the screen renders the new active id.
    await waitUntil(() => rowText('ledger_default').includes('当前账本'), 'the tag to move');
  });

  it('trashes, restores and deletes for good after the confirmation', async () => {
    let second = '';
    const { repository } = await openManagement(async (store) => {
      second = await createLedger(store.container, '旅行');
    });
    await chooseFromMenu(second, '移入回收站');
    await waitUntil(() => screen.queryByText('回收站 · 保留30天') !== null, 'the trash section');
    // Trashed a moment ago, the ledger has 0 whole days elapsed, so 30 - 0 = 30 days are shown.
    // The account count stays on the row in the trash.
    expect(rowText(second)).toContain('剩余 30 天 · 1 个资金账户');
    expect(await menuLabels(second)).toEqual(['恢复', '永久删除']);

    await chooseFromMenu(second, '恢复');
    // The section title is rendered only while something is in the trash, so its absence shows
    // that the restore reached the list.
    await waitUntil(() => screen.queryByText('回收站 · 保留30天') === null, 'the trash to empty');

    await chooseFromMenu(second, '移入回收站');
    await waitUntil(() => screen.queryByText('回收站 · 保留30天') !== null, 'the trash section');
    await chooseFromMenu(second, '永久删除');
    expect(screen.getByText('当前数据将无法恢复，历史云备份仍按保留期到期')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByText('取消'));
      await settle(6);
    });
    // Cancelling must leave the ledger stored. It is still in the trash here, so the query has to
    // ask for trashed ledgers as well.
    expect((await repository.getLedgers({ includeTrashed: true })).map((ledger) => ledger.id)).toContain(
      second,
    );
    await chooseFromMenu(second, '永久删除');
    await act(async () => {
      // The text match covers the whole string, so the alert's title "永久删除账本？" is not mistaken for
      // the button "永久删除".
      fireEvent.click(within(screen.getByTestId('app-alert')).getByText('永久删除'));
      await settle(6);
    });
    await waitUntil(() => screen.queryByTestId(`ledger:${second}`) === null, 'the row to go');
  });

  // Trashing the sole ledger leaves no live one, yet the page must still offer the trash and the
  // create button, or the user would have no way on.
  it('shows the gate-mode page with the count 0 and the trashed ledger', async () => {
    await openManagement(async (store) => {
      await store.container.read(workspaceRepositoryProvider).trashLedger('ledger_default');
    });
    expect(screen.getByText('可用账本 · 0')).toBeTruthy();
    expect(screen.getByText('回收站 · 保留30天')).toBeTruthy();
    expect(screen.getByTestId('create-ledger')).toBeTruthy();
  });

  // The stored order is default, 甲, 乙, with 甲 in the trash. Moving the default one down has to
  // step over 甲, giving 乙, default; counting trashed ledgers would merely swap it with the hidden
  // 甲.
  it('moves a ledger down among the live ones only', async () => {
    const ids: string[] = [];
    const { repository } = await openManagement(async (store) => {
      ids.push(await createLedger(store.container, '甲'));
      ids.push(await createLedger(store.container, '乙'));
      await store.container.read(workspaceRepositoryProvider).trashLedger(ids[0] as string);
    });
    await chooseFromMenu('ledger_default', '下移');
    const live = (await repository.getLedgers()).map((ledger) => ledger.id);
    expect(live).toEqual([ids[1], 'ledger_default']);
  });

  it.each<[string, (repository: ReturnType<typeof stores>) => Promise<string>, string, string]>([
    [
      'restoring past the limit of 10 live ledgers',
      async (store) => {
        // The order of these steps matters. The default ledger plus nine new ones make 10 live, so
        // the restore would be the 11th. If 回收 were trashed only after the loop, the ninth
        // creation would already hit the limit.
        const repository = store.container.read(workspaceRepositoryProvider);
        const trashed = await createLedger(store.container, '回收');
        await repository.trashLedger(trashed);
        for (let index = 0; index < 9; index += 1) await createLedger(store.container, `账本${index}`);
        return trashed;
      },
      '恢复',
      '可用账本已达上限',
    ],
  ])('reports %s with the repository text', async (_, prepare, action, message) => {
    let ledgerId = '';
    await openManagement(async (store) => {
      ledgerId = await prepare(store);
    });
    await chooseFromMenu(ledgerId, action);
    await waitUntil(() => screen.queryByTestId('app-message-bar') !== null, 'the message bar');
    expect(screen.getByTestId('app-message-bar').textContent).toBe(message);
  });

  // The dialog hands over the text as typed and the surrounding spaces are gone only in the stored
  // name. It also lets a blank name through, so the refusal arrives as a repository failure in the
  // message bar.
  it('renames through the dialog and reports a blank name', async () => {
    const { repository } = await openManagement();
    await chooseFromMenu('ledger_default', '重命名');
    await act(async () => {
      fireEvent.change(screen.getByTestId('rename-ledger-field'), { target: { value: '  日常  ' } });
      fireEvent.click(screen.getByTestId('rename-ledger-save'));
      await settle(6);
    });
    expect((await repository.getLedger('ledger_default'))?.name).toBe('日常');
    await chooseFromMenu('ledger_default', '重命名');
    await act(async () => {
      fireEvent.change(screen.getByTestId('rename-ledger-field'), { target: { value: '   ' } });
      fireEvent.click(screen.getByTestId('rename-ledger-save'));
      await settle(6);
    });
    await waitUntil(() => screen.queryByTestId('app-message-bar') !== null, 'the message bar');
    expect(screen.getByTestId('app-message-bar').textContent).toBe('账本名称长度必须为 1 到 30');
  });
});

describe('CreateLedgerScreen', () => {
  async function openCreate(prepare: (store: ReturnType<typeof stores>) => Promise<void> = async () => {}) {
    const store = stores();
    await prepare(store);
    renderScreen(store.container, () => <CreateLedgerScreen />);
    await act(() => settle());
    return store.container.read(workspaceRepositoryProvider);
  }

  const fill = (key: string, value: string) =>
    fireEvent.change(screen.getByTestId(key), { target: { value } });

  const submit = async () => {
    await act(async () => {
      fireEvent.click(screen.getByTestId('create-ledger-submit'));
      await settle(6);
    });
  };

  // The expected length of 1 is the default ledger that the store starts with. This error stands
  // under the field, unlike the failures below, which appear in the message bar.
  it('refuses an empty name under the field and creates nothing', async () => {
    const repository = await openCreate();
    await submit();
    expect(screen.getByText('请输入账本名称')).toBeTruthy();
    expect(await repository.getLedgers()).toHaveLength(1);
  });

  it.each<[string, Record<string, string>, string]>([
    ['three decimals in the balance', { 'create-ledger-opening-balance': '1.234' }, '金额最多保留两位小数'],
    ['an empty reserve', { 'create-ledger-reserve': '' }, '金额最多保留两位小数'],
    ['an empty first account name', { 'create-ledger-account-name': '' }, '账户名称长度必须为 1 到 40'],
  ])('reports %s with the failure text', async (_, fields, message) => {
    // A valid name is filled in first, so the field from the table is the only possible cause of
    // the refusal.
    const repository = await openCreate();
    fill('create-ledger-name', '家庭');
    for (const [key, value] of Object.entries(fields)) fill(key, value);
    await submit();
    await waitUntil(() => screen.queryByTestId('app-message-bar') !== null, 'the message bar');
    expect(screen.getByTestId('app-message-bar').textContent).toBe(message);
    expect(await repository.getLedgers()).toHaveLength(1);
    // After a failure the button must be enabled again, so that the user can correct the field and
    // resubmit.
    expect(screen.getByTestId('create-ledger-submit').getAttribute('aria-disabled')).toBe('false');
  });

  // The name is stored trimmed, and "-12.5" becomes -1250 cents, so a negative opening balance and
  // a single decimal are both accepted. The reserve field is left untouched, which makes 500_000
  // cents, or 5000.00, its default.
  it('creates the ledger with its first account and makes it active', async () => {
    const repository = await openCreate();
    fill('create-ledger-name', ' 家庭 ');
    fill('create-ledger-opening-balance', '-12.5');
    await submit();
    const ledgers = await repository.getLedgers();
    const created = ledgers.find((ledger) => ledger.name === '家庭');
    expect(created).toBeDefined();
    expect(await repository.getActiveLedgerId()).toBe(created?.id);
    const data = await repository.forLedger(created?.id ?? '').loadLedgerData();
    expect(data.accounts[0]?.openingBalanceCents).toBe(-1250);
    expect(data.settings.safetyReserveCents).toBe(500_000);
  });

  it('reports the limit of 10 live ledgers', async () => {
    // Nine ledgers on top of the default one make 10 live, so the submitted one would be the 11th.
    await openCreate(async (store) => {
      for (let index = 0; index < 9; index += 1) await createLedger(store.container, `账本${index}`);
    });
    fill('create-ledger-name', '第十一');
    await submit();
    await waitUntil(() => screen.queryByTestId('app-message-bar') !== null, 'the message bar');
    expect(screen.getByTestId('app-message-bar').textContent).toBe('最多可创建 10 个可用账本');
  });
});

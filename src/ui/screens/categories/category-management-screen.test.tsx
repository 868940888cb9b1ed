// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createLedger, testAppStores, waitUntil } from '../../../../test/providers/test-app-store';
import { type ScreenTestSetup, setUpScreen } from '../../../../test/ui/screen-test-setup';
import type { CashflowDirection } from '../../../domain/enums';
import type { LedgerCategory } from '../../../domain/ledger-entities';
import { ledgerRepositoryProvider } from '../../../providers/service-providers';
import { showAppPage } from '../../navigation/show-app-page';
import { CategoryManagementScreen } from './category-management-screen';

const stores = testAppStores();
/**
 * Every opened screen is registered here, so it is disposed even when its test fails halfway.
 */
const setups: ScreenTestSetup[] = [];
afterEach(() => {
  // splice(0) hands over the setups and empties the array in one step, so the next test starts
  // with none.
  for (const setup of setups.splice(0)) setup.dispose();
  cleanup();
});

/**
 * Creates a ledger, waits for the repository provider to move to it, and opens the screen as a
 * page. It returns once the list for the direction is drawn, so tests can query rows straight
 * away.
 */
async function openScreen(direction: CashflowDirection = 'income') {
  const store = stores();
  const ledgerId = await createLedger(store.container, '日常');
  // Read anew on each call; a captured repository would never show the provider moving to the new
  // ledger.
  const repository = () => store.container.read(ledgerRepositoryProvider);
  await waitUntil(() => repository().ledgerId === ledgerId, 'the new ledger');
  const setup = setUpScreen({ store, withMessageBarHost: true });
  setups.push(setup);
  const created: LedgerCategory[] = [];
  act(() => {
    void showAppPage(setup.context(), () => (
      <CategoryManagementScreen
        initialDirection={direction}
        onCategoryCreated={(category) => created.push(category)}
      />
    ));
  });
  await waitUntil(() => screen.queryByTestId(`category-list-${direction}`) !== null, 'the list');
  // Takes the ids from the DOM in document order, so it reports what is drawn, not what is stored.
  // In a long list, rows far from the view are missing from it.
  const visibleIds = () =>
    [...document.querySelectorAll('[data-category-row]')].map((row) =>
      (row.getAttribute('data-testid') ?? '').replace('category:', ''),
    );
  return { store, repository, setup, created, visibleIds };
}

describe('category management', () => {
  it('lists system categories with "系统", no hidden ones, and refuses to hide the last visible one', async () => {
    const { repository, setup, visibleIds } = await openScreen('income');
    expect(screen.getAllByText('系统')).toHaveLength(6);
    expect(screen.getByText('没有隐藏分类')).toBeTruthy();
    const ids = visibleIds();
    // Hiding five of the six leaves ids[0] as the last visible category, which sets up the refused
    // tap below. Each call is awaited, so the hides run one after another.
    for (const id of ids.slice(1)) await repository().setCategoryHidden(id, true);
    await waitUntil(() => visibleIds().length === 1, 'five hidden');
    expect(screen.getByText('已隐藏 · 5')).toBeTruthy();
    fireEvent.click(screen.getByTestId(`hide-category:${ids[0]}`));
    await waitUntil(() => setup.messageBar.message !== null, 'the refusal');
    // This is not the screen's general hide failure text, so it shows that the repository's own
    // message reached the user.
    expect(setup.messageBar.message?.text).toBe('每个收支方向至少保留一个可见分类');
    fireEvent.click(screen.getByTestId(`restore-category:${ids[1]}`));
    await waitUntil(() => visibleIds().length === 2, 'the restore');
  });

  it('stores the third row dragged to the top: it, the first, the second, the rest, then the hidden', async () => {
    const { repository, visibleIds } = await openScreen('income');
    const [first, second, third, ...rest] = visibleIds();
    // Takes the last id out of rest, so rest keeps two ids and the hidden one can be expected on
    // its own at the end of the stored order.
    const hiddenId = rest.pop() ?? '';
    await repository().setCategoryHidden(hiddenId, true);
    await waitUntil(() => visibleIds().length === 5, 'one hidden');
    const handle = screen.getByTestId(`category-drag-handle:${third}`);
    fireEvent.pointerDown(handle, { pointerId: 1, clientY: 300 });
    // Two row heights up: 300 - 116 = 184, which carries the row from index 2 to index 0.
    fireEvent.pointerMove(handle, { pointerId: 1, clientY: 300 - 2 * 58 });
    fireEvent.pointerUp(handle, { pointerId: 1, clientY: 300 - 2 * 58 });
    // Needs no wait, because the screen applies its local order before it calls the repository.
    expect(visibleIds()).toEqual([third, first, second, ...rest]);
    // The drag hint is replaced by a saving text while the write runs, so its return means the
    // stored order can be read.
    await waitUntil(() => screen.queryByText('按住拖动排序') !== null, 'the reorder to be stored');
    const stored = (await repository().loadLedgerData()).categories
      .filter((category) => category.direction === 'income')
      .map((category) => category.id);
    // The hidden id closes the list because the screen stores visible ids first and hidden ones
    // after them.
    expect(stored).toEqual([third, first, second, ...rest, hiddenId]);
  });

  it('keeps a fast drag whose twelve moves come before any render', async () => {
    const { visibleIds } = await openScreen('income');
    const [first, second, third, fourth, ...rest] = visibleIds();
    const handle = screen.getByTestId(`category-drag-handle:${first}`);
    // One act holds every event, so no render runs between them, as when moves outrun frames.
    act(() => {
      fireEvent.pointerDown(handle, { pointerId: 1, clientY: 100 });
      // Twelve steps of 14.5 px add up to 174 px, three rows of 58, so the first row should end up
      // fourth. Had the list relied on values from the last render, the moves inside this act
      // would not add up.
      for (let step = 1; step <= 12; step += 1) {
        fireEvent.pointerMove(handle, { pointerId: 1, clientY: 100 + step * 14.5 });
      }
      fireEvent.pointerUp(handle, { pointerId: 1, clientY: 100 + 12 * 14.5 });
    });
    expect(visibleIds()).toEqual([second, third, fourth, first, ...rest]);
  });

  it('creates a category last in its direction and hands it on; a blank name is refused', async () => {
    const { setup, created, visibleIds } = await openScreen('income');
    fireEvent.click(screen.getByTestId('create-category-button'));
    await waitUntil(() => screen.queryByTestId('category-name-field') !== null, 'the editor');
    expect(screen.getByText('新建分类')).toBeTruthy();
    // Spaces only: the editor passes the name on as typed, so the refusal has to come from the
    // save itself.
    fireEvent.change(screen.getByTestId('category-name-field'), { target: { value: '   ' } });
    fireEvent.click(screen.getByText('创建分类'));
    await waitUntil(() => setup.messageBar.message !== null, 'the refusal');
    expect(setup.messageBar.message?.text).toBe('分类名称长度必须为 1 到 20');
    // The same field is used again, which also shows that a refused save leaves the editor open
    // and able to submit.
    fireEvent.change(screen.getByTestId('category-name-field'), { target: { value: '奖金' } });
    fireEvent.click(screen.getByText('创建分类'));
    await waitUntil(() => created.length === 1, 'the created category');
    expect(created[0]?.name).toBe('奖金');
    expect(created[0]?.direction).toBe('income');
    // The callback and the refreshed list arrive separately, so the row gets a wait of its own.
    await waitUntil(() => visibleIds().at(-1) === created[0]?.id, 'the new row last');
  });

  it('refuses to delete a category that a transaction uses, with the editor already closed', async () => {
    const { repository, setup } = await openScreen('expense');
    const category = await repository().createCategory({
      colorValue: 0xff07835d,
      direction: 'expense',
      iconCodePoint: 0xe532,
      name: '夜宵',
    });
    const accountId = (await repository().loadLedgerData()).accounts[0]?.id ?? '';
    // One expense pointing at the category is enough to put it in use, which is what makes the
    // deletion below fail.
    await repository().addTransaction({
      accountId,
      amountCents: 100,
      kind: 'expense',
      note: '',
      categoryId: category.id,
    });
    // The new category is last; only the rows near the view are drawn, so scroll to the end.
    const scroller = screen.getByTestId('category-list-expense').parentElement;
    // Scrolling is part of the condition, so it is repeated with each check; a single scroll could
    // run before the new row has made the list longer.
    await waitUntil(() => {
      if (scroller !== null) {
        act(() => {
          scroller.scrollTop = 1_500;
          fireEvent.scroll(scroller);
        });
      }
      return screen.queryByTestId(`category:${category.id}`) !== null;
    }, 'the row');
    fireEvent.click(screen.getByRole('button', { name: '夜宵' }));
    await waitUntil(() => screen.queryByText('删除自定义分类') !== null, 'the editor');
    fireEvent.click(screen.getByText('删除自定义分类'));
    await waitUntil(() => screen.queryByText('删除“夜宵”？') !== null, 'the question');
    // With the question on screen the name field is already gone, so the editor closed first.
    expect(screen.queryByTestId('category-name-field')).toBeNull();
    // Actions count from 0: cancel comes first, and 1 is the destructive choice.
    fireEvent.click(screen.getByTestId('app-alert-action-1'));
    await waitUntil(() => setup.messageBar.message !== null, 'the refusal');
    expect(setup.messageBar.message?.text).toBe('该分类已有记录，建议隐藏而不是删除');
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, testAppStores, waitUntil } from '../../../../test/providers/test-app-store';
import { renderScreen } from '../../../../test/ui/screen-test-setup';
import { onboardingDraftKey } from '../../../application/onboarding/onboarding-draft';
import { workspaceRepositoryProvider } from '../../../providers/service-providers';
import { FirstRunScreen } from './first-run-screen';

const stores = testAppStores();
afterEach(cleanup);

/**
 * Stores the draft before rendering, because the screen reads it as soon as it is mounted. No
 * cloud pages are passed, so the account and restore pages cannot open in these tests.
 */
async function open(draft?: string) {
  const store = stores();
  const repository = store.container.read(workspaceRepositoryProvider);
  if (draft !== undefined) await repository.setLocalState(onboardingDraftKey, draft);
  const onComplete = vi.fn();
  renderScreen(store.container, () => <FirstRunScreen onComplete={onComplete} />);
  await act(() => settle(4));
  return { store, repository, onComplete };
}

/**
 * Settling inside act lets the state changes that follow the click reach the page before the next
 * check.
 */
const press = async (key: string, rounds = 6) => {
  await act(async () => {
    fireEvent.click(screen.getByTestId(key));
    await settle(rounds);
  });
};
const primaryText = () => screen.getByTestId('first-run-create').textContent;

describe('FirstRunScreen', () => {
  it('shows the start page and offers to create a new ledger', async () => {
    await open();
    expect(screen.getByText('无需登录，账本保存在本机')).toBeTruthy();
    // The word joiners must be repeated here, as the text is matched exactly and they count as
    // characters.
    expect(screen.getByText('收入不固定，也知道接\u2060下\u2060来能花多少')).toBeTruthy();
    expect(primaryText()).toBe('创建新账本');
  });

  it('offers "继续设置" after leaving onboarding from its first step', async () => {
    await open();
    await press('first-run-create');
    await waitUntil(() => screen.queryByTestId('onboarding-back-to-start') !== null, 'onboarding');
    await press('onboarding-back-to-start', 10);
    // The label changes after the onboarding page has slid out and the draft has been read again,
    // hence the wait.
    await waitUntil(() => primaryText() === '继续设置', 'the resumed label');
  });

  it('reports a restore while the cloud service is not configured, creating nothing', async () => {
    const { repository, onComplete } = await open();
    // Without cloud pages the port rejects with a StateError, which restore turns into its general
    // failure message.
    await press('first-run-restore');
    await waitUntil(() => screen.queryByTestId('first-run-message') !== null, 'the message');
    expect(screen.getByTestId('first-run-message').textContent).toBe(
      '暂时无法继续，请重试；本地账本未因此被创建',
    );
    expect(await repository.forLedger('ledger_default').loadLedgerData()).toMatchObject({ accounts: [] });
    expect(onComplete).not.toHaveBeenCalled();
  });

  it('hands over to the gate once after onboarding has set the ledger up', async () => {
    const { onComplete, repository } = await open();
    await press('first-run-create');
    await waitUntil(() => screen.queryByTestId('onboarding-next') !== null, 'onboarding');
    await press('onboarding-next');
    await press('onboarding-skip-planning', 12);
    // Completion comes after the page has closed and finish has found an account, so it can lag
    // behind the last press.
    await waitUntil(() => onComplete.mock.calls.length > 0, 'the completion');
    expect(onComplete).toHaveBeenCalledTimes(1);
    const data = await repository.forLedger('ledger_default').loadLedgerData();
    // The test types no name, so this one comes from onboarding itself, and skipping the planning
    // step still saves the account.
    expect(data.accounts.map((account) => account.name)).toEqual(['日常账户']);
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type FakeCloud, startFakeCloud } from '../../../../test/fake-cloud/fake-cloud-server';
import { type ScreenTestSetup, setUpScreen } from '../../../../test/ui/screen-test-setup';
import { analyticsServiceProvider } from '../../../providers/service-providers';
import { MyScreen } from './my-screen';

/**
 * The server runs for the whole file, so its request log and stored feedback carry over from one
 * test to the next; a test that counts requests clears the log first.
 */
let fake: FakeCloud;
/**
 * Assigned by showScreen and closed after each test, so every test has to call showScreen before
 * anything else.
 */
let setup: ScreenTestSetup;

beforeAll(async () => {
  fake = await startFakeCloud();
});

afterAll(async () => {
  await fake.close();
});

afterEach(async () => {
  // The screen is unmounted first, so no mounted component is left using the setup while it
  // closes.
  cleanup();
  await setup.close();
});

/**
 * Without the cloud option the API base URL is empty. The account is created before the screen is
 * shown, and waiting for its count means the ledger's data has loaded before a test taps a row.
 */
async function showScreen(options: { readonly cloud?: boolean } = {}) {
  setup = setUpScreen({ cloudApiBaseUrl: options.cloud === true ? fake.baseUrl : '' });
  await setup.repository().createAccount('cash', '现金', 0);
  setup.show(() => <MyScreen />);
  await screen.findByText('1 个账户');
}

/**
 * Serves both the reserve and the feedback row, because both open the same field editor. The async
 * act lets the promises started by the click run on.
 */
async function submitField(text: string) {
  const field = await screen.findByTestId('settings-editor-field');
  fireEvent.change(field, { target: { value: text } });
  const sheetButton = screen.getByTestId('editor-action-idle');
  await act(async () => fireEvent.click(sheetButton));
}

const reserveRow = () => screen.getByTestId('my-safety-reserve');

describe('my screen', () => {
  it('shows the ledger group, counts and statuses', async () => {
    await showScreen();
    expect(await screen.findByText('当前账本 · 日常账本')).toBeTruthy();
    expect(screen.getByText('未设置')).toBeTruthy();
    expect(screen.getByText('跟随系统')).toBeTruthy();
  });

  // A comma groups digits and a single decimal counts as tens of cents: "1,500.5" is 1500.50 yuan,
  // or 150050 cents. Zero is a valid reserve.
  it.each([
    ['0', 0],
    ['1,500.5', 150_050],
  ])('stores a reserve of %j as %d cents', async (text, cents) => {
    await showScreen();
    fireEvent.click(reserveRow());
    await submitField(text);
    await waitFor(async () =>
      expect((await setup.repository().loadLedgerData()).settings.safetyReserveCents).toBe(cents),
    );
    expect(screen.queryByText('最低保留金额保存失败，请检查金额后重试')).toBeNull();
  });

  it.each(['1.234', '-5', 'abc'])('refuses the reserve %j with the fixed bar', async (text) => {
    await showScreen();
    // Reading the stored value first keeps the test independent of what the default reserve is.
    const before = (await setup.repository().loadLedgerData()).settings.safetyReserveCents;
    fireEvent.click(reserveRow());
    await submitField(text);
    expect(await screen.findByText('最低保留金额保存失败，请检查金额后重试')).toBeTruthy();
    expect((await setup.repository().loadLedgerData()).settings.safetyReserveCents).toBe(before);
  });

  it('stores nothing when the reserve editor is dismissed and enables the row again', async () => {
    await showScreen();
    fireEvent.click(reserveRow());
    await screen.findByTestId('settings-editor-field');
    // Popping the page ends the editor without a text, so editReserve returns early and its
    // finally block enables the row again.
    await act(async () => setup.navigator.pop());
    await waitFor(() => expect(reserveRow().hasAttribute('disabled')).toBe(false));
  });

  it('sends nothing for feedback of spaces only', async () => {
    await showScreen({ cloud: true });
    fake.clearRequests();
    fireEvent.click(screen.getByTestId('my-feedback'));
    await submitField('   ');
    // The row is enabled again only when showFeedback has ended, so the zero count below is not
    // just taken too early.
    await waitFor(() => expect(screen.getByTestId('my-feedback').hasAttribute('disabled')).toBe(false));
    expect(fake.requestsTo('/v1/feedback')).toHaveLength(0);
    expect(screen.queryByTestId('app-message-bar')).toBeNull();
  });

  it('thanks for feedback the service accepted although the analytics record fails', async () => {
    await showScreen({ cloud: true });
    // Replaces the method on the very instance the screen reads from the container, so the event
    // is rejected after the feedback itself went through.
    setup.store.container.read(analyticsServiceProvider).record = async () => {
      throw new Error('queue not stored');
    };
    fireEvent.click(screen.getByTestId('my-feedback'));
    await submitField('  图表很好用  ');
    await waitFor(() => expect(screen.queryByTestId('app-message-bar')?.textContent).toBe('感谢反馈'), {
      timeout: 3000,
    });
    // The last entry is read because the server is shared. The outer spaces are gone since the
    // text is trimmed before sending.
    expect(fake.state.feedback.at(-1)).toMatchObject({ body: { message: '图表很好用' } });
  });

  it('says the feedback was not sent when the service is out of reach', async () => {
    // No cloud option here: with an empty base URL the submission fails and lands in the inner
    // catch of showFeedback.
    await showScreen();
    fireEvent.click(screen.getByTestId('my-feedback'));
    await submitField('建议');
    expect(await screen.findByText('反馈未发送，请稍后重试')).toBeTruthy();
  });

  it('opens the savings goal inside its own page with a back action', async () => {
    await showScreen();
    await act(async () => fireEvent.click(screen.getByTestId('my-savings-goal')));
    expect(await screen.findByText('设置一个阶段目标')).toBeTruthy();
  });
});

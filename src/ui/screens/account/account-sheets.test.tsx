// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { disposeAccountTestApps, renderAccountTestApp } from '../../../../test/account/account-test-app';
import { sharedFakeCloud } from '../../../../test/fake-cloud/shared-fake-cloud';
import { testAppStores } from '../../../../test/providers/test-app-store';
import { type AppPageContext, useAppPageContext } from '../../navigation/app-page-context';
import { showAppBottomSheet } from '../../sheets/show-app-bottom-sheet';
import {
  ChangePhoneSheet,
  EmailPasswordCodeSheet,
  PasswordSheet,
  SetPhonePasswordSheet,
} from './account-sheets';

/**
 * Created once for the whole file and passed to each app that open() renders.
 */
const fake = sharedFakeCloud();
const stores = testAppStores();

// The React trees are unmounted first, so no component is still drawn when the apps under it are
// disposed.
afterEach(() => {
  cleanup();
  disposeAccountTestApps();
});

/**
 * Hands the page context out during render, because showAppBottomSheet needs one and a hook can be
 * called only inside a component.
 */
function Root({ onContext }: { readonly onContext: (context: AppPageContext) => void }) {
  onContext(useAppPageContext());
  return null;
}

/**
 * Draws an app with an empty page, then opens the sheet from that page's context. The promise
 * comes back unawaited, so a test can fill in the sheet first and then await the value it closes
 * with.
 */
function open<T>(sheet: () => ReactNode): Promise<T | undefined> {
  let context: AppPageContext | null = null;
  renderAccountTestApp(stores, fake, null, () => (
    <Root
      onContext={(value) => {
        context = value;
      }}
    />
  ));
  let result: Promise<T | undefined> = Promise.resolve(undefined);
  act(() => {
    // Root assigns the variable while rendering; a null here means the page was never drawn.
    if (context === null) throw new Error('no page');
    result = showAppBottomSheet<T>(context, sheet);
  });
  return result;
}

/**
 * Replaces the field's whole text in one change event; it does not append.
 */
function type(testId: string, text: string) {
  fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
}

describe('account sheets', () => {
  it('disables the main button during a send and shows a failed send above it', async () => {
    // Holds the rejection of the pending send, so the test decides when the send fails and can
    // look at the busy state before that.
    let release: (() => void) | null = null;
    let calls = 0;
    void open(() => (
      <SetPhonePasswordSheet
        sendCode={() => {
          calls += 1;
          return new Promise<void>((_, reject) => {
            release = () => reject(new TypeError('fetch failed'));
          });
        }}
      />
    ));
    fireEvent.click(screen.getByText('发送验证码'));
    expect(screen.getByTestId('editor-error-text').textContent).toBe('请输入已绑定手机号');
    // An empty phone shows its text without reaching the sender.
    expect(calls).toBe(0);
    type('set-password-phone', '13800000000');
    fireEvent.click(screen.getByText('发送验证码'));
    expect(screen.queryByTestId('editor-action-idle')).toBeNull();
    expect(screen.getByTestId('editor-action-saving')).toBeTruthy();
    // A second tap during the send must not start another one, so the count stays at 1.
    fireEvent.click(screen.getByText('发送验证码'));
    expect(calls).toBe(1);
    act(() => release?.());
    // The rejection passes through the awaiting send before the error is set, so the text is
    // polled for and not read at once.
    await waitFor(() =>
      expect(screen.getByTestId('editor-error-text').textContent).toBe('操作未完成，请稍后重试'),
    );
    expect(screen.getByTestId('editor-action-idle')).toBeTruthy();
  });

  it('closes the change-phone sheet with the texts as typed', async () => {
    const result = open<unknown>(() => (
      <ChangePhoneSheet sendCurrentCode={async () => {}} sendNewCode={async () => {}} />
    ));
    // The blanks differ, one before and one after the number, yet both trim to 13800000000, so the
    // first submit is refused as the same number.
    type('change-phone-current', ' 13800000000');
    type('change-phone-current-code', '111111');
    type('change-phone-new', '13800000000 ');
    type('change-phone-new-code', '222222');
    type('change-phone-password', ' ');
    fireEvent.click(screen.getByTestId('editor-action-idle'));
    expect(screen.getByTestId('editor-error-text').textContent).toBe('新手机号不能与当前手机号相同');
    type('change-phone-new', '13900000000 ');
    fireEvent.click(screen.getByTestId('editor-action-idle'));
    // Trimming serves the comparison only: the blanks around both phones and the blank password
    // come back untouched.
    await expect(result).resolves.toEqual({
      currentPhone: ' 13800000000',
      currentCode: '111111',
      newPhone: '13900000000 ',
      newCode: '222222',
      password: ' ',
    });
  });

  // This sheet has no check, so an empty text is a result of its own, distinct from undefined.
  it('the password sheet closes with an empty text', async () => {
    const result = open<string>(() => <PasswordSheet title="解除手机号" fieldLabel="账号密码" />);
    expect(screen.getByText('解除手机号')).toBeTruthy();
    fireEvent.click(screen.getByTestId('editor-action-idle'));
    await expect(result).resolves.toBe('');
  });

  // This sheet gives no empty-address text, so the tap goes through to the service even with
  // nothing typed. The long password then closes the sheet, because only the minimum length is
  // checked.
  it('the bind-e-mail sheet sends a code request for an empty address and takes a 129-unit password', async () => {
    const result = open<unknown>(() => <EmailPasswordCodeSheet />);
    fireEvent.click(screen.getByText('发送验证码'));
    // Signed out, the service refuses before any request: the sheet shows its text.
    await waitFor(() =>
      expect(screen.getByTestId('editor-error-text').textContent).toBe('请重新登录 Kesnar 账户'),
    );
    type('bind-email', 'x@example.com');
    type('bind-password', 'p'.repeat(129));
    type('bind-code', '123456');
    fireEvent.click(screen.getByTestId('editor-action-idle'));
    await expect(result).resolves.toEqual({
      email: 'x@example.com',
      password: 'p'.repeat(129),
      code: '123456',
    });
  });
});

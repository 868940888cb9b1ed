// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../navigation/app-navigator';
import { AppNavigatorView } from '../navigation/app-navigator-view';
import { type AppPageContext, useAppPageContext } from '../navigation/app-page-context';
import { BackStack } from '../navigation/back-stack';
import { AppBottomSheetScaffold } from './app-bottom-sheet-scaffold';
import { AppEditorField } from './app-editor-field';
import { AppEditorSheetScaffold, type AppEditorSheetStatus } from './app-editor-sheet-scaffold';
import { showSettingsFieldEditor } from './settings-field-editor';
import { showAppBottomSheet } from './show-app-bottom-sheet';

/**
 * Each back stack made by setUp is kept here, because a test that ends or fails has no other place
 * that would dispose of it.
 */
const stacks: BackStack[] = [];
afterEach(() => {
  cleanup();
  // splice(0) empties the list while handing over its contents, so the next test does not dispose
  // of the same stacks again. The views are unmounted first, while their stack is still alive.
  for (const stack of stacks.splice(0)) stack.dispose();
});

/** A root page that hands out its page context, so tests can open sheets "from" it. */
function Root({ onContext }: { onContext: (context: AppPageContext) => void }) {
  // Called during render, so the holder in setUp has the context as soon as the first render
  // returns, and gets the newer one if the page renders again.
  onContext(useAppPageContext());
  return <p>首页</p>;
}

/**
 * Mounts a real navigator over the window's own history with one root page. Sheets are then opened
 * and closed through the same route stack the app uses, rather than through a mock.
 */
function setUp() {
  const backStack = new BackStack(window);
  stacks.push(backStack);
  let context: AppPageContext | null = null;
  const navigator = new AppNavigator({
    backStack,
    root: () => (
      <Root
        onContext={(value) => {
          context = value;
        }}
      />
    ),
    // Asks for reduced motion, so that the assertions do not have to wait for the sheet's enter
    // and exit durations.
    reduceMotion: () => true,
  });
  render(<AppNavigatorView navigator={navigator} />);
  return {
    navigator,
    // A getter rather than a value, because the variable is filled by the render. It throws if the
    // root page was not drawn, which gives a clearer failure than a null passed on to the sheet.
    context: () => {
      if (context === null) throw new Error('no page');
      return context;
    },
  };
}

describe('AppBottomSheetScaffold', () => {
  // The columns are the name, the props, whether a drag handle shows, the title's left padding,
  // and whether a close button shows. The padding is 96px only when a close button and a trailing
  // view are both there; the close button alone, or a trailing view without it, leaves 52px.
  it.each([
    ['a close button', { showsCloseButton: true }, false, '52px', true],
    [
      'a close button and a trailing view',
      { showsCloseButton: true, trailing: <span>编辑</span> },
      false,
      '96px',
      true,
    ],
    ['a drag handle', { showsCloseButton: false }, true, '52px', false],
    ['a trailing view alone', { showsCloseButton: false, trailing: <span>编辑</span> }, true, '52px', false],
  ])('with %s', async (_name, props, handle, inset, closeButton) => {
    const { context } = setUp();
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = showAppBottomSheet(context(), () => (
        <AppBottomSheetScaffold title="选择账户" {...props}>
          <p>正文</p>
        </AppBottomSheetScaffold>
      ));
    });
    expect(screen.queryByTestId('app-sheet-drag-handle') !== null).toBe(handle);
    expect(screen.getByRole('heading', { name: '选择账户' }).style.paddingLeft).toBe(inset);
    const close = screen.queryByRole('button', { name: '关闭' });
    expect(close !== null).toBe(closeButton);
    if (close !== null) {
      // Tapping close must also settle the promise. In the rows without a close button the sheet
      // stays open and is removed by the cleanup.
      act(() => fireEvent.click(close));
      await expect(result).resolves.toBeUndefined();
    }
  });

  it('limits its height to the factor of the screen', () => {
    render(
      <AppBottomSheetScaffold title="长" maxHeightFactor={0.78}>
        <p>正文</p>
      </AppBottomSheetScaffold>,
    );
    // The factor reaches the style as a calc expression, so the browser does the multiplication
    // and the limit follows changes in the screen height.
    expect(screen.getByTestId('app-bottom-sheet-scaffold').style.maxHeight).toBe('calc(100dvh * 0.78)');
  });

  it('stacks a sheet over a sheet, and the browser back closes the top one first', async () => {
    const { context, navigator } = setUp();
    // The placeholder is a string and not undefined, so that the later check for undefined cannot
    // pass on a promise that was never replaced.
    let first: Promise<unknown> = Promise.resolve('unset');
    let second: Promise<unknown> = Promise.resolve('unset');
    act(() => {
      first = showAppBottomSheet(context(), () => <p>第一层</p>);
    });
    act(() => {
      second = showAppBottomSheet(context(), () => <p>第二层</p>);
    });
    // The root page and the two sheets.
    expect(navigator.routes).toHaveLength(3);
    // The listener is added before going back because history.back() returns at once and popstate
    // fires later. Awaiting it inside act lets React finish the pop before the checks.
    const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    window.history.back();
    await act(() => popped);
    await expect(second).resolves.toBeUndefined();
    expect(navigator.routes).toHaveLength(2);
    expect(screen.getByText('第一层')).toBeTruthy();
    // The lower sheet's promise is still pending after the back step, so it can still resolve with
    // a value of its own.
    act(() => navigator.pop('done'));
    await expect(first).resolves.toBe('done');
  });
});

describe('AppEditorSheetScaffold', () => {
  const editor = (status: AppEditorSheetStatus, onSubmit: () => void, errorText?: string) => (
    <AppEditorSheetScaffold
      title="编辑"
      submitLabel="保存"
      status={status}
      onSubmit={onSubmit}
      errorText={errorText}
    >
      <p>表单</p>
    </AppEditorSheetScaffold>
  );

  // The columns are the status, the button's test id, its accessible name, and how many calls one
  // tap makes. Saving swallows the tap, so a second submit cannot start while the first is
  // running; saved lets it through again.
  it.each([
    ['idle', 'editor-action-idle', '保存', 1],
    ['saving', 'editor-action-saving', '保存中…', 0],
    ['saved', 'editor-action-saved', '已保存', 1],
  ] as const)('in %s shows %s "%s" and taps call onSubmit %s time(s)', (status, key, text, calls) => {
    const onSubmit = vi.fn();
    render(editor(status, onSubmit));
    const button = screen.getByTestId(key);
    expect(button.getAttribute('aria-label')).toBe(text);
    fireEvent.click(button);
    expect(onSubmit).toHaveBeenCalledTimes(calls);
  });

  it('shows the error line above the button', () => {
    render(editor('idle', () => {}, '请输入金额'));
    expect(screen.getByRole('alert').textContent).toBe('请输入金额');
    expect(screen.getByTestId('app-sheet-drag-handle')).toBeTruthy();
  });
});

describe('AppEditorField', () => {
  it('refuses characters past its limit', () => {
    const onChanged = vi.fn();
    render(
      <AppEditorField
        fieldKey="note"
        value={'字'.repeat(4000)}
        onChanged={onChanged}
        label="备注"
        maxLength={4000}
      />,
    );
    // This sends 4001 characters. The callback gets the first 4000 instead of the change being
    // refused outright, and the counter reads 4000/4000.
    fireEvent.change(screen.getByTestId('note'), { target: { value: `${'字'.repeat(4000)}多` } });
    expect(onChanged).toHaveBeenLastCalledWith('字'.repeat(4000));
    expect(screen.getByText('4000/4000')).toBeTruthy();
  });

  it('stops at the stored limit in code points too, between whole characters, and counts characters', () => {
    const onChanged = vi.fn();
    // Three emoji joined by two zero-width joiners: one character to the reader, five code points,
    // and eight UTF-16 units. A cut by string length could therefore split the family in the
    // middle.
    const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
    render(
      <AppEditorField
        fieldKey="name"
        value=""
        onChanged={onChanged}
        label="名称"
        maxLength={20}
        storedMaxLength={20}
      />,
    );
    // Five code points a family: four fit in 20, the fifth would pass the stored limit.
    fireEvent.change(screen.getByTestId('name'), { target: { value: family.repeat(5) } });
    expect(onChanged).toHaveBeenLastCalledWith(family.repeat(4));
    // Nineteen characters plus a thumb with a skin tone is 20 characters, within maxLength, but 21
    // code points, over storedMaxLength. The thumb is dropped whole; keeping its first code point
    // alone would fit in 20 but would change its colour.
    fireEvent.change(screen.getByTestId('name'), { target: { value: `${'字'.repeat(19)}👍🏽` } });
    expect(onChanged).toHaveBeenLastCalledWith('字'.repeat(19));
  });

  // In an amount field the starting 0 acts as a placeholder: "08" becomes "8" and "0-" becomes
  // "-". Before a point it is a real digit, so "0." stays. The last row shows that a plain text
  // field keeps the 0.
  it.each([
    ['a digit typed after the starting 0', true, '08', '8'],
    ['a pasted amount after it', true, '08650.40', '8650.40'],
    ['a minus sign after it', true, '0-', '-'],
    ['a point after it', true, '0.', '0.'],
    ['a text field that is not an amount', false, '08', '08'],
  ])('turns "0" into what is typed for %s', (_case, isAmount, typed, shown) => {
    const onChanged = vi.fn();
    render(
      <AppEditorField fieldKey="amount" value="0" onChanged={onChanged} label="金额" isAmount={isAmount} />,
    );
    fireEvent.change(screen.getByTestId('amount'), { target: { value: typed } });
    expect(onChanged).toHaveBeenLastCalledWith(shown);
  });

  it('shows the validator error once edited', () => {
    render(
      <AppEditorField
        fieldKey="amount"
        value=""
        onChanged={() => {}}
        label="金额"
        validator={(text) => (text === '' ? '请输入金额' : null)}
      />,
    );
    // The value is empty and so already invalid, yet an untouched field must not greet the user
    // with an error.
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.change(screen.getByTestId('amount'), { target: { value: '' } });
    // The callback ignores the edit, so the value prop stays empty and the validator goes on
    // returning its message. The edit itself is what allows the error to show, as "x" would pass
    // the validator.
    fireEvent.change(screen.getByTestId('amount'), { target: { value: 'x' } });
    expect(screen.getByLabelText('金额').getAttribute('aria-invalid')).toBe('true');
  });
});

describe('showSettingsFieldEditor', () => {
  it('returns the text exactly as typed, spaces included', async () => {
    const { context } = setUp();
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = showSettingsFieldEditor(context(), {
        initialValue: '  12.50  ',
        label: '金额',
        title: '安全垫',
      });
    });
    const field = screen.getByTestId('settings-editor-field') as HTMLInputElement;
    // Checked before saving, to show that the spaces are not already lost when the field is
    // filled.
    expect(field.value).toBe('  12.50  ');
    act(() => fireEvent.click(screen.getByTestId('editor-action-idle')));
    await expect(result).resolves.toBe('  12.50  ');
  });

  it('returns nothing when dismissed, and saves edits with its own action label', async () => {
    const { context, navigator } = setUp();
    // As "unset" is not undefined, the check below proves that the dismissed sheet itself resolved
    // with undefined.
    let dismissed: Promise<string | undefined> = Promise.resolve('unset');
    act(() => {
      dismissed = showSettingsFieldEditor(context(), { initialValue: 'a', label: '备注', title: '备注' });
    });
    // A pop without a value stands for a dismissal. The first sheet is gone before the second
    // opens, so the test id below matches a single field.
    act(() => navigator.pop());
    await expect(dismissed).resolves.toBeUndefined();

    let saved: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      saved = showSettingsFieldEditor(context(), {
        initialValue: '',
        label: '备注',
        title: '备注',
        actionLabel: '完成',
        leadingMessage: '写点什么',
        maxLines: 4,
      });
    });
    expect(screen.getByText('写点什么')).toBeTruthy();
    // With maxLines at 4 the field takes a line break. The text ends in a space, so a trim on the
    // way out would fail the last check.
    fireEvent.change(screen.getByTestId('settings-editor-field'), { target: { value: '第一行\n第二行 ' } });
    act(() => fireEvent.click(screen.getByRole('button', { name: '完成' })));
    await expect(saved).resolves.toBe('第一行\n第二行 ');
  });
});

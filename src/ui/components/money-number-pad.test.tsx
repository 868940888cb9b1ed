// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppMoneyNumberPad, type AppMoneyNumberPadProps } from './money-number-pad';
import { applyPadPress, emptyPadExpression, submitLabelFor } from './money-pad-expression';

// Unmounting after each test also runs the pad's effect cleanup, which takes its `keydown`
// listener off `document`. A pad left mounted would go on answering keys and would make
// `getByTestId` fail on duplicate ids.
afterEach(cleanup);

/**
 * Fresh spies on each call keep the call counts of one test out of the next.
 */
function callbacks() {
  return {
    onDigit: vi.fn(),
    onOperator: vi.fn(),
    onBackspace: vi.fn(),
    onSubmit: vi.fn(),
    onUtility: vi.fn(),
  };
}

/**
 * `flags` is spread last, so it overrides the defaults one property at a time and not deeply:
 * passing `utility` replaces the whole object, which is how a test drops `onTap`. The returned
 * `props` let a test rerender the same pad with a single change.
 */
function renderPad(flags: Partial<AppMoneyNumberPadProps> = {}, spies = callbacks()) {
  const props: AppMoneyNumberPadProps = {
    enabled: true,
    canSubmit: true,
    isSubmitting: false,
    isSubmitted: false,
    utility: { key: 'quick-entry-date', icon: 'calendar_today', label: '今天', onTap: spies.onUtility },
    onDigit: spies.onDigit,
    onOperator: spies.onOperator,
    onBackspace: spies.onBackspace,
    onSubmit: spies.onSubmit,
    keyPrefix: 'quick-entry',
    backspaceKey: 'quick-entry-backspace',
    submitKey: 'save-quick-entry',
    submitLabel: '保存',
    submittingLabel: '保存中',
    ...flags,
  };
  const view = render(<AppMoneyNumberPad {...props} />);
  return { spies, view, props };
}

/**
 * `getByTestId` throws when no element or more than one matches, so a missing key fails here; the
 * cast gives access to `disabled`.
 */
const key = (id: string) => screen.getByTestId(id) as HTMLButtonElement;

describe('layout and keys', () => {
  it('lays the keys out in four rows of four with a border frame per cell', () => {
    renderPad();
    const rows = [
      ['7', '8', '9', 'quick-entry-date'],
      ['4', '5', '6', '+'],
      ['1', '2', '3', '-'],
      ['.', '0', 'quick-entry-backspace', 'save-quick-entry'],
    ];
    rows.forEach((cells, row) => {
      cells.forEach((name, column) => {
        // One-character names stand for keys whose id is built from the prefix, so `7` becomes
        // `quick-entry-key-7`; longer names are already complete test ids.
        const id = name.length === 1 ? `quick-entry-key-${name}` : name;
        const frame = screen.getByTestId(`quick-entry-keypad-border-${row}-${column}`);
        // The border frame is a sibling of the key inside one cell, so the lookup goes through the
        // frame's parent. This ties each key to its row and column.
        expect(frame.parentElement?.contains(screen.getByTestId(id))).toBe(true);
      });
    });
    expect(screen.getByTestId('quick-entry-keypad-top-border')).toBeTruthy();
  });

  // The labels are read from `aria-label` because the visible content of a key is `aria-hidden`.
  it.each([
    ['quick-entry-key-.', '小数点'],
    ['quick-entry-key-+', '加'],
    ['quick-entry-key--', '减'],
    ['quick-entry-backspace', '删除一位'],
    ['quick-entry-key-7', '7'],
    ['quick-entry-date', '今天'],
    ['save-quick-entry', '保存'],
  ])('%s is announced as %s', (id, label) => {
    renderPad();
    expect(key(id).getAttribute('aria-label')).toBe(label);
  });

  it('reports each key to its callback', () => {
    const { spies } = renderPad();
    for (const id of ['quick-entry-key-1', 'quick-entry-key-.', 'quick-entry-key-+', 'quick-entry-key--']) {
      fireEvent.click(key(id));
    }
    fireEvent.click(key('quick-entry-backspace'));
    fireEvent.click(key('save-quick-entry'));
    fireEvent.click(key('quick-entry-date'));
    // Comparing the whole call list checks arguments and order, and shows that the decimal point
    // arrives through `onDigit` and not through a callback of its own.
    expect(spies.onDigit.mock.calls).toEqual([['1'], ['.']]);
    expect(spies.onOperator.mock.calls).toEqual([['+'], ['-']]);
    expect(spies.onBackspace).toHaveBeenCalledOnce();
    expect(spies.onSubmit).toHaveBeenCalledOnce();
    expect(spies.onUtility).toHaveBeenCalledWith(key('quick-entry-date'));
  });
});

describe('enabling', () => {
  // With `enabled: false` the submit key stays usable, because it follows `canSubmit` and the two
  // busy flags only. The utility cell changes only in the last row, where its `onTap` is absent.
  it.each([
    // flags, digit, operator, backspace, submit, utility
    [{ enabled: false }, false, false, false, true, true],
    [{ isSubmitting: true }, true, false, true, false, true],
    [{ isSubmitted: true }, true, false, true, false, true],
    [{ canSubmit: false }, true, true, true, false, true],
    [
      { utility: { key: 'quick-entry-date', icon: 'calendar_today', label: '今天' } },
      true,
      true,
      true,
      true,
      false,
    ],
  ])(
    '%o: digit %s, operator %s, backspace %s, submit %s, utility %s',
    (flags, digit, operator, backspace, submit, utility) => {
      renderPad(flags as Partial<AppMoneyNumberPadProps>);
      const enabled = (id: string) => !key(id).disabled;
      expect(enabled('quick-entry-key-5')).toBe(digit);
      expect(enabled('quick-entry-key-.')).toBe(digit);
      expect(enabled('quick-entry-key-+')).toBe(operator);
      expect(enabled('quick-entry-backspace')).toBe(backspace);
      expect(enabled('save-quick-entry')).toBe(submit);
      expect(enabled('quick-entry-date')).toBe(utility);
    },
  );

  it('announces the busy label while submitting and shows the check mark once submitted', () => {
    const { view, props } = renderPad({ isSubmitting: true });
    expect(key('save-quick-entry').getAttribute('aria-label')).toBe('保存中');
    expect(key('save-quick-entry').textContent).toContain('保存中');
    // `isSubmitting={false}` comes after the spread, since `props` still carries the `true` given
    // to `renderPad`.
    view.rerender(<AppMoneyNumberPad {...props} isSubmitting={false} isSubmitted />);
    expect(
      key('save-quick-entry').querySelector('[data-content="saved"] [data-icon="check"]'),
    ).not.toBeNull();
  });

  it('draws the submit key highlighted only when it can submit', () => {
    const { view, props } = renderPad();
    expect(key('save-quick-entry').dataset.tone).toBe('primary');
    view.rerender(<AppMoneyNumberPad {...props} canSubmit={false} />);
    expect(key('save-quick-entry').dataset.tone).toBe('muted');
  });

  it('drops the pressed look of a key that is disabled while held', () => {
    const { view, props } = renderPad();
    // No `pointerUp` follows, so the key still counts as held when the rerender disables it. An
    // operator key is needed here: digits stay usable while submitting and would keep their
    // pressed look.
    fireEvent.pointerDown(key('quick-entry-key-+'));
    expect(key('quick-entry-key-+').dataset.pressed).toBe('true');
    view.rerender(<AppMoneyNumberPad {...props} isSubmitting />);
    expect(key('quick-entry-key-+').dataset.pressed).toBe('false');
  });
});

describe('physical keyboard', () => {
  // Events fired on `body` bubble to the pad's listener on `document`. Each key gets its own
  // `act`, so the owner rerenders before the next one; `press` reads `expression` from its render,
  // and two keys handled in one render would both start from the same text.
  const typeOnDocument = (keys: readonly string[]) => {
    for (const name of keys) act(() => void fireEvent.keyDown(document.body, { key: name }));
  };

  // The sum runs 12.5 + 8 = 20.5, then 20.5 - 3 = 17.5, shown with two decimals.
  it('evaluates "12.5+8-3" with Enter to 17.50 and saves on the next Enter', () => {
    render(<Owner />);
    typeOnDocument([...'12.5+8-3']);
    expect(screen.getByTestId('amount').textContent).toBe('12.5+8-3');
    expect(key('save-quick-entry').textContent).toBe('＝');
    typeOnDocument(['Enter']);
    expect(screen.getByTestId('amount').textContent).toBe('17.50');
    expect(key('save-quick-entry').textContent).toBe('保存');
    // Backspace takes the last character off the result, 17.50 to 17.5. No sum is pending any
    // more, so this Enter raises the save count to 1.
    typeOnDocument(['Backspace', 'Enter']);
    expect(screen.getByTestId('amount').textContent).toBe('17.5');
    expect(screen.getByTestId('saved').textContent).toBe('1');
  });

  it('leaves keys typed into a text field to the field', () => {
    render(<Owner />);
    // The event bubbles from the input to `document`, so the listener does see it and has to turn
    // it down by its target.
    fireEvent.keyDown(screen.getByTestId('note'), { key: '5' });
    expect(screen.getByTestId('amount').textContent).toBe('');
  });

  // An empty text makes `canSubmit` false. Enter goes through the document listener and not the
  // disabled button, so this exercises the listener's own check of the flags.
  it('does not submit on Enter while the pad cannot submit', () => {
    render(<Owner />);
    typeOnDocument(['Enter']);
    expect(screen.getByTestId('saved').textContent).toBe('0');
  });
});

/** The owner the quick entry would be: an expression fed by the pad, and a count of saves. */
function Owner() {
  // The function itself is passed, so React calls it once for the first state.
  const [expression, setExpression] = useState(emptyPadExpression);
  const [saved, setSaved] = useState(0);
  const press = (next: Parameters<typeof applyPadPress>[1]) => {
    const result = applyPadPress(expression, next);
    setExpression(result.expression);
    if (result.submit) setSaved((count) => count + 1);
  };
  return (
    <>
      <output data-testid="amount">{expression.text}</output>
      <output data-testid="saved">{saved}</output>
      <input data-testid="note" />
      <AppMoneyNumberPad
        enabled
        canSubmit={expression.text !== ''}
        isSubmitting={false}
        isSubmitted={false}
        utility={{ key: 'quick-entry-date', icon: 'calendar_today', label: '今天' }}
        onDigit={(character) => press({ kind: 'digit', character })}
        onOperator={(character) => press({ kind: 'operator', character })}
        onBackspace={() => press({ kind: 'backspace' })}
        onSubmit={() => press({ kind: 'submit' })}
        keyPrefix="quick-entry"
        backspaceKey="quick-entry-backspace"
        submitKey="save-quick-entry"
        submitLabel={submitLabelFor(expression, '保存')}
        submittingLabel="保存中"
      />
    </>
  );
}

// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ReducedMotionOverride } from '../theme/app-motion';
import { EffectiveAmountsHidden } from './amounts-hidden';
import { AnimatedLedgerAmountText } from './animated-ledger-amount-text';
import { LedgerAmountText } from './ledger-amount-text';

// Renders the two amount texts in a simulated DOM and checks what is drawn and what is spoken. A
// roll is provoked by rendering one amount and rerendering the same component with another. The
// helpers then read the cells by place, counted from the right, and tell the incoming character
// from the outgoing one. Those checks run straight after the rerender, because a timer later
// replaces the cells with one text.
afterEach(cleanup);

/**
 * During a roll a changed place holds two glyphs, so the one marked as exiting is skipped. Null
 * means the place has no cell at all.
 */
function placeText(place: number): string | null {
  const cell = screen.queryByTestId(`amount-place-${place}`);
  if (cell === null) return null;
  return (
    [...cell.children].find((child) => child.getAttribute('data-exiting') !== 'true')?.textContent ?? null
  );
}

/**
 * Null means either that the place has no cell or that its character did not change.
 */
function exitingAt(place: number): string | null {
  return (
    screen.queryByTestId(`amount-place-${place}`)?.querySelector('[data-exiting="true"]')?.textContent ?? null
  );
}

/**
 * Reads the direction from the outgoing glyph, so an existing place that did not change gives
 * null, while a missing place throws.
 */
function rollDirection(place: number): string | null {
  const cell = screen.getByTestId(`amount-place-${place}`);
  return (
    cell.querySelector<HTMLElement>('[data-exiting="true"]')?.style.getPropertyValue('--roll-direction') ??
    null
  );
}

describe('AnimatedLedgerAmountText', () => {
  it('shows a resting amount as one text with one spoken label', () => {
    render(
      <AnimatedLedgerAmountText amountCents={123456} signed semanticsLabel="账户总余额" textKey="total" />,
    );
    expect(screen.getByRole('img', { name: '账户总余额，+¥1,234.56' })).toBeTruthy();
    expect(screen.getByTestId('total').textContent).toBe('+¥1,234.56');
    expect(screen.queryByTestId('amount-place-0')).toBeNull();
  });

  it('draws places counted from the right while it rolls, and one text again once the roll is done', async () => {
    const { rerender } = render(<AnimatedLedgerAmountText amountCents={123456} signed textKey="total" />);
    rerender(<AnimatedLedgerAmountText amountCents={123457} signed textKey="total" />);
    // "+¥1,234.57" has ten characters, so its places run from 9 for the "+" down to 0 for the "7";
    // place 10 must not exist.
    expect(placeText(0)).toBe('7');
    expect(placeText(9)).toBe('+');
    expect(placeText(10)).toBeNull();
    // The "5" at place 1 is the same in both texts, so nothing leaves there.
    expect(exitingAt(1)).toBeNull();
    await waitFor(() => expect(screen.queryByTestId('amount-place-0')).toBeNull());
    expect(screen.getByTestId('total').textContent).toBe('+¥1,234.57');
  });

  it('rolls the changed places upward from ¥9.99 to ¥10.00, leaving the point still and adding a place at once', () => {
    const { rerender } = render(<AnimatedLedgerAmountText amountCents={999} />);
    rerender(<AnimatedLedgerAmountText amountCents={1000} />);
    expect(['5', '4', '3', '2', '1', '0'].map((place) => placeText(Number(place)))).toEqual([
      '¥',
      '1',
      '0',
      '.',
      '0',
      '0',
    ]);
    // "¥9.99" fills places 4 to 0 and "¥10.00" places 5 to 0, so the "¥" of place 4 rolls out to
    // make way for the "1".
    expect([0, 1, 3, 4].map(exitingAt)).toEqual(['9', '9', '9', '¥']);
    expect(exitingAt(2)).toBeNull();
    expect(exitingAt(5)).toBeNull();
    expect(rollDirection(0)).toBe('1');
  });

  it('rolls downward going back, and the vanished place goes at once', () => {
    const { rerender } = render(<AnimatedLedgerAmountText amountCents={1000} />);
    rerender(<AnimatedLedgerAmountText amountCents={999} />);
    // Cells are built from the new text alone, so a place that only the old text had is not drawn.
    expect(screen.queryByTestId('amount-place-5')).toBeNull();
    expect(exitingAt(4)).toBe('1');
    expect(rollDirection(4)).toBe('-1');
  });

  it('does not roll under reduced motion', () => {
    const { rerender } = render(
      <ReducedMotionOverride.Provider value={true}>
        <AnimatedLedgerAmountText amountCents={999} />
      </ReducedMotionOverride.Provider>,
    );
    // The provider wraps the component again so that it keeps its state; otherwise it would mount
    // afresh and have no earlier amount to roll from.
    rerender(
      <ReducedMotionOverride.Provider value={true}>
        <AnimatedLedgerAmountText amountCents={1000} />
      </ReducedMotionOverride.Provider>,
    );
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe('¥10.00');
    expect(screen.queryByTestId('amount-place-0')).toBeNull();
    expect(document.querySelectorAll('[data-exiting="true"]')).toHaveLength(0);
  });

  // The component's own setting wins whenever it is defined, so false shows the amount even with
  // the device switch on.
  it.each([
    [true, undefined, '••••', '金额已隐藏'],
    [true, false, '¥12.00', '¥12.00'],
    [false, true, '••••', '金额已隐藏'],
  ])('device switch %s, own setting %s: shows %s', (device, own, text, label) => {
    render(
      <EffectiveAmountsHidden.Provider value={device}>
        <AnimatedLedgerAmountText amountCents={1200} amountsHidden={own} textKey="amount" />
      </EffectiveAmountsHidden.Provider>,
    );
    expect(screen.getByTestId('amount').textContent).toBe(text);
    expect(screen.getByRole('img').getAttribute('aria-label')).toBe(label);
    if (text === '••••') expect(screen.queryByTestId('amount-place-0')).toBeNull();
  });
});

describe('LedgerAmountText', () => {
  it('is never signed and reads its label first', () => {
    render(<LedgerAmountText amountCents={123456} semanticsLabel="收入" />);
    expect(screen.getByRole('img', { name: '收入，¥1,234.56' }).textContent).toBe('¥1,234.56');
  });

  it('follows the device-wide switch', () => {
    // A negative amount shows that hiding drops the sign along with the digits, in both the text
    // and the label.
    render(
      <EffectiveAmountsHidden.Provider value={true}>
        <LedgerAmountText amountCents={-5} semanticsLabel="支出" />
      </EffectiveAmountsHidden.Provider>,
    );
    expect(screen.getByRole('img', { name: '支出，金额已隐藏' }).textContent).toBe('••••');
  });
});

// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppSegmentedControl } from './segmented-control';

// Unmounts the control after each test; getByTestId throws when two elements carry the same id, so
// a leftover control would break the next test.
afterEach(cleanup);

const segments = [
  { value: 'expense', label: '支出' },
  { value: 'income', label: '收入' },
];

function renderControl(value: string, enabled = true) {
  const onChanged = vi.fn();
  const view = render(
    <AppSegmentedControl
      value={value}
      segments={segments}
      onChanged={onChanged}
      enabled={enabled}
      testId="kind"
    />,
  );
  // The inner track of a 300-wide control: 292 wide after the inset of 4.
  const inner = screen.getByTestId('kind').firstElementChild as HTMLElement;
  // happy-dom does no layout, and dragPosition answers 0 for a track without width, so every drag
  // would end on segment 0. The left edge of 4 means a clientX of 204 is 200 inside the track.
  inner.getBoundingClientRect = () => DOMRect.fromRect({ x: 4, y: 4, width: 292, height: 44 });
  return { onChanged, view };
}

const segment = (index: number) => screen.getByTestId(`kind-segment-${index}`) as HTMLButtonElement;

/**
 * Sends a whole gesture with one stop halfway. From 30 to 204 the stop is at 117, already far
 * beyond the slop of 6, so the drag starts there. clientY never changes, which keeps the gesture
 * from being dropped as a vertical one.
 */
function drag(fromX: number, toX: number) {
  const control = screen.getByTestId('kind');
  fireEvent.pointerDown(control, { pointerId: 1, clientX: fromX, clientY: 20, pointerType: 'touch' });
  fireEvent.pointerMove(control, {
    pointerId: 1,
    clientX: (fromX + toX) / 2,
    clientY: 20,
    pointerType: 'touch',
  });
  fireEvent.pointerMove(control, { pointerId: 1, clientX: toX, clientY: 20, pointerType: 'touch' });
  // The release takes its target from the position rendered after the last move, not from its own
  // clientX; fireEvent flushes React's updates between events, so that position is up to date
  // here.
  fireEvent.pointerUp(control, { pointerId: 1, clientX: toX, clientY: 20, pointerType: 'touch' });
}

describe('AppSegmentedControl', () => {
  it('shows the thumb on the current value and emphasises its label', () => {
    renderControl('income');
    expect(screen.getByTestId('kind-thumb').dataset.position).toBe('1.000');
    expect(segment(1).getAttribute('aria-pressed')).toBe('true');
    expect(segment(1).className).toMatch(/emphasised/);
    expect(segment(0).className).not.toMatch(/emphasised/);
  });

  it('has no thumb, no emphasis and no selected segment for a value no segment has', () => {
    renderControl('transfer');
    // The selected index is -1, and the thumb is drawn only for positions from 0 up.
    expect(screen.queryByTestId('kind-thumb')).toBeNull();
    expect([0, 1].map((index) => segment(index).getAttribute('aria-pressed'))).toEqual(['false', 'false']);
    expect([0, 1].some((index) => /emphasised/.test(segment(index).className))).toBe(false);
  });

  it('reports a tap on another segment and nothing for the current one', () => {
    const { onChanged } = renderControl('expense');
    fireEvent.click(segment(0));
    expect(onChanged).not.toHaveBeenCalled();
    fireEvent.click(segment(1));
    // The mock never passes a new value back, so the control still holds 'expense' after this
    // report.
    expect(onChanged).toHaveBeenCalledWith('income');
  });

  it.each([
    // start x, end x (client, inner left at 4), reported
    [30, 204, 'income'],
    [30, 104, undefined],
  ])('a drag from %s released at %s reports %s', (fromX, toX, reported) => {
    // Released at 204 the thumb is at 200 / 146 - 0.5, about 0.87, which rounds to segment 1.
    // Released at 104 it is at about 0.18, which rounds back to the current segment 0 and so
    // reports nothing.
    const { onChanged } = renderControl('expense');
    drag(fromX, toX);
    if (reported === undefined) expect(onChanged).not.toHaveBeenCalled();
    else expect(onChanged).toHaveBeenCalledWith(reported);
    expect(onChanged.mock.calls.length).toBeLessThanOrEqual(1);
  });

  it('moves the thumb and the emphasis with the finger during a drag', () => {
    renderControl('expense');
    const control = screen.getByTestId('kind');
    fireEvent.pointerDown(control, { pointerId: 1, clientX: 30, clientY: 20 });
    fireEvent.pointerMove(control, { pointerId: 1, clientX: 204, clientY: 20 });
    // The attribute is written with three decimals, 0.870 here, so the comparison cannot be
    // tighter than that.
    expect(Number(screen.getByTestId('kind-thumb').dataset.position)).toBeCloseTo(200 / 146 - 0.5, 3);
    // The emphasis follows the rounded thumb position, so it moves before anything has been
    // reported.
    expect(segment(1).className).toMatch(/emphasised/);
    fireEvent.pointerCancel(control, { pointerId: 1 });
    // A cancelled drag selects nothing: the thumb falls back to the index of the owner's value.
    expect(screen.getByTestId('kind-thumb').dataset.position).toBe('0.000');
  });

  it('is drawn at half opacity when disabled and ignores taps and drags', () => {
    const { onChanged } = renderControl('expense', false);
    expect(screen.getByTestId('kind').style.opacity).toBe('0.5');
    expect(segment(1).disabled).toBe(true);
    fireEvent.click(segment(1));
    // The press is refused on pointer down, so the later moves and the release find no gesture to
    // continue.
    drag(30, 204);
    expect(onChanged).not.toHaveBeenCalled();
    expect(screen.getByTestId('kind-thumb').dataset.position).toBe('0.000');
  });

  it('drops a running drag when the owner passes another value', () => {
    const { view, onChanged } = renderControl('expense');
    const control = screen.getByTestId('kind');
    fireEvent.pointerDown(control, { pointerId: 1, clientX: 30, clientY: 20 });
    // 146 inside the track is position 0.5, halfway between the segments, so the 1.000 expected
    // below can only come from the new value.
    fireEvent.pointerMove(control, { pointerId: 1, clientX: 150, clientY: 20 });
    view.rerender(
      <AppSegmentedControl value="income" segments={segments} onChanged={onChanged} testId="kind" />,
    );
    expect(screen.getByTestId('kind-thumb').dataset.position).toBe('1.000');
  });
});

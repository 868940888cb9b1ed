// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useElementWidth } from './use-element-width';

afterEach(() => {
  cleanup();
  // The spies sit on `HTMLElement.prototype`, so left in place they would give every later element
  // the same size.
  vi.restoreAllMocks();
});

/**
 * Prints the hook's width as text, which lets a test read it from the DOM.
 */
function Measured() {
  const ref = useRef<HTMLDivElement | null>(null);
  const width = useElementWidth(ref);
  return (
    <div ref={ref} data-testid="measured">
      {width}
    </div>
  );
}

describe('the element width', () => {
  it('is the laid-out width, not the box of a page scaled while it flies in', () => {
    // Laid out 200 wide inside a page drawn at 87 % of its size.
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(200);
    // The scaled box: 87 % of 200 is 174, centred by 13 px on each side (187 - 13 = 174). The two
    // mocks differ, so the rendered number tells which one was read.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      left: 13,
      top: 0,
      right: 187,
      bottom: 120,
      width: 174,
      height: 120,
      x: 13,
      y: 0,
      toJSON: () => ({}),
    });
    // Without `observedOnly` the hook reads the width in its layout effect, so the text is final
    // when `render` returns and nothing has to be awaited.
    render(<Measured />);
    expect(screen.getByTestId('measured').textContent).toBe('200');
  });
});

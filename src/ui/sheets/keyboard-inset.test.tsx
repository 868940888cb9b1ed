// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppBottomSheetScaffold } from './app-bottom-sheet-scaffold';
import { currentKeyboardInset } from './keyboard-inset';

/**
 * Extending the real EventTarget lets a test dispatch resize on it. The defaults match the
 * innerHeight installed below, so an untouched instance gives an inset of 0.
 */
class FakeViewport extends EventTarget {
  height = 844;
  offsetTop = 0;
  scale = 1;
}

/**
 * Read while the module loads, before any test swaps the property, so afterEach can put back the
 * environment's own descriptor.
 */
const original = Object.getOwnPropertyDescriptor(window, 'visualViewport');

function installViewport(): FakeViewport {
  const viewport = new FakeViewport();
  // Without configurable, the second call would throw, because a fixed property cannot be defined
  // again.
  Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: 844, configurable: true });
  return viewport;
}

afterEach(() => {
  cleanup();
  if (original !== undefined) Object.defineProperty(window, 'visualViewport', original);
});

describe('the keyboard inset', () => {
  it.each([
    [844, 0, 1, 0],
    [544, 0, 1, 300],
    // Scrolled within the page to show the focused field, the keyboard is still 300 high.
    [544, 20, 1, 300],
    [900, 0, 1, 0],
    // Pinch-zoomed to twice the size: the visual viewport is half as high, and no keyboard is up.
    [422, 200, 2, 0],
    [272, 100, 2, 300],
  ])(
    'a visual viewport %s high at offset %s and zoom %s leaves an inset of %s',
    (height, offsetTop, scale, inset) => {
      const viewport = installViewport();
      viewport.height = height;
      viewport.offsetTop = offsetTop;
      viewport.scale = scale;
      // For the last row, 844 - 272 × 2 = 300. For the 900 row the difference is -56, which is
      // clamped to 0.
      expect(currentKeyboardInset()).toBe(inset);
    },
  );

  it('lifts the sheet content by the keyboard height as it opens', () => {
    const viewport = installViewport();
    render(
      <AppBottomSheetScaffold title="备注">
        <p>正文</p>
      </AppBottomSheetScaffold>,
    );
    const scaffold = screen.getByTestId('app-bottom-sheet-scaffold');
    expect(scaffold.style.paddingBottom).toBe('24px');
    act(() => {
      // The height must change before the event goes out, since the resize is what prompts a new
      // reading.
      viewport.height = 544;
      viewport.dispatchEvent(new Event('resize'));
    });
    // The 24px of resting padding plus the inset of 844 - 544 = 300.
    expect(scaffold.style.paddingBottom).toBe('324px');
  });
});

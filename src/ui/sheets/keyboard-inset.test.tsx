// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppBottomSheetScaffold } from './app-bottom-sheet-scaffold';
import { currentKeyboardInset } from './keyboard-inset';

class FakeViewport extends EventTarget {
  height = 844;
  offsetTop = 0;
}

const original = Object.getOwnPropertyDescriptor(window, 'visualViewport');

function installViewport(): FakeViewport {
  const viewport = new FakeViewport();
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
    [844, 0, 0],
    [544, 0, 300],
    [544, 20, 280],
    [900, 0, 0],
  ])('a visual viewport %s high at offset %s leaves an inset of %s', (height, offsetTop, inset) => {
    const viewport = installViewport();
    viewport.height = height;
    viewport.offsetTop = offsetTop;
    expect(currentKeyboardInset()).toBe(inset);
  });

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
      viewport.height = 544;
      viewport.dispatchEvent(new Event('resize'));
    });
    expect(scaffold.style.paddingBottom).toBe('324px');
  });
});

// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useStillShown } from '../screens/transactions/screen-services';
import { useAppUiContext } from './app-ui-context';

// The rows below are tapped the moment they are drawn, as a person may when data arrives, before
// React has run the effects of that render.
let actEnvironment: unknown;
beforeEach(() => {
  actEnvironment = Reflect.get(globalThis, 'IS_REACT_ACT_ENVIRONMENT');
  Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', false);
});
afterEach(() => {
  cleanup();
  Reflect.set(globalThis, 'IS_REACT_ACT_ENVIRONMENT', actEnvironment);
});

const taps: boolean[] = [];

function ContextRow() {
  const context = useAppUiContext();
  return (
    <button type="button" onClick={() => taps.push(context.isMounted())}>
      row
    </button>
  );
}

function StillShownRow() {
  const shown = useStillShown();
  return (
    <button type="button" onClick={() => taps.push(shown.current)}>
      row
    </button>
  );
}

/** Draws the row once its data has arrived, as a screen does after a read. */
function Screen({ row }: { readonly row: () => React.ReactNode }) {
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setLoaded(true), 0);
    return () => clearTimeout(timer);
  }, []);
  return loaded ? row() : <span>正在读取</span>;
}

describe.each([
  ['the screen context', () => <ContextRow />],
  ['the still-shown flag', () => <StillShownRow />],
])('%s of a row tapped as soon as it is drawn', (_name, row) => {
  it('reads as shown', async () => {
    taps.length = 0;
    const { container } = render(<Screen row={row} />);
    await new Promise<void>((resolve) => {
      const observer = new MutationObserver(() => {
        const button = container.querySelector('button');
        if (button === null) return;
        observer.disconnect();
        button.click();
        resolve();
      });
      observer.observe(container, { childList: true, subtree: true });
    });
    expect(taps).toEqual([true]);
  });
});

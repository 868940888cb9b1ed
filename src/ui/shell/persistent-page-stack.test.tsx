// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { usePageShown, useViewWhileShown, useWhileShown } from '../components/screen-hooks';
import { PersistentPageStack } from './persistent-page-stack';

/** A page that shows what it was given while shown, and the value it works from. */
function Page({ name, value }: { name: string; value: number }) {
  const kept = useWhileShown(value, usePageShown());
  return <p data-testid={name}>{kept === null ? 'nothing yet' : `kept ${kept}`}</p>;
}

function Stack({ selected, value }: { selected: number; value: number }) {
  return (
    <PersistentPageStack
      selected={selected}
      pages={[<Page key="a" name="a" value={value} />, <Page key="b" name="b" value={value} />]}
    />
  );
}

/** A screen whose view is held while hidden; its part counts how often it is drawn. */
function HeldPage({ name, value }: { name: string; value: number }) {
  return useViewWhileShown(<Part name={name} value={value} />);
}

function Part({ name, value }: { name: string; value: number }) {
  const draws = useRef(0);
  draws.current += 1;
  return <p data-testid={name}>{`${value} drawn ${draws.current}`}</p>;
}

function HeldStack({ selected, value }: { selected: number; value: number }) {
  return (
    <PersistentPageStack
      selected={selected}
      pages={[<HeldPage key="a" name="a" value={value} />, <HeldPage key="b" name="b" value={value} />]}
    />
  );
}

afterEach(cleanup);

describe('pages of the stack that are not shown', () => {
  it('keep the value they last had while shown, start from nothing, and follow it again once shown', () => {
    const { rerender } = render(<Stack selected={0} value={1} />);
    expect([screen.getByTestId('a').textContent, screen.getByTestId('b').textContent]).toEqual([
      'kept 1',
      'nothing yet',
    ]);
    act(() => rerender(<Stack selected={1} value={2} />));
    act(() => rerender(<Stack selected={1} value={3} />));
    expect([screen.getByTestId('a').textContent, screen.getByTestId('b').textContent]).toEqual([
      'kept 1',
      'kept 3',
    ]);
    act(() => rerender(<Stack selected={0} value={3} />));
    expect(screen.getByTestId('a').textContent).toBe('kept 3');
  });

  it('hold their view as last drawn while shown, and draw the newest once shown again', () => {
    const { rerender } = render(<HeldStack selected={0} value={1} />);
    // Never shown yet: drawn as given.
    act(() => rerender(<HeldStack selected={0} value={2} />));
    expect([screen.getByTestId('a').textContent, screen.getByTestId('b').textContent]).toEqual([
      '2 drawn 2',
      '2 drawn 2',
    ]);
    act(() => rerender(<HeldStack selected={1} value={3} />));
    act(() => rerender(<HeldStack selected={1} value={4} />));
    expect([screen.getByTestId('a').textContent, screen.getByTestId('b').textContent]).toEqual([
      '2 drawn 2',
      '4 drawn 4',
    ]);
    act(() => rerender(<HeldStack selected={0} value={4} />));
    expect(screen.getByTestId('a').textContent).toBe('4 drawn 3');
  });

  it('count as shown outside the stack', () => {
    render(<Page name="alone" value={7} />);
    expect(screen.getByTestId('alone').textContent).toBe('kept 7');
  });
});

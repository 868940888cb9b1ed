// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { type ReactElement, useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useViewWhileShown, useWhileShown } from '../components/screen-hooks';
import { PersistentPageStack } from './persistent-page-stack';

/** A page that shows what it was given while shown, and the value it works from. */
function Page({ name, value }: { name: string; value: number }) {
  // The hook gives null until the page has first been shown, which is how page "b" comes to read
  // "nothing yet" in the first test.
  const kept = useWhileShown(value);
  return <p data-testid={name}>{kept === null ? 'nothing yet' : `kept ${kept}`}</p>;
}

/** A screen whose view is held while hidden; its part counts how often it is drawn. */
function HeldPage({ name, value }: { name: string; value: number }) {
  return useViewWhileShown(<Part name={name} value={value} />);
}

function Part({ name, value }: { name: string; value: number }) {
  // The count sits in a ref because raising a state value while drawing would ask for yet another
  // draw. It lasts as long as this instance stays mounted, so a remounted part would start again
  // at 1.
  const draws = useRef(0);
  draws.current += 1;
  return <p data-testid={name}>{`${value} drawn ${draws.current}`}</p>;
}

/** Pages "a" and "b" of one kind in the stack, both given `value`. */
function Stack({
  selected,
  value,
  page: StackedPage = Page,
}: {
  selected: number;
  value: number;
  page?: (props: { name: string; value: number }) => ReactElement;
}) {
  // Each draw makes new page elements, so without the hold a rerender would reach hidden pages
  // too.
  return (
    <PersistentPageStack
      selected={selected}
      pages={['a', 'b'].map((name) => <StackedPage key={name} name={name} value={value} />)}
    />
  );
}

// The tests reuse the ids "a" and "b"; a tree left over from an earlier test would make
// getByTestId find two matches and throw.
afterEach(cleanup);

describe('pages of the stack that are not shown', () => {
  it('keep the value they last had while shown, start from nothing, and follow it again once shown', () => {
    const { rerender } = render(<Stack selected={0} value={1} />);
    expect([screen.getByTestId('a').textContent, screen.getByTestId('b').textContent]).toEqual([
      'kept 1',
      'nothing yet',
    ]);
    // Page "a" is hidden while the value goes from 1 to 2 to 3, so it must still read 1, while
    // "b", now shown, follows to 3.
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
    const { rerender } = render(<Stack selected={0} value={1} page={HeldPage} />);
    // Never shown yet: drawn as given.
    act(() => rerender(<Stack selected={0} value={2} page={HeldPage} />));
    // Page "b" has no shown view to hold yet, so it is drawn along with "a": once for value 1 and
    // once for value 2.
    expect([screen.getByTestId('a').textContent, screen.getByTestId('b').textContent]).toEqual([
      '2 drawn 2',
      '2 drawn 2',
    ]);
    // Hiding "a" freezes it at its second draw, while "b" is drawn for 3 and again for 4.
    act(() => rerender(<Stack selected={1} value={3} page={HeldPage} />));
    act(() => rerender(<Stack selected={1} value={4} page={HeldPage} />));
    expect([screen.getByTestId('a').textContent, screen.getByTestId('b').textContent]).toEqual([
      '2 drawn 2',
      '4 drawn 4',
    ]);
    act(() => rerender(<Stack selected={0} value={4} page={HeldPage} />));
    // A third draw, not a fifth, proves that "a" skipped both hidden updates, and a count that
    // carries on from 2 proves it was not remounted.
    expect(screen.getByTestId('a').textContent).toBe('4 drawn 3');
  });

  it('count as shown outside the stack', () => {
    render(<Page name="alone" value={7} />);
    expect(screen.getByTestId('alone').textContent).toBe('kept 7');
  });
});

// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { usePageShown, useWhileShown } from '../components/screen-hooks';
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

  it('count as shown outside the stack', () => {
    render(<Page name="alone" value={7} />);
    expect(screen.getByTestId('alone').textContent).toBe('kept 7');
  });
});

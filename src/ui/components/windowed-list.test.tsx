// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { WindowedList } from './windowed-list';

afterEach(cleanup);

/**
 * Each label is unique, as it serves both as the row's key and as the text the tests compare.
 */
const items = Array.from({ length: 10_000 }, (_, index) => `row ${index}`);

/** A scroller holding a list of 10,000 rows of 50 px; without layout the view is taken as 800 px. */
function Lists() {
  const scroller = useRef<HTMLDivElement>(null);
  return (
    <div ref={scroller} data-testid="scroller" style={{ overflowY: 'auto' }}>
      <WindowedList
        scroller={scroller}
        items={items}
        itemHeight={50}
        itemKey={(item) => item}
        renderItem={(item) => <span data-testid="row">{item}</span>}
      />
    </div>
  );
}

/**
 * The drawn rows' labels in document order, so the first and last entries are the edges of the
 * window.
 */
function drawnRows(): string[] {
  return screen.queryAllByTestId('row').map((row) => row.textContent ?? '');
}

describe('WindowedList', () => {
  it('first draws only the rows of the view, with the rest as space', () => {
    render(<Lists />);
    const rows = drawnRows();
    // 800 px of view: rows 0 to 16, the last touching its lower edge.
    expect(rows[0]).toBe('row 0');
    expect(rows).toHaveLength(17);
    // The scroller's first child is the list's own box, and that box's last child is the space
    // after the rows. Here it stands for 9,983 rows, 499,150 px.
    const space = screen.getByTestId('scroller').firstElementChild?.lastElementChild as HTMLElement;
    expect(space.style.height).toBe(`${(10_000 - 17) * 50}px`);
  });

  it.each([
    [250_000, 'row 4990', 'row 5025'],
    [499_500, 'row 9980', 'row 9999'],
  ])('draws the rows around a scroll to %i px', (scrollTop, first, last) => {
    render(<Lists />);
    const scroller = screen.getByTestId('scroller');
    // A scroll also switches on the 480 px overscan. At 250,000 px the rows span 249,520 to
    // 251,280 px, which is 4990 to 5025; at 499,500 px the start is 499,020 px, row 9980, and the
    // end stops at the last row.
    act(() => {
      scroller.scrollTop = scrollTop;
      fireEvent.scroll(scroller);
    });
    const rows = drawnRows();
    expect([rows[0], rows.at(-1)]).toEqual([first, last]);
  });

  it('draws nothing once the view has passed the whole list', () => {
    render(<Lists />);
    const scroller = screen.getByTestId('scroller');
    act(() => {
      // The list ends at 500,000 px; even less the overscan, the view's top is at 599,520 px, so
      // the window is empty.
      scroller.scrollTop = 600_000;
      fireEvent.scroll(scroller);
    });
    expect(drawnRows()).toEqual([]);
  });
});

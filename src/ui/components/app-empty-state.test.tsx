// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReducedMotionOverride } from '../theme/app-motion';
import { AppEmptyState, type AppEmptyStateProps } from './app-empty-state';
import { appEmptyStateVisuals } from './empty-state-drawing';

// Unmounts what the last test rendered, so a test id lookup such as
// `app-empty-state-visual-ledger` finds one match and not leftovers.
afterEach(cleanup);

/**
 * Reduced motion is forced on, so assertions right after rendering see the final state without
 * waiting for an entry animation. `props` is spread last and therefore overrides the defaults.
 */
function renderState(props: Partial<AppEmptyStateProps> = {}) {
  return render(
    <ReducedMotionOverride.Provider value={true}>
      <AppEmptyState
        title="从第一笔流水开始"
        visual="ledger"
        layout="page"
        message="这里会列出你的流水"
        {...props}
      />
    </ReducedMotionOverride.Provider>,
  );
}

describe('AppEmptyState', () => {
  it('reads the drawing by its message, then the title', () => {
    renderState();
    expect(screen.getByRole('img', { name: '这里会列出你的流水' }).getAttribute('data-testid')).toBe(
      'app-empty-state-visual-ledger',
    );
    expect(screen.getByTestId('app-empty-state-title').textContent).toBe('从第一笔流水开始');
    // The message lives only in the drawing's `aria-label`, which a text query does not read.
    expect(screen.queryByText('这里会列出你的流水')).toBeNull();
  });

  it.each([
    ['no action', {}, []],
    ['one filled action', { actionLabel: '记一笔', onAction: () => {} }, ['记一笔']],
    [
      'two tonal actions',
      {
        actionLabel: '清除筛选',
        onAction: () => {},
        secondaryActionLabel: '稍后',
        onSecondaryAction: () => {},
      },
      ['清除筛选', '稍后'],
    ],
  ])('with %s', (_name, props, labels) => {
    renderState(props);
    expect(screen.queryAllByRole('button').map((button) => button.textContent)).toEqual(labels);
  });

  it('disables a second action without a callback and calls the first', () => {
    const onAction = vi.fn();
    renderState({ actionLabel: '清除筛选', onAction, secondaryActionLabel: '稍后' });
    // The second label alone is enough to draw the button; the missing callback only disables it.
    expect((screen.getByRole('button', { name: '稍后' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '清除筛选' }));
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  it.each(appEmptyStateVisuals)('shows the day labels only under the timeline (%s)', (visual) => {
    renderState({ visual });
    // `queryByText` matches the whole text of an element, so the title and message cannot satisfy
    // it by accident.
    expect(screen.queryByText('30 天') !== null).toBe(visual === 'timeline');
  });

  it.each([
    ['compact', '168', '68', '320px'],
    ['page', '280', '92', '360px'],
  ] as const)('%s layout draws %s × %s, content at most %s', (layout, width, height, maxWidth) => {
    renderState({ layout });
    const drawing = screen.getByTestId('app-empty-state-visual-ledger');
    // `getAttribute` returns strings, hence the quoted numbers in the table.
    expect([drawing.getAttribute('width'), drawing.getAttribute('height')]).toEqual([width, height]);
    expect((drawing.parentElement as HTMLElement).style.maxWidth).toBe(maxWidth);
  });

  it('shows its final state at once under reduced motion, without the rise', () => {
    renderState();
    const column = screen.getByTestId('app-empty-state-visual-ledger').parentElement as HTMLElement;
    expect(column.style.opacity).toBe('1');
    // The default `page` layout rises by 6 px, so full progress gives (1 - 1) * 6 = 0 px. The
    // compact layout sets no transform at all and could not be checked this way.
    expect(column.style.transform).toBe('translateY(0px)');
  });
});

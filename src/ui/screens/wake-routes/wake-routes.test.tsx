// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../../navigation/app-navigator';
import { AppNavigatorView } from '../../navigation/app-navigator-view';
import { BackStack } from '../../navigation/back-stack';
import { buildAppPageRoute } from '../../navigation/show-app-page';
import type { AsyncState } from '../today-expenses/today-expense-page-state';
import { ImageCaptureWakeScreen, OverviewWakeScreen } from './wake-routes';

afterEach(cleanup);

const loading: AsyncState<unknown> = { isLoading: true, hasError: false, hasValue: false, valueOrNull: null };
const failed: AsyncState<unknown> = { isLoading: false, hasError: true, hasValue: false, valueOrNull: null };
const loaded: AsyncState<unknown> = { isLoading: false, hasError: false, hasValue: true, valueOrNull: [] };

const stacks: BackStack[] = [];
afterEach(() => {
  for (const stack of stacks.splice(0)) stack.dispose();
});

interface PageHolder {
  current: ReactElement;
  readonly listeners: Set<() => void>;
}

/** Draws the holder's element and draws again when the holder says so. */
function HeldPage({ holder }: { holder: PageHolder }) {
  const [, setVersion] = useState(0);
  useEffect(() => {
    const listener = () => setVersion((value) => value + 1);
    holder.listeners.add(listener);
    return () => {
      holder.listeners.delete(listener);
    };
  }, [holder]);
  return holder.current;
}

/**
 * Renders a navigator with the element pushed as a page over an empty root. `pops` counts the
 * times the page's own route left the navigator; `rerender` draws the page with new props.
 */
function inRoute(element: ReactElement) {
  const backStack = new BackStack(window);
  stacks.push(backStack);
  const navigator = new AppNavigator({ backStack, root: () => null, reduceMotion: () => true });
  render(<AppNavigatorView navigator={navigator} />);
  const holder: PageHolder = { current: element, listeners: new Set() };
  const page = buildAppPageRoute(() => <HeldPage holder={holder} />);
  act(() => {
    void navigator.push(page);
  });
  const route = {
    get pops() {
      return navigator.routes.includes(page) ? 0 : 1;
    },
  };
  const rerender = (next: ReactElement) => {
    holder.current = next;
    act(() => {
      for (const listener of holder.listeners) listener();
    });
  };
  return { route, rerender };
}

async function nextFrame(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('ImageCaptureWakeScreen', () => {
  it('reads the drafts again after its first frame and closes its own route once they are read', async () => {
    let reloads = 0;
    const reload = () => {
      reloads += 1;
    };
    const { route, rerender } = inRoute(<ImageCaptureWakeScreen drafts={loading} reloadDrafts={reload} />);
    expect(screen.getByLabelText('正在本机识别账单…')).toBeTruthy();
    await nextFrame();
    expect(reloads).toBe(1);

    rerender(<ImageCaptureWakeScreen drafts={loaded} reloadDrafts={reload} />);
    expect(screen.getByText('识别完成，正在打开确认页…')).toBeTruthy();
    rerender(<ImageCaptureWakeScreen drafts={loaded} reloadDrafts={reload} />);
    await nextFrame();
    expect(route.pops).toBe(1);
    expect(reloads).toBe(1);
  });

  it('offers "重试" and "返回" after a failed reading', async () => {
    let reloads = 0;
    const { route } = inRoute(
      <ImageCaptureWakeScreen
        drafts={failed}
        reloadDrafts={() => {
          reloads += 1;
        }}
      />,
    );
    await nextFrame();
    expect(screen.getByText('账单识别失败，请稍后重试')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(reloads).toBe(2);
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    await nextFrame();
    expect(route.pops).toBe(1);
  });
});

describe('OverviewWakeScreen', () => {
  it('asks for the overview tab after its first frame and removes its own route', async () => {
    let requests = 0;
    const { route } = inRoute(
      <OverviewWakeScreen
        requestOverview={() => {
          requests += 1;
        }}
      />,
    );
    expect(screen.getByLabelText('正在打开概览…')).toBeTruthy();
    expect(requests).toBe(0);
    await nextFrame();
    expect(requests).toBe(1);
    expect(route.pops).toBe(1);
  });
});

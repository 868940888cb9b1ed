// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DraftInboxState } from '../../../application/capture/capture-inbox-readings';
import { BroadcastSource } from '../../../core/observable';
import { AppNavigator } from '../../navigation/app-navigator';
import { AppNavigatorView } from '../../navigation/app-navigator-view';
import { BackStack } from '../../navigation/back-stack';
import { buildAppPageRoute } from '../../navigation/show-app-page';
import type { AsyncState } from '../today-expenses/today-expense-page-state';
import {
  ImageCaptureWakePage,
  type ShellDraftReadings,
  ShellDraftReadingsHolder,
} from './image-capture-wake-page';
import { ImageCaptureWakeScreen, OverviewWakeScreen } from './wake-routes';

afterEach(cleanup);

/**
 * The three states share one shape and differ in their flags, which are what the screen chooses
 * its body by; the loaded list may be empty and still counts as read.
 */
const loading: AsyncState<unknown> = { isLoading: true, hasError: false, hasValue: false, valueOrNull: null };
const failed: AsyncState<unknown> = { isLoading: false, hasError: true, hasValue: false, valueOrNull: null };
const loaded: AsyncState<unknown> = { isLoading: false, hasError: false, hasValue: true, valueOrNull: [] };

const stacks: BackStack[] = [];
// Each inRoute call binds a back stack to the shared window. Taking them all out with splice(0)
// disposes each one once and leaves the list empty for the next test.
afterEach(() => {
  for (const stack of stacks.splice(0)) stack.dispose();
});

/**
 * Lets a test swap the page's element from outside React; the listeners are told after the swap.
 */
interface PageHolder {
  current: ReactElement;
  readonly listeners: Set<() => void>;
}

/** Draws the holder's element and draws again when the holder says so. */
function HeldPage({ holder }: { holder: PageHolder }) {
  // The number itself is unused; raising it makes React render again and read the holder's current
  // element.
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
  // The root draws nothing, so the texts a test finds come from the pushed page.
  const navigator = new AppNavigator({ backStack, root: () => null, reduceMotion: () => true });
  render(<AppNavigatorView navigator={navigator} />);
  const holder: PageHolder = { current: element, listeners: new Set() };
  const page = buildAppPageRoute(() => <HeldPage holder={holder} />);
  act(() => {
    void navigator.push(page);
  });
  const route = {
    // Computed at each access from the navigator's routes: 0 while the page is there, 1 once it
    // has gone, and never more. A plain property would stay at its first value.
    get pops() {
      return navigator.routes.includes(page) ? 0 : 1;
    },
  };
  const rerender = (next: ReactElement) => {
    // The element is replaced before the listeners run, because their redraw reads it from the
    // holder.
    holder.current = next;
    act(() => {
      for (const listener of holder.listeners) listener();
    });
  };
  return { route, rerender };
}

/**
 * Lets one animation frame and then one zero-delay timer pass inside act. The screens reload,
 * close and pop in frame callbacks, so assertions about those need this wait first.
 */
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

    // The finished reading only schedules the close for the next frame, which is why the closing
    // text can still be found.
    rerender(<ImageCaptureWakeScreen drafts={loaded} reloadDrafts={reload} />);
    expect(screen.getByText('识别完成，正在打开确认页…')).toBeTruthy();
    // Drawing the finished state again reruns the screen's closing effect, which has no dependency
    // list; its guard must keep this to one close.
    rerender(<ImageCaptureWakeScreen drafts={loaded} reloadDrafts={reload} />);
    await nextFrame();
    expect(route.pops).toBe(1);
    // Still 1, as the reload belongs to the first frame after mounting and not to later renders.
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
    // One reload came from the first frame and one from the button.
    expect(reloads).toBe(2);
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    // The button closes through a frame callback too, so the route is still open right after the
    // click.
    await nextFrame();
    expect(route.pops).toBe(1);
  });
});

/** The shell's draft readings, moved by the test. */
class FakeDraftReadings implements ShellDraftReadings {
  draftState: DraftInboxState;
  requests = 0;
  private readonly changes = new BroadcastSource<DraftInboxState>();
  /**
   * Must stay below the source it reads, since class fields are initialised in the order they are
   * written.
   */
  readonly draftStateChanges = this.changes.stream;

  constructor(state: DraftInboxState = { ...loaded, valueOrNull: [] }) {
    this.draftState = state;
  }

  /**
   * Goes to loading at once but keeps the old value, as a repeated read does. The returned promise
   * settles immediately and does not mean the reading has ended; a test ends it with move.
   */
  refreshDrafts(): Promise<void> {
    this.requests += 1;
    this.move({ ...this.draftState, isLoading: true, hasError: false });
    return Promise.resolve();
  }

  move(state: DraftInboxState): void {
    act(() => {
      // The state is stored before the change is announced, because subscribers answer by reading
      // draftState again.
      this.draftState = state;
      this.changes.add(state);
    });
  }
}

const readDrafts: DraftInboxState = { isLoading: false, hasError: false, hasValue: true, valueOrNull: [] };

describe('ImageCaptureWakePage', () => {
  it('does not close on drafts read before it asked; it closes once its own reading ended', async () => {
    const holder = new ShellDraftReadingsHolder();
    // Starts with a finished reading, which would close the page at once if it counted.
    const readings = new FakeDraftReadings(readDrafts);
    holder.attach(readings);
    const { route } = inRoute(<ImageCaptureWakePage holder={holder} />);
    expect(screen.getByLabelText('正在本机识别账单…')).toBeTruthy();
    await nextFrame();
    expect(readings.requests).toBe(1);
    // A second frame gives a wrongly scheduled close the time to happen before the route is
    // checked.
    await nextFrame();
    expect(route.pops).toBe(0);
    expect(screen.getByLabelText('正在本机识别账单…')).toBeTruthy();

    readings.move(readDrafts);
    expect(screen.getByText('识别完成，正在打开确认页…')).toBeTruthy();
    await nextFrame();
    expect(route.pops).toBe(1);
  });

  it('opened before the shell is up, it waits and asks the shell once its readings arrive', async () => {
    const holder = new ShellDraftReadingsHolder();
    const { route } = inRoute(<ImageCaptureWakePage holder={holder} />);
    // The page's request falls into this frame while the holder is empty, so it is only
    // remembered.
    await nextFrame();
    await nextFrame();
    expect(screen.getByLabelText('正在本机识别账单…')).toBeTruthy();

    const readings = new FakeDraftReadings({ ...readDrafts, hasValue: false, valueOrNull: null });
    act(() => {
      holder.attach(readings);
    });
    // Attaching is enough to send the remembered request, and it is sent once.
    expect(readings.requests).toBe(1);
    readings.move({ ...readDrafts, hasError: true, hasValue: false, valueOrNull: null });
    expect(screen.getByText('账单识别失败，请稍后重试')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    // The retry goes straight to the attached readings: one request on arrival plus one from the
    // button makes 2.
    expect(readings.requests).toBe(2);
    readings.move(readDrafts);
    await nextFrame();
    expect(route.pops).toBe(1);
  });

  it('a shell that went away gives its readings back; a later shell is asked again', async () => {
    const holder = new ShellDraftReadingsHolder();
    const first = new FakeDraftReadings();
    const detach = holder.attach(first);
    const { route } = inRoute(<ImageCaptureWakePage holder={holder} />);
    await nextFrame();
    expect(first.requests).toBe(1);
    // Detaching notifies the page, which drops back to waiting and lets go of the first readings.
    act(() => detach());
    expect(holder.current).toBeNull();
    const second = new FakeDraftReadings();
    act(() => {
      holder.attach(second);
    });
    // The page last asked the first shell, so the new readings count as not yet asked and get
    // their own request.
    expect(second.requests).toBe(1);
    // The first shell's late reading no longer counts.
    first.move(readDrafts);
    await nextFrame();
    expect(route.pops).toBe(0);
    // Only the end of the reading requested from the second shell lets the page close.
    second.move(readDrafts);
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
    // Nothing is requested while rendering; the request waits for the first frame.
    expect(requests).toBe(0);
    await nextFrame();
    expect(requests).toBe(1);
    // One frame is enough here, because the request and the pop happen in the same callback.
    expect(route.pops).toBe(1);
  });
});

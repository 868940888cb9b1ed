// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LazyPage, PageCode } from './lazy-page';

// Unmounts the tree each test rendered, so a leftover `greeting` or skeleton cannot satisfy or
// duplicate a query in the next test.
afterEach(cleanup);

function Greeting({ name }: { readonly name: string }) {
  return <p data-testid="greeting">你好，{name}</p>;
}

/** A module fetch the test settles by hand. */
function manualFetch() {
  // One entry per fetch, in call order: `calls[0]` settles the first attempt and `calls[1]` the
  // one made by "重试".
  const calls: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const fetchModule = vi.fn(
    () =>
      new Promise<typeof Greeting>((resolve, reject) => {
        calls.push({ resolve: () => resolve(Greeting), reject });
      }),
  );
  return { fetchModule, calls };
}

/**
 * The skeleton asked for its animation frame during the render, before this one is requested, so
 * its callback runs first; `act` then applies its state change before the promise resolves.
 */
const nextFrame = () => act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));

describe('a page whose code is fetched when first drawn', () => {
  it('shows nothing for a frame, then the skeleton, then the page with its props', async () => {
    const { fetchModule, calls } = manualFetch();
    const code = new PageCode(fetchModule, '正在打开流水');
    render(<LazyPage code={code} props={{ name: '小明' }} />);
    expect(screen.queryByTestId('app-skeleton-list')).toBeNull();
    await nextFrame();
    expect(screen.getByTestId('app-skeleton-list').getAttribute('aria-label')).toBe('正在打开流水');
    await act(async () => calls[0]?.resolve());
    expect((await screen.findByTestId('greeting')).textContent).toBe('你好，小明');
    expect(screen.queryByTestId('app-skeleton-list')).toBeNull();
    expect(fetchModule).toHaveBeenCalledTimes(1);
  });

  it('fetches once for a load ahead, and draws the page in the same render once its code is there', async () => {
    const { fetchModule, calls } = manualFetch();
    const code = new PageCode(fetchModule, '正在打开页面', 'form');
    // The promise executor runs synchronously inside `load`, so `calls[0]` already exists on the
    // next line.
    const ahead = code.load();
    calls[0]?.resolve();
    await ahead;
    render(<LazyPage code={code} props={{ name: '小红' }} />);
    // Queried without waiting on purpose: `LazyPage` takes `code.loaded` as its initial state, so
    // no effect or extra render may be needed here.
    expect(screen.getByTestId('greeting').textContent).toBe('你好，小红');
    expect(fetchModule).toHaveBeenCalledTimes(1);
  });

  it('shows the page error after a failed fetch, and "重试" fetches again', async () => {
    // React reports the error its boundary caught; here that is the expected failure.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { fetchModule, calls } = manualFetch();
    const code = new PageCode(fetchModule, '正在打开页面');
    render(<LazyPage code={code} props={{ name: '小明' }} />);
    // The rejection also clears the pending promise in `PageCode`; without that, the retry would
    // get the same failure back and never call `fetchModule` again.
    await act(async () => calls[0]?.reject(new Error('Failed to fetch dynamically imported module')));
    expect((await screen.findByTestId('page-state-error')).textContent).toContain('页面暂时无法打开');
    fireEvent.click(screen.getByTestId('page-state-retry'));
    // `calls[1]` exists only if the click led to a second fetch. If it had not, the optional call
    // would do nothing and the wait for the greeting below would fail.
    await act(async () => calls[1]?.resolve());
    expect((await screen.findByTestId('greeting')).textContent).toBe('你好，小明');
    expect(fetchModule).toHaveBeenCalledTimes(2);
    reported.mockRestore();
  });

  it("leaves an error of the page itself to the app's own handling", async () => {
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The fetch itself succeeds, so `failed` stays false; the error comes from rendering the page,
    // which `LazyPage` does not catch.
    const code = new PageCode(async () => Broken, '正在打开页面');
    render(
      <Outer>
        <LazyPage code={code} props={{}} />
      </Outer>,
    );
    expect((await screen.findByTestId('outer-error')).textContent).toBe('页面自己的错误');
    expect(screen.queryByTestId('page-state-error')).toBeNull();
    reported.mockRestore();
  });
});

/**
 * The return type is needed: a function declaration that only throws is inferred as returning
 * `void`, which does not fit a component type.
 */
function Broken(): ReactNode {
  throw new Error('页面自己的错误');
}

class Outer extends Component<{ readonly children: ReactNode }, { message: string | null }> {
  override state = { message: null as string | null };
  static getDerivedStateFromError(error: Error) {
    return { message: error.message };
  }
  override render() {
    // Compared with null rather than by truthiness, so an error with an empty message still counts
    // as caught.
    return this.state.message === null ? (
      this.props.children
    ) : (
      <p data-testid="outer-error">{this.state.message}</p>
    );
  }
}

// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestHost } from '../../../test/host/test-host';
import { PlatformBridge, platformChannelName } from '../../platform/platform-bridge';
import { PlatformBridgeContext } from './app-ui-context';
import { KesnarMarkdown } from './markdown-view';

// `window.open` is replaced by a spy in some tests, so the original is restored after each one.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The host answers `openInAppBrowser` with success by default. Tests that need another outcome
 * change the host after rendering, which works because it is consulted only when a link is
 * clicked.
 */
function renderMarkdown(data: string) {
  const host = new TestHost();
  host.serve(platformChannelName).answer('openInAppBrowser', null);
  const bridge = new PlatformBridge(host);
  render(
    <PlatformBridgeContext.Provider value={bridge}>
      <KesnarMarkdown data={data} />
    </PlatformBridgeContext.Provider>,
  );
  return { host, bridge, view: screen.getByTestId('kesnar-markdown') };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the bridge call and the `catch`
 * behind it have settled once this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// The cases run the real Markdown renderer, so they cover its options and the component overrides
// together.
describe('KesnarMarkdown', () => {
  it('renders paragraphs, lists, quotes and code', () => {
    const { view } = renderMarkdown('本月**支出**偏高。\n\n- 餐饮\n- 交通\n\n> 提示\n\n```\n¥1,200.00\n```');
    expect(view.querySelector('strong')?.textContent).toBe('支出');
    expect(view.querySelectorAll('li')).toHaveLength(2);
    expect(view.querySelector('blockquote')?.textContent).toContain('提示');
    expect(view.querySelector('pre code')?.textContent).toContain('¥1,200.00');
  });

  // Raw HTML is dropped by `skipHtml`, while the Markdown image is parsed into an image node and
  // removed by the `img` override. The global flag would reveal a script or handler that ran.
  it.each([
    ['a script tag', '前文 <script>window.hacked = true</script> 后文', 'script'],
    ['an img tag', '<img src="https://x.example/a.png" onerror="window.hacked = true">', 'img'],
    ['a Markdown image', '图片：![账单](https://x.example/bill.png) 结束', 'img'],
    ['an iframe', '<iframe src="https://x.example"></iframe>', 'iframe'],
  ])('renders %s inert', (_name, data, tag) => {
    const { view } = renderMarkdown(data);
    expect(view.querySelector(tag)).toBeNull();
    expect((window as { hacked?: boolean }).hacked).toBeUndefined();
  });

  // The override renders null, so not even the alternative text is left between the two
  // characters.
  it('leaves no gap for an image', () => {
    const { view } = renderMarkdown('前![图](https://x.example/a.png)后');
    expect(view.textContent).toBe('前后');
  });

  // The click's default action is prevented, so the bridge call is the route by which the page
  // opens.
  it('opens an https link in the in-app browser without waiting', async () => {
    const { host } = renderMarkdown('[帮助](https://kesnar.example/help)');
    const link = screen.getByRole('link', { name: '帮助' });
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    fireEvent.click(link);
    await flush();
    expect(host.callsOf('openInAppBrowser').map((call) => call.arguments)).toEqual([
      { url: 'https://kesnar.example/help' },
    ]);
  });

  // The component's `urlTransform` passes addresses through unchanged, so these targets reach the
  // link rule as written. It turns them down, and a span without an `href` takes the anchor's
  // place.
  it.each([
    ['javascript:', '[点我](javascript:alert(1))'],
    ['http:', '[帮助](http://kesnar.example/help)'],
    ['mailto:', '[邮件](mailto:help@kesnar.example)'],
    ['an app scheme', '[记账](kesnar://quick-entry)'],
    ['a relative target', '[帮助](/help)'],
  ])('keeps a link with %s inert', async (_name, data) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const { host, view } = renderMarkdown(data);
    expect(view.querySelector('a')).toBeNull();
    expect(view.querySelector('[href]')).toBeNull();
    // The click lands on the span that replaced the link and must reach neither the host nor
    // `window.open`.
    fireEvent.click(view.querySelector('span') as HTMLElement);
    await flush();
    expect(host.calls).toHaveLength(0);
    expect(open).not.toHaveBeenCalled();
  });

  // Forgetting the answer makes the bridge call reject with `HostMissingError`, the one error that
  // falls back to a new window. The fallback runs in the promise's `catch`, hence the flush before
  // the assertion.
  it('opens the link in a new window without an opener where the host has no browser', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const { host } = renderMarkdown('[帮助](https://kesnar.example/help)');
    host.serve(platformChannelName).forget('openInAppBrowser');
    fireEvent.click(screen.getByRole('link', { name: '帮助' }));
    await flush();
    expect(open).toHaveBeenCalledWith('https://kesnar.example/help', '_blank', 'noopener,noreferrer');
  });

  // Here a host exists but reports a failure, so the error is swallowed: no second window, and
  // markup identical to that before the click.
  it('shows nothing when the host fails to open the page', async () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const { host, view } = renderMarkdown('[帮助](https://kesnar.example/help)');
    host.serve(platformChannelName).fail('openInAppBrowser', 'browser_failed');
    const before = view.innerHTML;
    fireEvent.click(screen.getByRole('link', { name: '帮助' }));
    await flush();
    expect(view.innerHTML).toBe(before);
    expect(open).not.toHaveBeenCalled();
  });
});

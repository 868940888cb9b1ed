import { type ComponentProps, useContext } from 'react';
import Markdown, { type Components } from 'react-markdown';
import { HostMissingError } from '../../platform/host-errors';
import { PlatformBridgeContext } from './app-ui-context';
import { openableLinkTarget } from './markdown-link-rule';
import styles from './markdown-view.module.css';
import type { NativeDialogPresenterSource } from './native-request';

export interface KesnarMarkdownProps {
  /** The Markdown text. */
  readonly data: string;
}

/**
 * A selectable block of Markdown for AI answers and help articles: no raw HTML and no images, and
 * a link opens only when its scheme is exactly "https", in the host's in-app browser (a new
 * window without an opener where there is no host).
 */
export function KesnarMarkdown({ data }: KesnarMarkdownProps) {
  const bridge = useContext(PlatformBridgeContext);
  const components: Components = {
    img: () => null,
    a: ({ href, children }: ComponentProps<'a'>) => {
      const target = openableLinkTarget(href);
      if (target === null) {
        return <span className={styles.inertLink}>{children}</span>;
      }
      return (
        <a
          href={target}
          target="_blank"
          rel="noopener noreferrer"
          className={styles.link}
          onClick={(event) => {
            event.preventDefault();
            openSecureLink(bridge, target);
          }}
        >
          {children}
        </a>
      );
    },
  };
  return (
    <div className={styles.markdown} data-testid="kesnar-markdown">
      <Markdown skipHtml components={components} urlTransform={(url) => url}>
        {data}
      </Markdown>
    </div>
  );
}

/** Sends the request without waiting; a host that cannot open the page changes nothing. */
function openSecureLink(bridge: NativeDialogPresenterSource | null, url: string): void {
  if (bridge === null) {
    window.open(url, '_blank', 'noopener,noreferrer');
    return;
  }
  bridge.openInAppBrowser(url).catch((error: unknown) => {
    // Without a host (a plain browser) the page opens in a new window instead.
    if (error instanceof HostMissingError) window.open(url, '_blank', 'noopener,noreferrer');
  });
}

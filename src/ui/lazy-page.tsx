import { type ComponentType, useEffect, useState } from 'react';
import { PageStateView } from './components/page-state-view';
import type { AppSkeletonLayout } from './components/skeleton-shapes';

/**
 * The code of a page kept out of the start-up bundle: fetched the first time the page is drawn
 * (or when `load` is called), once; a failed fetch (offline before it was ever cached, or a server
 * gone) is tried again by the next `load`.
 */
export class PageCode<Props extends object> {
  private pending: Promise<ComponentType<Props>> | null = null;
  private fetched: ComponentType<Props> | null = null;

  constructor(
    private readonly fetchModule: () => Promise<ComponentType<Props>>,
    /** What the skeleton tells a screen reader while the code loads. */
    readonly message: string,
    readonly layout: AppSkeletonLayout = 'list',
  ) {}

  /** The page's component once its code has come, else null. */
  get loaded(): ComponentType<Props> | null {
    return this.fetched;
  }

  load(): Promise<ComponentType<Props>> {
    this.pending ??= this.fetchModule().then(
      (component) => {
        this.fetched = component;
        return component;
      },
      (error: unknown) => {
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }
}

/**
 * A page whose code is fetched when first drawn. While it is on its way the page's place stays
 * empty for one frame and then shows the page skeleton; a failed fetch shows the page error with
 * "重试", which fetches again. The fetch is followed here rather than by suspending: React holds a
 * suspended page back for its fallback's minimum time (300 ms) once its code has come, so a tab
 * tapped before its code was fetched ahead showed a third of a second late.
 */
export function LazyPage<Props extends object>({
  code,
  props,
}: {
  readonly code: PageCode<Props>;
  readonly props: Props;
}) {
  // Chosen once it is there, so the page is never mounted twice.
  const [Page, setPage] = useState<ComponentType<Props> | null>(() => code.loaded);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (Page !== null || failed) return;
    let live = true;
    code.load().then(
      (component) => {
        if (live) setPage(() => component);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [code, Page, failed]);
  if (Page !== null) return <Page {...props} />;
  if (failed) {
    return (
      <PageStateView
        kind="error"
        message="页面暂时无法打开，请检查网络后重试"
        onRetry={() => setFailed(false)}
        retryLabel="重试"
      />
    );
  }
  return <DeferredSkeleton message={code.message} layout={code.layout} />;
}

/** Nothing for the first frame (the code is usually there by then), then the page skeleton. */
function DeferredSkeleton({
  message,
  layout,
}: {
  readonly message: string;
  readonly layout: AppSkeletonLayout;
}) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  if (!shown) return null;
  return <PageStateView kind="loading" message={message} skeletonLayout={layout} />;
}

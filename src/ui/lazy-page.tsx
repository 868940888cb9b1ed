import {
  Component,
  type ComponentType,
  type LazyExoticComponent,
  lazy,
  type ReactNode,
  Suspense,
  useEffect,
  useState,
} from 'react';
import { PageStateView } from './components/page-state-view';
import type { AppSkeletonLayout } from './components/skeleton-shapes';

/** The code of a page could not be fetched (offline before it was ever cached, or a server gone). */
class PageCodeError extends Error {
  override readonly name = 'PageCodeError';
}

/**
 * The code of a page kept out of the start-up bundle: fetched the first time the page is drawn
 * (or when `load` is called), once; a failed fetch is tried again on the next `retry`.
 */
export class PageCode<Props extends object> {
  private pending: Promise<ComponentType<Props>> | null = null;
  private component: LazyExoticComponent<ComponentType<Props>>;
  private fetched: ComponentType<Props> | null = null;

  constructor(
    private readonly fetchModule: () => Promise<ComponentType<Props>>,
    /** What the skeleton tells a screen reader while the code loads. */
    readonly message: string,
    readonly layout: AppSkeletonLayout = 'list',
  ) {
    this.component = this.lazyComponent();
  }

  /** The page's component, suspending until its code is there. */
  get current(): LazyExoticComponent<ComponentType<Props>> {
    return this.component;
  }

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
        throw new PageCodeError(error instanceof Error ? error.message : String(error));
      },
    );
    return this.pending;
  }

  /** Forgets a failed fetch, so the next draw fetches again. */
  retry(): void {
    this.component = this.lazyComponent();
  }

  private lazyComponent(): LazyExoticComponent<ComponentType<Props>> {
    return lazy(async () => ({ default: await this.load() }));
  }
}

/**
 * A page whose code is fetched when first drawn. While it is on its way the page's place stays
 * empty for one frame and then shows the page skeleton; a failed fetch shows the page error with
 * "重试", which fetches again.
 */
export function LazyPage<Props extends object>({
  code,
  props,
}: {
  readonly code: PageCode<Props>;
  readonly props: Props;
}) {
  const [, setAttempt] = useState(0);
  // Code that is already there is drawn at once: a suspended first draw would make React hold the
  // page back for its fallback's minimum time. Chosen once, so the page is never mounted twice.
  const [Ready] = useState(() => code.loaded);
  const Page = code.current;
  const retry = () => {
    code.retry();
    setAttempt((attempt) => attempt + 1);
  };
  if (Ready !== null) return <Ready {...props} />;
  return (
    <PageCodeBoundary onRetry={retry}>
      <Suspense fallback={<DeferredSkeleton message={code.message} layout={code.layout} />}>
        <Page {...props} />
      </Suspense>
    </PageCodeBoundary>
  );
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

interface PageCodeBoundaryProps {
  readonly onRetry: () => void;
  readonly children: ReactNode;
}

/** Catches only a failed fetch of the page's code; any other error goes on to the app's own handling. */
class PageCodeBoundary extends Component<PageCodeBoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!(error instanceof PageCodeError)) throw error;
    return (
      <PageStateView
        kind="error"
        message="页面暂时无法打开，请检查网络后重试"
        onRetry={() => {
          this.props.onRetry();
          this.setState({ error: null });
        }}
        retryLabel="重试"
      />
    );
  }
}

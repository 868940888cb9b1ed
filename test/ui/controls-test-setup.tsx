// Shared by the component tests of the controls that ask the host first: a page stack with the
// overlay layer, a platform bridge on the test host, and the UI context of a probe on the page.
import { act, render } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { PlatformBridge, platformChannelName } from '../../src/platform/platform-bridge';
import {
  type AppUiContext,
  PlatformBridgeContext,
  useAppUiContext,
} from '../../src/ui/components/app-ui-context';
import { AppNavigator } from '../../src/ui/navigation/app-navigator';
import { AppNavigatorView } from '../../src/ui/navigation/app-navigator-view';
import { BackStack } from '../../src/ui/navigation/back-stack';
import { TestHost } from '../host/test-host';

export interface ControlsTestSetup {
  readonly host: TestHost;
  readonly bridge: PlatformBridge;
  readonly navigator: AppNavigator;
  /** The UI context of the page, as a screen would pass it. */
  context(): AppUiContext;
  unmountPage(): void;
  dispose(): void;
}

interface ProbeHooks {
  readonly page: () => ReactNode;
  readonly onContext: (context: AppUiContext) => void;
  readonly onHide: (hide: () => void) => void;
}

function Probe({ hooks }: { hooks: ProbeHooks }) {
  hooks.onContext(useAppUiContext());
  return <>{hooks.page()}</>;
}

function Root({ hooks }: { hooks: ProbeHooks }) {
  const [shown, setShown] = useState(true);
  hooks.onHide(() => setShown(false));
  return shown ? <Probe hooks={hooks} /> : null;
}

/** The arguments of the latest call of `method` that reached the host, as a map. */
export function lastHostArguments(host: TestHost, method: string): Record<string, unknown> {
  const call = host.callsOf(method).at(-1);
  if (call === undefined) throw new Error(`the host received no ${method}`);
  return call.arguments as Record<string, unknown>;
}

/** Renders `page` (or an empty page) as the root of a page stack on a bridge to a fresh test host. */
export function setUpControls(page: () => ReactNode = () => null): ControlsTestSetup {
  const host = new TestHost();
  host.serve(platformChannelName);
  const bridge = new PlatformBridge(host);
  const backStack = new BackStack(window);
  let captured: AppUiContext | null = null;
  let hidePage = () => {};
  const probe: ProbeHooks = {
    page,
    onContext: (context) => {
      captured = context;
    },
    onHide: (hide) => {
      hidePage = hide;
    },
  };
  const navigator = new AppNavigator({
    backStack,
    root: () => <Root hooks={probe} />,
    reduceMotion: () => true,
  });
  const view = render(
    <PlatformBridgeContext.Provider value={bridge}>
      <AppNavigatorView navigator={navigator} />
    </PlatformBridgeContext.Provider>,
  );
  return {
    host,
    bridge,
    navigator,
    context() {
      if (captured === null) throw new Error('the probe did not render');
      return captured;
    },
    unmountPage() {
      act(() => hidePage());
    },
    dispose() {
      view.unmount();
      bridge.dispose();
      backStack.dispose();
    },
  };
}

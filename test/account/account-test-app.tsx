// An account page on a real provider container, the test host and the fake cloud: a session can
// be stored on the host before the page starts, as a device that signed in earlier.
import { render } from '@testing-library/react';
import { Provider } from 'jotai';
import type { ReactNode } from 'react';
import type { HostMap } from '../../src/platform/host-value';
import { platformChannelName } from '../../src/platform/platform-bridge';
import { AppNavigator } from '../../src/ui/navigation/app-navigator';
import { AppNavigatorView } from '../../src/ui/navigation/app-navigator-view';
import { BackStack } from '../../src/ui/navigation/back-stack';
import { storedSessionForm } from '../fake-cloud/cloud-test-device';
import type { FakeCloud } from '../fake-cloud/fake-cloud-server';
import type { FakeUser } from '../fake-cloud/fake-cloud-state';
import { TestHost, type TestHostChannel } from '../host/test-host';
import type { TestAppStore, TestAppStoreOptions } from '../providers/test-app-store';

export interface AccountTestApp {
  readonly store: TestAppStore;
  readonly host: TestHost;
  readonly platform: TestHostChannel;
  readonly navigator: AppNavigator;
  /** The session in the host's secure storage. */
  stored(): HostMap | null;
}

/** A host that keeps the cloud session the way the Android shell does. */
export function accountTestHost(fake: FakeCloud, signedInAs: FakeUser | null, deviceId = 'device-1') {
  const host = new TestHost();
  let stored: HostMap | null = null;
  if (signedInAs !== null)
    stored = storedSessionForm(fake.state.signIn(signedInAs.id, { id: deviceId }), signedInAs);
  const platform = host
    .serve(platformChannelName)
    .answer('getOrCreateDeviceId', deviceId)
    .answer('loadCloudSession', () => stored)
    .answer('saveCloudSession', (args) => {
      stored = args as HostMap;
      return null;
    })
    .answer('clearCloudSession', () => {
      stored = null;
      return null;
    })
    .answer('isWechatAvailable', true);
  return { host, platform, stored: () => stored };
}

const backStacks: BackStack[] = [];

/** Ends the back stacks of the pages drawn so far. */
export function disposeAccountTestApps(): void {
  for (const stack of backStacks.splice(0)) stack.dispose();
}

export function renderAccountTestApp(
  makeStore: (options?: TestAppStoreOptions) => TestAppStore,
  fake: FakeCloud,
  signedInAs: FakeUser | null,
  root: () => ReactNode,
  prepare: (platform: TestHostChannel) => void = () => {},
): AccountTestApp {
  const { host, platform, stored } = accountTestHost(fake, signedInAs);
  prepare(platform);
  const store = makeStore({ cloudApiBaseUrl: fake.baseUrl, host });
  const backStack = new BackStack(window);
  backStacks.push(backStack);
  const navigator = new AppNavigator({ backStack, root, reduceMotion: () => true });
  render(
    <Provider store={store.container.store}>
      <AppNavigatorView navigator={navigator} />
    </Provider>,
  );
  return { store, host, platform, navigator, stored };
}

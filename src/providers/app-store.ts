import { type AppServiceOverrides, composeAppServices } from './app-services';
import { ProviderContainer } from './provider-container';
import { appServicesProvider } from './service-providers';

/**
 * The provider container of one app: the browser app's services unless `overrides` replace
 * some (tests give a database on better-sqlite3, the test host, the fake cloud and a fixed
 * clock). Nothing is built or opened until a provider is first read; `dispose` ends it all.
 */
export function createAppStore(overrides: AppServiceOverrides = {}): ProviderContainer {
  const container = new ProviderContainer();
  container.write(appServicesProvider, composeAppServices(overrides));
  return container;
}

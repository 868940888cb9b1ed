// The app's provider container as tests run it: a database on better-sqlite3 in memory, the
// test host in place of the Android shell, the application support directory in a fresh
// temporary folder, a clock that stands still until the test moves it and, when given, the
// fake cloud's base URL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { decodeGb18030 } from '../../src/application/files/gb18030-decoder';
import type { LedgerFilePorts } from '../../src/application/files/ledger-file-ports';
import { NodeTemporaryDirectory, readNodePath } from '../../src/application/files/node-file-ports';
import { Instant } from '../../src/core/instant';
import type { DatabaseOpener } from '../../src/data/database/database-driver';
import { nodeDatabaseOpener } from '../../src/data/database/node-database-driver';
import type { FileLocation } from '../../src/data/files/application-support';
import { NodeFileSystem } from '../../src/data/files/node-file-system';
import { AuthSession, CloudUser } from '../../src/data/network/cloud-account-models';
import type { AppServiceOverrides } from '../../src/providers/app-services';
import { createAppStore } from '../../src/providers/app-store';
import type { ProviderContainer } from '../../src/providers/provider-container';
import { ledgerRepositoryProvider, workspaceRepositoryProvider } from '../../src/providers/service-providers';
import { TestClock } from '../clock/test-clock';
import { TestHost } from '../host/test-host';

export interface TestAppStore {
  readonly container: ProviderContainer;
  readonly host: TestHost;
  readonly clock: TestClock;
  /** The temporary folder that stands for the application support and temporary directories. */
  readonly directory: string;
  /** Every path the file service was asked to share. */
  readonly shared: string[];
  /** Disposes the container (closing the database) and removes the folder. */
  close(): Promise<void>;
}

export interface TestAppStoreOptions {
  readonly clock?: TestClock;
  readonly host?: TestHost;
  readonly cloudApiBaseUrl?: string;
  readonly databaseOpener?: DatabaseOpener;
  readonly overrides?: AppServiceOverrides;
}

export function createTestAppStore(options: TestAppStoreOptions = {}): TestAppStore {
  const clock = options.clock ?? new TestClock();
  const host = options.host ?? new TestHost();
  const directory = mkdtempSync(join(tmpdir(), 'kesnar-app-'));
  const fileSystem = new NodeFileSystem();
  const applicationSupport: FileLocation = { fileSystem, directory: async () => join(directory, 'support') };
  const shared: string[] = [];
  const ledgerFilePorts = (now: LedgerFilePorts['now']): LedgerFilePorts => ({
    pickCsvFile: async () => null,
    readPath: readNodePath,
    temporaryDirectory: async () => new NodeTemporaryDirectory(join(directory, 'tmp')),
    share: async (path) => {
      shared.push(path);
    },
    now,
    decodeGb18030,
  });
  const container = createAppStore({
    clock,
    databaseOpener: options.databaseOpener ?? nodeDatabaseOpener({ path: ':memory:' }),
    hostTransport: host,
    applicationSupport,
    cloudApiBaseUrl: options.cloudApiBaseUrl ?? '',
    ledgerFilePorts,
    ...options.overrides,
  });
  return {
    container,
    host,
    clock,
    directory,
    shared,
    close: async () => {
      await container.dispose();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** Lets the queued work settle: database runs, host calls, promise chains and keep-alive mounts. */
export async function settle(rounds = 3): Promise<void> {
  for (let round = 0; round < rounds; round += 1) {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
}

/**
 * Waits, in small steps, until `condition` holds; fails after five seconds, which a loaded machine
 * needs now and then.
 */
export async function waitUntil(condition: () => boolean, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (Date.now() < deadline) {
    if (condition()) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 5));
  }
  if (condition()) return;
  throw new Error(`timed out waiting for ${what}`);
}

/** A maker of stores for one test file; each store is closed after the test that made it. */
export function testAppStores(): (options?: TestAppStoreOptions) => TestAppStore {
  const open: TestAppStore[] = [];
  afterEach(async () => {
    for (const store of open.splice(0)) await store.close();
  });
  return (options) => {
    const store = createTestAppStore(options);
    open.push(store);
    return store;
  };
}

/** Creates a live ledger with one account through the workspace repository; it becomes the active one. */
export async function createLedger(container: ProviderContainer, name: string): Promise<string> {
  const ledger = await container.read(workspaceRepositoryProvider).createPersonalLedger({
    name,
    coverPresetId: 'origin',
    customCoverPng: null,
    safetyReserveCents: 0,
    accountKind: 'cash',
    accountName: '现金',
    openingBalanceCents: 500,
  });
  return ledger.id;
}

/** Adds an account to the active ledger. */
export async function addAccount(
  container: ProviderContainer,
  openingBalanceCents = 10_000,
): Promise<string> {
  const account = await container
    .read(ledgerRepositoryProvider)
    .createAccount('bank', '银行卡', openingBalanceCents);
  return account.id;
}

/** Books a "food" expense in the active ledger. */
export async function addExpense(
  container: ProviderContainer,
  fields: { readonly accountId: string; readonly amountCents: number; readonly occurredAt?: Instant },
): Promise<void> {
  const repository = container.read(ledgerRepositoryProvider);
  await repository.addTransaction({
    accountId: fields.accountId,
    amountCents: fields.amountCents,
    kind: 'expense',
    note: '',
    categoryId: await repository.categoryIdForSystemKey('food'),
    occurredAt: fields.occurredAt ?? null,
  });
}

/** A signed-in session of the user, valid far into the future, as the sign-in state holds it. */
export function testSession(userId: string, accessToken = 'at_1'): AuthSession {
  const user = new CloudUser({
    id: userId,
    email: null,
    emailVerified: false,
    maskedPhone: null,
    hasPassword: true,
    authMethods: [],
  });
  return new AuthSession(accessToken, Instant.fromEpochSeconds(4_102_444_800), 'rt_1', user);
}

import { afterAll, beforeAll, beforeEach } from 'vitest';
import { type FakeCloud, startFakeCloud } from './fake-cloud-server';
import type { FakeUser } from './fake-cloud-state';

/**
 * One fake cloud for the tests of a file: started before them, closed after them, and with its
 * recorded requests and planned failures cleared before each test. The handle may be taken at
 * module level; it reaches the server once the file's tests run.
 */
export function sharedFakeCloud(): FakeCloud {
  let started: FakeCloud | null = null;
  const current = (): FakeCloud => {
    if (started === null) throw new Error('the fake cloud starts before the tests of the file');
    return started;
  };
  beforeAll(async () => {
    started = await startFakeCloud();
  });
  afterAll(async () => {
    await started?.close();
  });
  beforeEach(() => {
    current().clearRequests();
    current().failures.clear();
  });
  return {
    get baseUrl() {
      return current().baseUrl;
    },
    get state() {
      return current().state;
    },
    get failures() {
      return current().failures;
    },
    get requests() {
      return current().requests;
    },
    get preflights() {
      return current().preflights;
    },
    requestsTo: (path) => current().requestsTo(path),
    clearRequests: () => current().clearRequests(),
    close: () => current().close(),
  };
}

/** A new account with its own address on the fake cloud, signed in with "pw-123456". */
export function newFakeUser(fake: FakeCloud): FakeUser {
  return fake.state.createUser({ email: `${crypto.randomUUID()}@example.com`, password: 'pw-123456' });
}

/*
 * Checks in a real browser that a sign-in does not follow a redirect with its password, while a
 * plain read still may. The harness page sends the requests, one fake cloud answers them with an
 * injected redirect, and a second one stands for another origin. The servers and the page are
 * shared by the tests, so recorded requests and injected failures are cleared before each.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeCloud, startFakeCloud } from '../test/fake-cloud/fake-cloud-server';
import { type LaunchedBrowser, launchChromium, type ServedHarness, serveHarness } from './browser-harness';

let harness: ServedHarness;
let browser: LaunchedBrowser;
let cloud: FakeCloud;
let elsewhere: FakeCloud;
let page: Page;

beforeAll(async () => {
  [harness, browser, cloud, elsewhere] = await Promise.all([
    serveHarness(),
    launchChromium(),
    startFakeCloud(),
    startFakeCloud(),
  ]);
  page = await browser.context.newPage();
  await page.goto(harness.url);
  await page.waitForFunction(() => window.kesnarHarness !== undefined);
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
  await cloud?.close();
  await elsewhere?.close();
});

// The tests count requests exactly, so one left over from an earlier test would break them.
beforeEach(() => {
  cloud.clearRequests();
  cloud.failures.clear();
  elsewhere.clearRequests();
});

const loginPath = '/v1/auth/email/login';

describe('a sign-in carrying a password in Chromium', () => {
  // The targets are functions because this table is built before beforeAll runs, when neither
  // cloud has an address yet.
  it.each([
    ['another origin', () => `${elsewhere.baseUrl}${loginPath}`],
    ['its own origin, which the browser does not show', () => `${cloud.baseUrl}${loginPath}?moved=1`],
  ])('refuses a redirect to %s without sending the password on', async (_, target) => {
    // A 307 keeps the method and the body, so following it would post the password again.
    cloud.failures.inject(
      { path: loginPath },
      { kind: 'respond', status: 307, headers: { location: target() } },
    );
    const outcome = await page.evaluate(
      (baseUrl) => window.kesnarHarness.signInByEmail(baseUrl),
      cloud.baseUrl,
    );
    expect(outcome).toEqual({ failed: true, status: 0 });
    // Counting only POST leaves out a cross-origin preflight. In the same-origin case a followed
    // redirect would show up here as a second POST.
    expect(cloud.requests.filter((request) => request.method === 'POST')).toHaveLength(1);
    expect(elsewhere.requests).toEqual([]);
  });

  it('still lets a request without credentials follow a redirect', async () => {
    cloud.failures.inject(
      { path: '/v1/auth/config' },
      { kind: 'respond', status: 302, headers: { location: `${cloud.baseUrl}/v1/auth/config?moved=1` } },
    );
    const outcome = await page.evaluate(
      (baseUrl) => window.kesnarHarness.readAuthConfig(baseUrl),
      cloud.baseUrl,
    );
    expect(outcome).toEqual({ failed: false });
    // Two paths in this order show that the redirect was followed once and that the moved address
    // was then answered normally.
    expect(
      cloud.requests.filter((request) => request.method === 'GET').map((request) => request.path),
    ).toEqual(['/v1/auth/config', '/v1/auth/config?moved=1']);
  });
});

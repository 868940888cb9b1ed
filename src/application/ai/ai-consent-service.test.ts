/*
 * Checks the consent service against a local AI server and a new test repository per test. Consent
 * lives in two places, a receipt in the repository's local state and a record on the server, and
 * the tests set these apart to see which answer wins. Accepting fills both and switches the ledger
 * on; disabling clears the receipt first and leaves a pending flag if the server cannot be told.
 * Sign-in, server failures and the terms version are changed between steps to steer each path. A
 * last group covers how the stored permission level is read.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeAi, startFakeAi } from '../../../test/fake-ai/fake-ai-server';
import { createTestRepository, type TestRepository } from '../../../test/repository/test-repository';
import { Instant } from '../../core/instant';
import { AiApiClient } from '../../data/network/ai-api-client';
import { aiPermissionLevelKey, readAiPermissionLevel } from '../../data/network/ai-permission-level';
import { AiConsentReceipt, AiProviderConfig } from '../../data/network/ai-wire-models';
import type { LedgerRepository } from '../../data/repositories/ledger-repository';
import { CloudAuthenticationRequired } from '../cloud/cloud-authentication-required';
import { AiConsentService, aiConsentReceiptKey, aiConsentRevocationPendingKey } from './ai-consent-service';

/**
 * One server serves the whole file, so its requests, failures and consents must be reset before
 * each test, while the repository is created and closed per test.
 */
let fake: FakeAi;
let test: TestRepository;
let signedIn: boolean;

/** The cloud session as the consent service sees it: signed in or not. */
const session = {
  ensureSession: async () => {
    if (!signedIn) throw new CloudAuthenticationRequired();
    return {};
  },
};

/**
 * The token provider reads `signedIn` when it is called, so a test can sign out after the client
 * was built.
 */
const client = () =>
  new AiApiClient({
    baseUrl: fake.baseUrl,
    accessTokenProvider: async () => (signedIn ? 'token-a' : null),
  });

/**
 * Parsed from the server's current config on every call, so a terms version changed by a test
 * shows up in the next `config()`.
 */
const config = () => AiProviderConfig.fromJson(fake.state.config);

/**
 * Every call builds a new service over the same repository and server. State that outlasts one
 * call in these tests is therefore stored state, not a field of an earlier instance.
 */
function service(repository: LedgerRepository = test.repository): AiConsentService {
  return new AiConsentService(client(), session, repository);
}

/**
 * Writing this text straight into local state gives a device receipt without a server record, a
 * split that `accept` would not leave behind.
 */
function storedReceipt(termsVersion: string): string {
  const receipt = new AiConsentReceipt(
    'provider-test',
    termsVersion,
    'ledger-v3',
    Instant.fromEpochSeconds(1_700_000_000),
  );
  return JSON.stringify(receipt.toJson());
}

async function state(key: string, repository: LedgerRepository = test.repository): Promise<string | null> {
  return repository.getLocalState(key);
}

beforeAll(async () => {
  fake = await startFakeAi();
  // Must be the same token that `client()` hands out while signed in.
  fake.state.addToken('token-a', 'alice');
});

afterAll(async () => {
  await fake.close();
});

beforeEach(() => {
  test = createTestRepository();
  signedIn = true;
  fake.clearRequests();
  fake.failures.clear();
  fake.state.consents.clear();
  // Some tests raise the version to 3 or 9; without this reset their value would reach the
  // following tests.
  fake.state.config.termsVersion = '2';
});

afterEach(async () => {
  await test.close();
});

describe('hasValidConsent', () => {
  it('is false without a request when the stored receipt names older terms', async () => {
    await test.repository.setLocalState(aiConsentReceiptKey, storedReceipt('2'));
    // The receipt names version 2 and the offered config version 3, so the mismatch is settled
    // locally and the request list stays empty.
    fake.state.config.termsVersion = '3';
    expect(await service().hasValidConsent(config())).toBe(false);
    expect(fake.requests).toHaveLength(0);
  });

  it.each([
    ['nothing stored', null],
    ['a stored text that is not JSON', '{oops'],
  ])('is false without a request for %s', async (_, stored) => {
    await test.repository.setLocalState(aiConsentReceiptKey, stored);
    expect(await service().hasValidConsent(config())).toBe(false);
    expect(fake.requests).toHaveLength(0);
  });

  it('is false when the service no longer holds the consent (204), and keeps the stored receipt', async () => {
    // The terms fit, so the service goes on to ask the server, whose consents were cleared before
    // the test. The answer is false, yet the receipt stays: a failed check does not count as a
    // withdrawal.
    await test.repository.setLocalState(aiConsentReceiptKey, storedReceipt('2'));
    expect(await service().hasValidConsent(config())).toBe(false);
    expect(fake.requestsTo('/v1/ai/consent')).toHaveLength(1);
    expect(await state(aiConsentReceiptKey)).toBe(storedReceipt('2'));
  });

  it('is true when the stored and the held receipt both fit', async () => {
    await service().accept(config());
    expect(await service().hasValidConsent(config())).toBe(true);
  });

  it.each([
    ['signed out', () => (signedIn = false)],
    ['the service failing', () => fake.failures.serverError({ path: '/v1/ai/consent' }, { status: 503 })],
    ['the connection dropping', () => fake.failures.inject({ path: '/v1/ai/consent' }, { kind: 'drop' })],
  ])('is false when %s', async (_, arrange) => {
    // Consent is given before `arrange` runs, because accepting needs the very session and
    // connection that the row then takes away.
    await service().accept(config());
    arrange();
    expect(await service().hasValidConsent(config())).toBe(false);
    // Being unable to confirm consent gives false for now but keeps the receipt, so a passing
    // outage does not cost the user the consent.
    expect(await state(aiConsentReceiptKey)).not.toBeNull();
  });
});

describe('accept', () => {
  it('fails signed out with CloudAuthenticationRequired and stores nothing', async () => {
    signedIn = false;
    await expect(service().accept(config())).rejects.toBeInstanceOf(CloudAuthenticationRequired);
    expect(await state(aiConsentReceiptKey)).toBeNull();
    expect(await test.repository.isAiEnabled()).toBe(false);
    // No request was recorded, so the missing session ends the call before the server is
    // contacted.
    expect(fake.requests).toHaveLength(0);
  });

  it('stores nothing when the service refuses', async () => {
    await test.repository.setLocalState(aiConsentRevocationPendingKey, 'true');
    fake.state.config.termsVersion = '9';
    // This config still names terms version 2 while the server has moved to 9, which it answers
    // with 409. The receipt, the pending flag and the ledger switch must all stay as they were.
    const stale = new AiProviderConfig(true, 'provider-test', '', '2', 'ledger-v3', false);
    await expect(service().accept(stale)).rejects.toMatchObject({ status: 409 });
    expect(await state(aiConsentReceiptKey)).toBeNull();
    expect(await state(aiConsentRevocationPendingKey)).toBe('true');
    expect(await test.repository.isAiEnabled()).toBe(false);
  });

  it('stores the receipt, clears a pending withdrawal and switches only this ledger on', async () => {
    const ledgerB = await test.repository.createPersonalLedger({
      name: '家庭账本',
      coverPresetId: 'origin',
      customCoverPng: null,
      safetyReserveCents: 0,
      accountKind: 'cash',
      accountName: '现金',
      openingBalanceCents: 0,
    });
    // A view of the second ledger from the same repository: the AI switch is separate per ledger,
    // while the consent receipt is shared.
    const repositoryB = test.repository.forLedger(ledgerB.id);
    await test.repository.setLocalState(aiConsentRevocationPendingKey, 'true');

    const receipt = await service().accept(config());
    expect(AiConsentReceipt.tryParse(await state(aiConsentReceiptKey))).toEqual(receipt);
    expect(await state(aiConsentRevocationPendingKey)).toBeNull();
    expect(await test.repository.isAiEnabled()).toBe(true);
    expect(await repositoryB.isAiEnabled()).toBe(false);

    // Ledger B with its own switch on shares the one consent of the device…
    await repositoryB.setAiEnabled(true);
    expect(await service(repositoryB).hasValidConsent(config())).toBe(true);
    // …until it is withdrawn in ledger A.
    await service().disable();
    // Withdrawing through ledger A removes the shared receipt, so B loses its consent although its
    // own switch stays on. A ledger's switch alone therefore does not prove consent.
    expect(await service(repositoryB).hasValidConsent(config())).toBe(false);
    expect(await repositoryB.isAiEnabled()).toBe(true);
  });
});

describe('disable and the pending withdrawal', () => {
  it('without a stored receipt switches the ledger off, leaves no flag and sends nothing', async () => {
    // `enable` turns the switch on without a receipt, so the following `disable` has nothing to
    // withdraw and must not leave a flag for a later retry.
    await service().enable();
    await service().disable();
    expect(await test.repository.isAiEnabled()).toBe(false);
    expect(await state(aiConsentRevocationPendingKey)).toBeNull();
    expect(fake.requests).toHaveLength(0);
  });

  it('withdraws at once when the service is reachable', async () => {
    await service().accept(config());
    await service().disable();
    expect(await state(aiConsentReceiptKey)).toBeNull();
    expect(await state(aiConsentRevocationPendingKey)).toBeNull();
    expect(fake.state.consents.size).toBe(0);
  });

  it('keeps the withdrawal pending offline and sends it on the next retry', async () => {
    await service().accept(config());
    // Only the DELETE is dropped. The receipt and switch are cleared locally all the same, while
    // the server still holds one consent; the flag records that this remains to be withdrawn.
    fake.failures.inject({ method: 'DELETE', path: '/v1/ai/consent' }, { kind: 'drop' });
    await service().disable();
    expect(await state(aiConsentReceiptKey)).toBeNull();
    expect(await state(aiConsentRevocationPendingKey)).toBe('true');
    expect(await test.repository.isAiEnabled()).toBe(false);
    expect(fake.state.consents.size).toBe(1);

    // A retry while signed out returns false and keeps the flag, so the withdrawal is not lost.
    // After signing in again the retry gets through, although the test does not clear the injected
    // drop itself.
    signedIn = false;
    expect(await service().retryPendingRevocation()).toBe(false);
    expect(await state(aiConsentRevocationPendingKey)).toBe('true');
    signedIn = true;
    expect(await service().retryPendingRevocation()).toBe(true);
    expect(await state(aiConsentRevocationPendingKey)).toBeNull();
    expect(fake.state.consents.size).toBe(0);
  });

  it('answers true without a request when nothing is pending', async () => {
    // The flag is judged by its value, not by its presence: a stored 'false' means there is
    // nothing to withdraw.
    await test.repository.setLocalState(aiConsentRevocationPendingKey, 'false');
    expect(await service().retryPendingRevocation()).toBe(true);
    expect(fake.requests).toHaveLength(0);
  });

  it('keeps the flag when the service answers anything but 204', async () => {
    await test.repository.setLocalState(aiConsentRevocationPendingKey, 'true');
    // A 200 is a success in HTTP terms but does not confirm the withdrawal, so the flag must
    // survive for another retry.
    fake.failures.inject({ method: 'DELETE' }, { kind: 'respond', status: 200, body: '{}' });
    expect(await service().retryPendingRevocation()).toBe(false);
    expect(await state(aiConsentRevocationPendingKey)).toBe('true');
  });
});

describe('permission level', () => {
  // Names match case-sensitively, so 'AnswerOnly' is as unknown as 'everything'. Missing and
  // unknown values both fall back to asking first, so a damaged setting cannot grant automatic
  // creation.
  it.each([
    [null, 'askBeforeAction'],
    ['everything', 'askBeforeAction'],
    ['AnswerOnly', 'askBeforeAction'],
    ['answerOnly', 'answerOnly'],
    ['autoCreateTransactions', 'autoCreateTransactions'],
  ])('reads %s as %s', async (stored, level) => {
    await test.repository.setLocalState(aiPermissionLevelKey, stored);
    expect(await readAiPermissionLevel(test.repository)).toBe(level);
  });
});

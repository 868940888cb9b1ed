import type { AiApiClient } from '../../data/network/ai-api-client';
import { AiConsentReceipt, type AiProviderConfig } from '../../data/network/ai-wire-models';
import type { LedgerRepository } from '../../data/repositories/ledger-repository';

/** Device-wide: the JSON of the accepted receipt; absent while there is no consent. */
export const aiConsentReceiptKey = 'aiConsentReceiptV1';
/** Device-wide: "true" from a withdrawal until the service has confirmed it. */
export const aiConsentRevocationPendingKey = 'aiConsentRevocationPendingV1';

/** What the consent service needs of the AI client. */
export type AiConsentClient = Pick<AiApiClient, 'getConsent' | 'saveConsent' | 'revokeConsent'>;

/** What it needs of the cloud service: a signed-in session, or `CloudAuthenticationRequired`. */
export interface AiConsentSession {
  ensureSession(): Promise<unknown>;
}

/** What it needs of the active ledger's repository. */
export type AiConsentStore = Pick<
  LedgerRepository,
  'getLocalState' | 'setLocalState' | 'setAiEnabled' | 'transaction'
>;

/**
 * The user's data-use consent for the AI service and the active ledger's AI switch. One consent
 * covers every ledger on the device; each ledger has its own switch. The receipt is stored only
 * after the service accepted it, and a withdrawal the service has not received stays pending
 * until a later retry reaches it.
 */
export class AiConsentService {
  constructor(
    private readonly client: AiConsentClient,
    private readonly cloud: AiConsentSession,
    private readonly repository: AiConsentStore,
  ) {}

  /**
   * Whether runs may use the stored consent: a stored receipt that fits the configuration (else
   * false with no network call) and that the service still holds. A failing session, network or
   * service gives false; only a failure to read the local state is thrown. The stored receipt is
   * never changed here.
   */
  async hasValidConsent(config: AiProviderConfig): Promise<boolean> {
    const stored = AiConsentReceipt.tryParse(await this.repository.getLocalState(aiConsentReceiptKey));
    if (stored === null || !stored.matches(config)) return false;
    try {
      await this.cloud.ensureSession();
      const held = await this.client.getConsent();
      return held?.matches(config) === true;
    } catch {
      // Signed out, offline or refused: the page asks again, which is all the caller needs.
      return false;
    }
  }

  /**
   * Records the consent at the service, then on the device, and switches the active ledger on.
   * Fails with `CloudAuthenticationRequired` when the user must sign in first, or with the client's
   * errors; after a failure nothing local has changed.
   */
  async accept(config: AiProviderConfig): Promise<AiConsentReceipt> {
    await this.cloud.ensureSession();
    const receipt = await this.client.saveConsent(config);
    await this.repository.transaction(async (tx) => {
      await tx.setLocalState(aiConsentReceiptKey, JSON.stringify(receipt.toJson()));
      await tx.setLocalState(aiConsentRevocationPendingKey, null);
      await tx.setAiEnabled(true);
    });
    return receipt;
  }

  /**
   * Switches the active ledger off and withdraws the consent: the receipt is deleted at once and,
   * when there was one, the withdrawal is marked pending and tried right away. Fails only when the
   * local state cannot be written; the caller reads the pending flag to tell what happened.
   */
  async disable(): Promise<void> {
    const hadReceipt = (await this.repository.getLocalState(aiConsentReceiptKey)) !== null;
    await this.repository.transaction(async (tx) => {
      await tx.setAiEnabled(false);
      await tx.setLocalState(aiConsentReceiptKey, null);
      await tx.setLocalState(aiConsentRevocationPendingKey, hadReceipt ? 'true' : null);
    });
    if (hadReceipt) await this.retryPendingRevocation();
  }

  /** Switches the active ledger on; the caller then checks the consent again. */
  async enable(): Promise<void> {
    await this.repository.setAiEnabled(true);
  }

  /**
   * Sends a pending withdrawal. True when none is pending any more; false when it still is (the
   * session, the network or the service failed), and the next foreground run tries again. Each
   * caller deletes the flag only after its own DELETE succeeded.
   */
  async retryPendingRevocation(): Promise<boolean> {
    if ((await this.repository.getLocalState(aiConsentRevocationPendingKey)) !== 'true') return true;
    try {
      await this.cloud.ensureSession();
      await this.client.revokeConsent();
      await this.repository.setLocalState(aiConsentRevocationPendingKey, null);
      return true;
    } catch {
      return false;
    }
  }
}

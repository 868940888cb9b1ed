import type { LedgerRepository } from '../data/repositories/ledger-repository';

/** Turns the device-wide hide-amounts switch on or off through the active-ledger repository. */
export class AmountsHiddenController {
  constructor(private readonly repository: Pick<LedgerRepository, 'setAmountsHidden'>) {}

  /** Stores "true" or "false" under `amountsHiddenV1`; fails with the repository's error. */
  setHidden(hidden: boolean): Promise<void> {
    return this.repository.setAmountsHidden(hidden);
  }
}

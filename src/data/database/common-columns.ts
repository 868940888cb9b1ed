import { defaultLedgerId } from '../../domain/ledger-entities';
import { defaulted, notNull } from './table-definition';

/** The key of a row that belongs to one ledger: its own id and its ledger's. */
export const ledgerRowKey = [
  notNull('text', 'id', 'id'),
  defaulted('text', 'ledgerId', 'ledger_id', defaultLedgerId),
] as const;

/** When a row was made and when it last changed. */
export const rowTimestamps = [
  notNull('instant', 'createdAt', 'created_at'),
  notNull('instant', 'updatedAt', 'updated_at'),
] as const;

import { mapObservable, type Observable } from '../../core/observable';
import type { PerLedgerLocalStateKey } from '../database/schema-upgrade';
import { getLocalState, watchLocalState } from './local-state';
import type { RepositoryContext } from './repository-context';

/** The per-ledger local-state key of the hidden category ids. */
export const hiddenCategoryIdsKey: PerLedgerLocalStateKey = 'hiddenCategoryIdsV1';

const storedIdPattern = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The stored form of an id set: a JSON array without white space, sorted by UTF-16 code units
 * ("[]" when empty).
 */
export function encodeStringSet(ids: ReadonlySet<string>): string {
  return JSON.stringify([...ids].sort());
}

/**
 * Reads an id set back. No value, an empty text, text that is no JSON or JSON that is no array
 * give the empty set; of an array only the strings that are valid ids count.
 */
export function decodeStringSet(text: string | null | undefined): Set<string> {
  const ids = new Set<string>();
  if (text === null || text === undefined || text === '') return ids;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    // A damaged value must not block the screens; the next write replaces it.
    if (error instanceof SyntaxError) return ids;
    throw error;
  }
  if (!Array.isArray(value)) return ids;
  for (const item of value) {
    if (typeof item === 'string' && storedIdPattern.test(item)) ids.add(item);
  }
  return ids;
}

/** The ids of the ledger's hidden categories, read once. */
export async function getHiddenCategoryIds(context: RepositoryContext): Promise<Set<string>> {
  return decodeStringSet(await getLocalState(context, hiddenCategoryIdsKey));
}

/** The hidden category ids, again after every change of the per-ledger local state. */
export function watchHiddenCategoryIds(context: RepositoryContext): Observable<Set<string>> {
  return mapObservable(watchLocalState(context, hiddenCategoryIdsKey), decodeStringSet);
}

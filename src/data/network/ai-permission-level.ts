/** What the assistant may do in a ledger, stored per ledger by member name. */
export const aiPermissionLevels = ['answerOnly', 'askBeforeAction', 'autoCreateTransactions'] as const;
export type AiPermissionLevel = (typeof aiPermissionLevels)[number];

export const defaultAiPermissionLevel: AiPermissionLevel = 'askBeforeAction';

/** The per-ledger local-state key of the level. */
export const aiPermissionLevelKey = 'aiPermissionLevelV1';

/** The stored level; absent or no member name gives `askBeforeAction`. */
export function parseAiPermissionLevel(stored: string | null): AiPermissionLevel {
  for (const level of aiPermissionLevels) {
    if (level === stored) return level;
  }
  return defaultAiPermissionLevel;
}

/** The level of the ledger a store is bound to. */
export async function readAiPermissionLevel(store: {
  getLocalState(key: string): Promise<string | null>;
}): Promise<AiPermissionLevel> {
  return parseAiPermissionLevel(await store.getLocalState(aiPermissionLevelKey));
}

/** The per-ledger local-state key of the assistant's permission, stored by member name. */
export const aiPermissionLevelKey = 'aiPermissionLevelV1';

export const aiPermissionLevels = ['answerOnly', 'askBeforeAction', 'autoCreateTransactions'] as const;
/** What the AI assistant may do on its own: only answer, ask before it acts, or write transactions. */
export type AiPermissionLevel = (typeof aiPermissionLevels)[number];

/** The stored level: the member whose name equals the text exactly; `askBeforeAction` otherwise. */
export function decodeAiPermissionLevel(text: string | null): AiPermissionLevel {
  return aiPermissionLevels.find((level) => level === text) ?? 'askBeforeAction';
}

// The member names of the snapshot's root and of each record in it, in the order the writer
// emits them and the reader expects them: one list each, shared so the two can never drift apart.

/** The ten root members of every version. */
export const baseRootKeys: readonly string[] = [
  'schemaVersion',
  'exportedAt',
  'currency',
  'timezone',
  'accounts',
  'categories',
  'transactions',
  'plannedCashflows',
  'recurrenceRules',
  'settings',
];
/** The root members that version 2 adds. */
export const savingsRootKeys: readonly string[] = ['savingsGoals', 'historicalExpenseBaseline'];
/** The root members that version 3 adds before its lists. */
export const ledgerRootKeys: readonly string[] = ['ledger', 'categorySystemKeys'];
/** The root lists that version 3 adds. */
export const activityRootKeys: readonly string[] = ['aiMessages', 'importBatches'];
/** The root member that version 4 adds. */
export const coverRootKeys: readonly string[] = ['cover'];

export const accountKeys: readonly string[] = [
  'id',
  'name',
  'kind',
  'openingBalanceCents',
  'sortOrder',
  'createdAt',
  'updatedAt',
  'archivedAt',
];
export const categoryKeys: readonly string[] = [
  'id',
  'name',
  'direction',
  'iconCodePoint',
  'colorValue',
  'isSystem',
  'sortOrder',
  'createdAt',
  'updatedAt',
];
export const transactionKeys: readonly string[] = [
  'id',
  'kind',
  'amountCents',
  'occurredAt',
  'accountId',
  'transferAccountId',
  'categoryId',
  'note',
  'linkedPlanId',
  'source',
  'createdAt',
  'updatedAt',
];
export const plannedCashflowKeys: readonly string[] = [
  'id',
  'direction',
  'amountCents',
  'dueDate',
  'certainty',
  'status',
  'accountId',
  'categoryId',
  'recurrenceRuleId',
  'realizedTransactionId',
  'note',
  'createdAt',
  'updatedAt',
];
export const recurrenceRuleKeys: readonly string[] = [
  'id',
  'frequency',
  'interval',
  'startDate',
  'endDate',
  'daysOfWeek',
  'dayOfMonth',
  'createdAt',
  'updatedAt',
];
export const settingsKeys: readonly string[] = [
  'safetyReserveCents',
  'weeklyReviewEnabled',
  'weeklyReviewWeekday',
  'weeklyReviewTime',
  'widgetAmountsVisible',
];
export const savingsGoalKeys: readonly string[] = [
  'id',
  'name',
  'targetNetIncreaseCents',
  'startBalanceCents',
  'startDate',
  'deadline',
  'status',
  'achievedAt',
  'archivedAt',
  'createdAt',
  'updatedAt',
];
export const ledgerKeys: readonly string[] = [
  'id',
  'name',
  'currency',
  'timezone',
  'sortOrder',
  'trashedAt',
  'createdAt',
  'updatedAt',
];
export const aiMessageKeys: readonly string[] = [
  'id',
  'role',
  'content',
  'providerId',
  'createdAt',
  'transactionId',
  'transactionState',
];
export const importBatchKeys: readonly string[] = [
  'id',
  'sourceName',
  'fingerprintSha256',
  'rowCount',
  'importedAt',
];
export const coverKeys: readonly string[] = ['presetId', 'customImage'];
export const coverImageKeys: readonly string[] = ['mediaType', 'width', 'height', 'sha256', 'dataBase64'];

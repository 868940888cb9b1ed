// The member names of each record in a snapshot, in the order the writer emits them and the
// reader expects them: one list per record, shared so the two can never drift apart.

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

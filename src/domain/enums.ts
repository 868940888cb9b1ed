import { FormatError } from '../core/errors';

// Every enumeration is stored and exchanged by member name; member order is part of the contract
// (pickers and sorted outputs follow it).

export const transactionKinds = ['income', 'expense', 'transfer', 'adjustment'] as const;
export type TransactionKind = (typeof transactionKinds)[number];

export const accountKinds = ['bank', 'wechat', 'alipay', 'cash'] as const;
export type AccountKind = (typeof accountKinds)[number];

export const cashflowDirections = ['income', 'expense'] as const;
export type CashflowDirection = (typeof cashflowDirections)[number];

export const incomeCertainties = ['confirmed', 'likely', 'possible'] as const;
export type IncomeCertainty = (typeof incomeCertainties)[number];

/** `scheduled` and `overdue` are both open; the app itself writes only the first three. */
export const planStatuses = ['scheduled', 'realized', 'skipped', 'overdue'] as const;
export type PlanStatus = (typeof planStatuses)[number];

export const forecastScenarios = ['conservative', 'baseline', 'optimistic'] as const;
export type ForecastScenario = (typeof forecastScenarios)[number];

export const recurrenceFrequencies = ['daily', 'weekly', 'monthly', 'yearly'] as const;
export type RecurrenceFrequency = (typeof recurrenceFrequencies)[number];

export const transactionSources = ['manual', 'csv', 'shortcut', 'plan', 'reconciliation'] as const;
export type TransactionSource = (typeof transactionSources)[number];

export const aiChatRoles = ['user', 'assistant'] as const;
export type AiChatRole = (typeof aiChatRoles)[number];

export const aiTransactionStates = ['applied', 'undone', 'failed'] as const;
export type AiTransactionState = (typeof aiTransactionStates)[number];

export const savingsGoalStatuses = ['active', 'achieved', 'archived'] as const;
export type SavingsGoalStatus = (typeof savingsGoalStatuses)[number];

/**
 * The member whose name equals `text` exactly (case-sensitive); otherwise a format error
 * "<path> 包含未知值：<text>".
 */
export function parseEnum<const T extends string>(values: readonly T[], text: string, path: string): T {
  for (const value of values) {
    if (value === text) return value;
  }
  throw new FormatError(`${path} 包含未知值：${text}`);
}

/** Diagnostic text of a member: the type name, "." and the member name (TransactionKind.income). */
export function enumText(typeName: string, member: string): string {
  return `${typeName}.${member}`;
}

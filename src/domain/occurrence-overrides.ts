import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { daysInMonth, LocalDate } from '../core/local-date';
import type { PlannedCashflow } from './planning-entities';

/** "occ_", the day as yyyyMMdd, "_" and the first 32 hex digits of the SHA-256 of the series plan's id. */
export function occurrenceOverrideId(planId: string, day: LocalDate): string {
  return `occ_${compactDayText(day)}_${planIdDigestPrefix(planId)}`;
}

/**
 * The occurrence day of `parent`'s series that `candidate` overrides, or null when it overrides
 * none (different series, malformed id, digits that are no real day, or an id made for another
 * parent).
 */
export function occurrenceOverrideDateFor(
  candidate: PlannedCashflow,
  parent: PlannedCashflow,
): LocalDate | null {
  if (candidate.id === parent.id) return null;
  if (candidate.recurrenceRuleId === null || candidate.recurrenceRuleId !== parent.recurrenceRuleId)
    return null;
  const parsed = parseOverrideId(candidate.id);
  if (parsed === null) return null;
  return occurrenceOverrideId(parent.id, parsed.day) === candidate.id ? parsed.day : null;
}

interface OverrideIndex {
  /** Per series plan (by identity), its overrides by occurrence epoch day. */
  readonly byPlan: ReadonlyMap<PlannedCashflow, ReadonlyMap<number, PlannedCashflow>>;
  readonly overrideIds: ReadonlySet<string>;
  /** Whether any plan has an override's id, matched or not: without one, each plan stands alone. */
  readonly hasCandidates: boolean;
}

interface OverrideCandidate {
  readonly plan: PlannedCashflow;
  readonly epochDay: number;
}

/**
 * Pairs every plan with the overrides of its series. Same as testing `occurrenceOverrideDateFor`
 * on every pair of plans that share a rule id, but matching on the id's digest part, so a series
 * with many overrides costs one digest per plan instead of one per pair. The ledger's plan list
 * keeps its identity while no plan changes, so the index is made once per list.
 */
export function findOverrides(plans: readonly PlannedCashflow[]): OverrideIndex {
  let index = indexByList.get(plans);
  if (index === undefined) {
    index = indexOverrides(plans);
    indexByList.set(plans, index);
  }
  return index;
}

const indexByList = new WeakMap<readonly PlannedCashflow[], OverrideIndex>();

function indexOverrides(plans: readonly PlannedCashflow[]): OverrideIndex {
  // rule id → digest prefix → candidates in plan order
  const candidatesByRule = new Map<string, Map<string, OverrideCandidate[]>>();
  for (const plan of plans) {
    if (!mayBeOverride(plan)) continue;
    const parsed = parseOverrideId(plan.id);
    if (parsed === null) continue;
    let byDigest = candidatesByRule.get(plan.recurrenceRuleId);
    if (byDigest === undefined) {
      byDigest = new Map();
      candidatesByRule.set(plan.recurrenceRuleId, byDigest);
    }
    const candidate = { plan, epochDay: parsed.day.epochDay };
    const list = byDigest.get(parsed.digestPrefix);
    if (list === undefined) byDigest.set(parsed.digestPrefix, [candidate]);
    else list.push(candidate);
  }

  const byPlan = new Map<PlannedCashflow, Map<number, PlannedCashflow>>();
  const overrideIds = new Set<string>();
  if (candidatesByRule.size === 0) return { byPlan, overrideIds, hasCandidates: false };

  for (const parent of plans) {
    if (parent.recurrenceRuleId === null) continue;
    const byDigest = candidatesByRule.get(parent.recurrenceRuleId);
    if (byDigest === undefined) continue;
    const candidates = byDigest.get(planIdDigestPrefix(parent.id));
    if (candidates === undefined) continue;
    for (const candidate of candidates) {
      if (candidate.plan.id === parent.id) continue;
      let byDay = byPlan.get(parent);
      if (byDay === undefined) {
        byDay = new Map();
        byPlan.set(parent, byDay);
      }
      // A later override of the same day replaces an earlier one.
      byDay.set(candidate.epochDay, candidate.plan);
      overrideIds.add(candidate.plan.id);
    }
  }
  return { byPlan, overrideIds, hasCandidates: true };
}

/**
 * Whether `plan` has the shape of an override (a series plan with an override's id), so that a
 * list without such plans has no overrides whatever else it holds; a quick test, no digest.
 */
export function mayBeOverride(
  plan: PlannedCashflow,
): plan is PlannedCashflow & { readonly recurrenceRuleId: string } {
  // Override ids have one fixed length; checking it first keeps this cheap for plain plans.
  return plan.recurrenceRuleId !== null && plan.id.length === overrideIdLength && plan.id.startsWith('occ_');
}

function parseOverrideId(id: string): { readonly day: LocalDate; readonly digestPrefix: string } | null {
  const match = overrideIdPattern.exec(id);
  if (match === null) return null;
  const digits = match[1] ?? '';
  const year = Number.parseInt(digits.slice(0, 4), 10);
  const month = Number.parseInt(digits.slice(4, 6), 10);
  const dayOfMonth = Number.parseInt(digits.slice(6, 8), 10);
  if (month < 1 || month > 12 || dayOfMonth < 1 || dayOfMonth > daysInMonth(year, month)) return null;
  return { day: new LocalDate(year, month, dayOfMonth), digestPrefix: match[2] ?? '' };
}

function planIdDigestPrefix(planId: string): string {
  return bytesToHex(sha256(utf8.encode(planId))).slice(0, 32);
}

function compactDayText(day: LocalDate): string {
  return day.toString().replaceAll('-', '');
}

const overrideIdPattern = /^occ_(\d{8})_([a-f0-9]{32})$/;
const overrideIdLength = 'occ_'.length + 8 + 1 + 32;
const utf8 = new TextEncoder();

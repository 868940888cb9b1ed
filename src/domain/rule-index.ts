import type { RecurrenceRule } from './planning-entities';

/**
 * The rules of one list by id. A ledger lists series and their rules in the same order, so a walk
 * tries the rule after the last one it found first, which costs one comparison of ids; that guess
 * holds only while no id is listed twice. A guess that misses looks the id up in a table of
 * positions in one typed array, which a large list fills with less garbage than a map.
 */
export class RuleIndex {
  readonly hasUniqueIds: boolean;
  /** Open addressing on `idHash`: each slot holds a position in `rules` plus one, 0 when empty. */
  private readonly slots: Int32Array;

  constructor(readonly rules: readonly RecurrenceRule[]) {
    let size = 16;
    while (size < rules.length * 2) size *= 2;
    const slots = new Int32Array(size);
    const mask = size - 1;
    let hasUniqueIds = true;
    for (let position = 0; position < rules.length; position += 1) {
      const id = (rules[position] as RecurrenceRule).id;
      for (let slot = idHash(id) & mask; ; slot = (slot + 1) & mask) {
        const held = slots[slot] as number;
        if (held === 0) {
          slots[slot] = position + 1;
          break;
        }
        if ((rules[held - 1] as RecurrenceRule).id === id) {
          // A later rule with the same id replaces an earlier one.
          slots[slot] = position + 1;
          hasUniqueIds = false;
          break;
        }
      }
    }
    this.slots = slots;
    this.hasUniqueIds = hasUniqueIds;
  }

  /** The position of the rule with `id` (the last such), or -1. */
  positionOf(id: string): number {
    const slots = this.slots;
    const mask = slots.length - 1;
    for (let slot = idHash(id) & mask; ; slot = (slot + 1) & mask) {
      const held = slots[slot] as number;
      if (held === 0) return -1;
      if ((this.rules[held - 1] as RecurrenceRule).id === id) return held - 1;
    }
  }
}

/** FNV-1a over the id's code units. */
function idHash(id: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < id.length; index += 1)
    hash = Math.imul(hash ^ id.charCodeAt(index), 0x01000193);
  return hash >>> 0;
}

// The ledger's lists keep their identity while nothing in them changes, so the rules are indexed
// once per change of their list, for every walk over them.
const ruleIndexByList = new WeakMap<readonly RecurrenceRule[], RuleIndex>();

export function sharedRuleIndex(rules: readonly RecurrenceRule[]): RuleIndex {
  let index = ruleIndexByList.get(rules);
  if (index === undefined) {
    index = new RuleIndex(rules);
    ruleIndexByList.set(rules, index);
  }
  return index;
}

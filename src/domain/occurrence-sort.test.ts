/*
 * Compares `OccurrencePlacement` with an ordinary stable sort on the same three keys. A helper
 * drives it through the required order of calls: count every occurrence, place them all in the
 * same order, then finish. Seeded random input exercises both ways of assigning buckets to days,
 * and small fixed cases pin moved occurrences, ties and empty input.
 */
import { describe, expect, it } from 'vitest';
import { randomInt, seededRandom } from '../../test/builders/random-ledger';
import { OccurrencePlacement } from './occurrence-sort';

interface Item {
  readonly label: string;
  readonly effectiveEpochDay: number;
  readonly occurrenceEpochDay: number;
}

/** Counts and places the items as the expansion does, then reads the sorted columns back. */
function sortOccurrences(items: readonly Item[], ranks: readonly number[]): Item[] {
  // With no items these bounds become Infinity and -Infinity; the constructor ignores them when
  // the total is 0.
  const days = items.map((value) => value.effectiveEpochDay);
  const placement = new OccurrencePlacement(Math.min(...days), Math.max(...days), items.length);
  // Every count must come before the first `place`, which turns the counts into starting positions
  // once and then only advances them.
  for (const value of items) placement.count(value.effectiveEpochDay, value.occurrenceEpochDay);
  const columns = {
    ranks: new Int32Array(items.length),
    occurrenceDays: new Int32Array(items.length),
    effectiveDays: new Int32Array(items.length),
    overrideSlots: new Int32Array(items.length),
  };
  items.forEach((value, index) => {
    const position = placement.place(value.effectiveEpochDay);
    columns.ranks[position] = ranks[index] ?? 0;
    columns.occurrenceDays[position] = value.occurrenceEpochDay;
    columns.effectiveDays[position] = value.effectiveEpochDay;
    // Holds the item's input index. `finish` reorders this column together with the others, so it
    // shows afterwards which item ended at each position.
    columns.overrideSlots[position] = index;
  });
  placement.finish(columns);
  return Array.from(columns.overrideSlots, (index) => items[index] as Item);
}

function item(label: string, effectiveEpochDay: number, occurrenceEpochDay = effectiveEpochDay): Item {
  return { label, effectiveEpochDay, occurrenceEpochDay };
}

// What the sort must give: a stable sort by effective day, occurrence day, then rank.
function plainSort(items: readonly Item[], ranks: readonly number[]): Item[] {
  // `Array.prototype.sort` is stable, so items equal in both days and rank keep their input order,
  // as `sortRange` ensures by comparing positions last.
  return items
    .map((value, index) => ({ value, rank: ranks[index] ?? 0 }))
    .sort(
      (a, b) =>
        a.value.effectiveEpochDay - b.value.effectiveEpochDay ||
        a.value.occurrenceEpochDay - b.value.occurrenceEpochDay ||
        a.rank - b.rank,
    )
    .map(({ value }) => value);
}

/** Items grouped in rank order, as the expansion hands them over; some moved off their day. */
function randomItems(seed: number, spreadDays: number): { items: Item[]; ranks: number[] } {
  const random = seededRandom(seed);
  const items: Item[] = [];
  const ranks: number[] = [];
  const plans = randomInt(random, 1, 40);
  // Ranks only rise along the list, the grouping `OccurrencePlacement` needs: days without a moved
  // occurrence are never sorted, so their order is the order of arrival.
  for (let rank = 0; rank < plans; rank += 1) {
    const count = randomInt(random, 1, 6);
    for (let index = 0; index < count; index += 1) {
      const occurrenceDay = randomInt(random, 0, spreadDays);
      const isMoved = random() < 0.2;
      const effectiveDay = isMoved ? randomInt(random, 0, spreadDays) : occurrenceDay;
      items.push(item(`${rank}/${index}`, effectiveDay, occurrenceDay));
      ranks.push(rank);
    }
  }
  return { items, ranks };
}

describe('OccurrencePlacement', () => {
  // At most 40 plans of 6 occurrences give 240 items, and 240 × 4 = 960 stays under the minimum of
  // 1024. So the narrow spread gets a bucket per day, and a draw spanning more than 1024 days goes
  // through the map.
  it.each([
    ['a narrow spread (buckets)', 30],
    ['a spread of decades (a bucket per distinct day)', 20_000],
  ])('agrees with a plain stable sort over %s', (_, spreadDays) => {
    for (let seed = 0; seed < 200; seed += 1) {
      const { items, ranks } = randomItems(seed, spreadDays);
      expect(sortOccurrences([...items], ranks), `seed ${seed}`).toEqual(plainSort(items, ranks));
    }
  });

  it('orders a moved occurrence by its occurrence day within its effective day', () => {
    // Placing alone gives e, a, b-moved, c, d-moved. Day 5 holds moved items, so `finish` sorts
    // its positions 1 to 4 by occurrence days 5, 3, 5, 7; a and c tie on 5 and stay in rank order.
    const items = [item('a', 5), item('b-moved', 5, 3), item('c', 5), item('d-moved', 5, 7), item('e', 4)];
    const sorted = sortOccurrences(items, [0, 1, 2, 3, 4]);
    expect(sorted.map((value) => value.label)).toEqual(['e', 'b-moved', 'a', 'c', 'd-moved']);
  });

  it('keeps the rank order of occurrences of one day that nothing moved', () => {
    // Day 2 starts at position 0 and day 9 at position 1, so the three items of day 9 take
    // positions 1, 2 and 3 as they arrive, and `finish` has nothing to sort.
    const items = [item('first', 9), item('second', 2), item('third', 9), item('fourth', 9)];
    expect(sortOccurrences(items, [0, 1, 2, 3]).map((value) => value.label)).toEqual([
      'second',
      'first',
      'third',
      'fourth',
    ]);
  });

  it.each([
    ['no occurrences', []],
    ['one occurrence', [item('only', 3)]],
  ])('gives %s back as it is', (_, items) => {
    expect(
      sortOccurrences(
        [...items],
        items.map(() => 0),
      ),
    ).toEqual(items);
  });
});

import type { CashflowDirection } from '../../../domain/enums';
import type { LedgerCategory } from '../../../domain/ledger-entities';

/** The six colours a category can take, 32-bit ARGB, in the order the editor offers them. */
export const categoryColorChoices: readonly number[] = [
  0xff0052ff, 0xff07835d, 0xff9b5de5, 0xffe07a1f, 0xffcf202f, 0xff4e5969,
];
export const defaultCategoryColor = 0xff0052ff;
export const maxCategoryNameLength = 20;

export const reorderFailedText = '排序保存失败，请重试';
export const hideFailedText = '分类状态保存失败';
export const deleteFailedText = '删除失败，请重试';
export const saveFailedText = '分类保存失败，请重试';
export const ledgerSwitchedText = '账本已切换或不可编辑，请返回重试';

/**
 * The order the list shows: the local order while it still names exactly the direction's
 * categories (so a dragged order stays while it is stored), else the stored order.
 */
export function listOrder(
  directionCategories: readonly LedgerCategory[],
  localOrder: readonly string[] | null,
): readonly string[] {
  const storedIds = directionCategories.map((category) => category.id);
  if (localOrder === null || localOrder.length !== storedIds.length) return storedIds;
  const local = new Set(localOrder);
  return storedIds.every((id) => local.has(id)) ? localOrder : storedIds;
}

/** The shown order split into visible and hidden categories, each keeping that order. */
export function splitByHidden(
  order: readonly string[],
  categories: readonly LedgerCategory[],
  hiddenIds: ReadonlySet<string>,
): { readonly visible: readonly LedgerCategory[]; readonly hidden: readonly LedgerCategory[] } {
  const byId = new Map(categories.map((category) => [category.id, category]));
  const ordered = order.flatMap((id) => {
    const category = byId.get(id);
    return category === undefined ? [] : [category];
  });
  return {
    visible: ordered.filter((category) => !hiddenIds.has(category.id)),
    hidden: ordered.filter((category) => hiddenIds.has(category.id)),
  };
}

/**
 * The ids to store after a visible row is dropped: `newIndex` counts the position before the
 * row is taken out. The new visible order comes first, then the hidden ones as they were.
 */
export function reorderedIds(
  visible: readonly LedgerCategory[],
  hidden: readonly LedgerCategory[],
  oldIndex: number,
  newIndex: number,
): readonly string[] {
  const ids = visible.map((category) => category.id);
  const [moved] = ids.splice(oldIndex, 1);
  if (moved === undefined) return [...ids, ...hidden.map((category) => category.id)];
  const target = oldIndex < newIndex ? newIndex - 1 : newIndex;
  ids.splice(Math.max(0, Math.min(target, ids.length)), 0, moved);
  return [...ids, ...hidden.map((category) => category.id)];
}

/** The categories of one direction, in the provider's order. */
export function categoriesOfDirection(
  categories: readonly LedgerCategory[],
  direction: CashflowDirection,
): readonly LedgerCategory[] {
  return categories.filter((category) => category.direction === direction);
}

/** A colour's CSS form at the given opacity. */
export function argbToCss(argb: number, opacity = 1): string {
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  return `rgb(${red} ${green} ${blue} / ${opacity})`;
}

export function deleteQuestionTitle(name: string): string {
  return `删除“${name}”？`;
}

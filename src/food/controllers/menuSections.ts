import type { MenuItem } from '../models/catalog';

/** One block of a restaurant menu: a category and its dishes in menu order. */
export type MenuSection = readonly [category: string, items: readonly MenuItem[]];

/** The dishes the veg filter lets through: all of them for null, else those whose `isVeg` matches. */
export function visible(items: readonly MenuItem[], veg: boolean | null): MenuItem[] {
  return veg === null ? [...items] : items.filter((i) => i.isVeg === veg);
}

/**
 * Order of menu sections: the exact category "Other" (what dishes without a category get) last,
 * the rest case-insensitively by code unit. Lower-cased ties compare equal.
 */
export function compareCategories(a: string, b: string): number {
  if (a === 'Other') return b === 'Other' ? 0 : 1;
  if (b === 'Other') return -1;
  const la = a.toLowerCase();
  const lb = b.toLowerCase();
  return la < lb ? -1 : la > lb ? 1 : 0;
}

/** The dishes grouped by exact category, each group in menu order, the groups sorted. */
export function sections(items: readonly MenuItem[]): MenuSection[] {
  const groups = new Map<string, MenuItem[]>();
  for (const item of items) {
    const group = groups.get(item.category);
    if (group) group.push(item);
    else groups.set(item.category, [item]);
  }
  // The sort is stable, so categories that differ only in case keep their order of first use.
  return [...groups.entries()]
    .sort(([a], [b]) => compareCategories(a, b))
    .map(([category, list]): MenuSection => [category, list]);
}

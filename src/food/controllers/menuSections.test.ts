/*
 * Checks the order of menu categories, the grouping of dishes under them and the veg filter, first
 * apart and then chained as filter, then group. Dishes are read from small JSON rows with running
 * ids, so expected groups are written with the ids of the dishes a test has just made.
 */
import { MenuItem } from '../models/catalog';
import { compareCategories, sections, visible } from './menuSections';

let next = 0;
/**
 * A null category is read as "Other", so such a dish joins the group of dishes that name "Other"
 * themselves.
 */
const dish = (category: string | null, isVeg = false) =>
  MenuItem.fromJson({
    id: `d${++next}`,
    restaurant_id: 'r1',
    name: `Dish ${next}`,
    category,
    is_veg: isVeg,
  });

const shape = (items: MenuItem[]) => sections(items).map(([c, list]) => [c, list.map((d) => d.id)]);

describe('compareCategories', () => {
  it.each<[string, string, -1 | 0 | 1]>([
    ['Other', 'Mains', 1],
    ['Mains', 'Other', -1],
    ['Other', 'aaa', 1],
    ['biryani', 'Mains', -1], // case does not decide
    ['Mains', 'biryani', 1],
    ['Main', 'Mains', -1], // a prefix goes first
    ['mains', 'MAINS', 0],
    ['other', 'Mains', 1], // only the exact "Other" is held back
    ['Other', 'Other', 0],
    ['Zebra', 'Éclairs', -1], // code units, not a locale's alphabet
  ])('%p against %p → %p', (a, b, expected) => {
    // A sort looks at the sign of a comparator's result, so its size is left open.
    expect(Math.sign(compareCategories(a, b))).toBe(expected);
  });
});

describe('sections', () => {
  it('groups by category in menu order and sorts the groups with "Other" last', () => {
    const a = dish('Starters');
    const b = dish(null);
    const c = dish('biryani');
    const d = dish('Starters');
    const e = dish('Mains');
    const f = dish('Other');
    expect(shape([a, b, c, d, e, f])).toEqual([
      ['biryani', [c.id]],
      ['Mains', [e.id]],
      ['Starters', [a.id, d.id]],
      ['Other', [b.id, f.id]],
    ]);
  });

  it('keeps categories that differ only in case apart, in order of first use', () => {
    const a = dish('mains');
    const b = dish('Mains');
    const c = dish('mains');
    // Both names lower-case to "mains" and compare as 0, so the groups stay in the order the map
    // first saw them.
    expect(shape([a, b, c])).toEqual([
      ['mains', [a.id, c.id]],
      ['Mains', [b.id]],
    ]);
  });

  it('sorts "other" among the rest', () => {
    expect(shape([dish('Other'), dish('other'), dish('Pizza')]).map(([c]) => c)).toEqual([
      'other',
      'Pizza',
      'Other',
    ]);
  });

  it('gives no sections for no dishes', () => {
    expect(sections([])).toEqual([]);
  });
});

describe('visible', () => {
  const veg = dish('Starters', true);
  const nonVeg = dish('Mains', false);
  const other = dish('Starters', false);
  const menu = [veg, nonVeg, other];

  it.each<[boolean | null, MenuItem[]]>([
    [null, menu],
    [true, [veg]],
    [false, [nonVeg, other]],
  ])('veg filter %p', (filter, expected) => {
    expect(visible(menu, filter)).toEqual(expected);
  });

  it('drops a category whose dishes the filter hides', () => {
    // Mains holds just the hidden dish, and grouping runs on the filtered list, so no empty Mains
    // section appears.
    expect(sections(visible(menu, true)).map(([c]) => c)).toEqual(['Starters']);
    expect(sections(visible([nonVeg], true))).toEqual([]);
  });
});

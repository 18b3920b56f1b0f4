// Data of the bench backend, added over the demo seed with the service-role key: enough dishes
// for a long grid, and the demo pictures pointed at this backend so a page load fetches them.
import type { SupabaseClient } from '@supabase/supabase-js';

const PICTURES = [
  'biryani',
  'prawns',
  'rice',
  'chicken',
  'porotta',
  'curry',
  'tea',
  'dosa',
  'idli',
  'vada',
  'coffee',
  'paneer',
  'naan',
  'pizza',
  'pasta',
  'cake',
  'noodles',
  'fish',
  'meals',
  'burger',
  'fries',
  'juice',
];
const CATEGORIES = ['Starters', 'Mains', 'Breads', 'Rice', 'Desserts', 'Beverages'];
const BENCH_RESTAURANTS = 20;
const BATCH = 500;

const fail = (what: string, error: { message: string } | null) => {
  if (error) throw new Error(`bench seed: ${what}: ${error.message}`);
};

/** Dishes the all-dishes grid lists (every dish of an active restaurant). */
export async function gridTotal(db: SupabaseClient): Promise<number> {
  const { data, error } = await db.rpc('get_menu_items_paged', {
    p_offset: 0,
    p_limit: 1,
    p_filter_veg: null,
  });
  fail('count dishes', error);
  return Number((data as { total_count: number }).total_count);
}

/**
 * Adds bench restaurants and as many dishes as the grid needs to list `total` in all; answers
 * the grid's total afterwards.
 */
export async function seedBench(db: SupabaseClient, total: number): Promise<number> {
  const missing = total - (await gridTotal(db));
  if (missing <= 0) return gridTotal(db);
  // Storage paths, as the demo seed's: the app reads them against its own backend.
  const picture = (name: string) => `seed-images/${name}.svg`;
  const restaurants = Array.from({ length: BENCH_RESTAURANTS }, (_, i) => ({
    name: `Bench Kitchen ${String(i + 1).padStart(2, '0')}`,
    description: 'A kitchen of the benchmark catalog.',
    cuisine_types: ['Bench', CATEGORIES[i % CATEGORIES.length]!],
    image_url: picture(`r-${['malabar', 'dosa', 'pizza', 'burger', 'spice'][i % 5]}`),
    prep_time_min: 15,
    prep_time_max: 30,
    lat: 9.9971 + ((i % 5) - 2) * 0.003,
    lng: 76.2999 + (Math.floor(i / 5) - 2) * 0.003,
    sort_order: 1000 + i,
  }));
  const inserted = await db.from('restaurants').insert(restaurants).select('id');
  fail('add restaurants', inserted.error);
  const ids = ((inserted.data ?? []) as { id: string }[]).map((r) => r.id);
  const dishes = Array.from({ length: missing }, (_, i) => {
    const price = 49 + ((i * 37) % 400);
    return {
      restaurant_id: ids[i % ids.length]!,
      name: `Bench Dish ${String(i + 1).padStart(4, '0')}`,
      description: 'A dish of the benchmark catalog.',
      image_url: picture(PICTURES[i % PICTURES.length]!),
      category: CATEGORIES[i % CATEGORIES.length],
      price,
      mrp: i % 3 === 0 ? price + 30 : null,
      is_veg: i % 2 === 0,
      is_bestseller: i % 11 === 0,
      sort_order: 10 * (Math.floor(i / ids.length) + 1),
    };
  });
  for (let i = 0; i < dishes.length; i += BATCH) {
    fail('add dishes', (await db.from('menu_items').insert(dishes.slice(i, i + BATCH))).error);
  }
  return gridTotal(db);
}

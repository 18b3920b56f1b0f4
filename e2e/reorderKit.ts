// Orders for the reorder and receipt browser tests, made through the backend's own functions.
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { service } from './support';

export type Row = Record<string, unknown>;
export type Account = { email: string; password: string; id: string };

/** Near the service centre, inside the delivery range. */

async function must<T>(p: PromiseLike<{ data: T | null; error: unknown }>): Promise<T> {
  const { data, error } = await p;
  if (error) throw new Error(`fixture failed: ${JSON.stringify(error)}`);
  return data as T;
}

/**
 * A kitchen of the test's own with dishes at the given prices, so changing them disturbs no
 * other test. Answers the restaurant and its dishes in the order given.
 */
export async function ownKitchen(
  name: string,
  dishes: { name: string; price: number; mrp?: number }[],
): Promise<{ restaurant: Row; dishes: Row[] }> {
  const db = service();
  const restaurant = await must<Row>(
    db
      .from('restaurants')
      .insert({ name, lat: 9.9971, lng: 76.2999, prep_time_min: 15, prep_time_max: 25 })
      .select()
      .single(),
  );
  const made = await must<Row[]>(
    db
      .from('menu_items')
      .insert(dishes.map((d) => ({ restaurant_id: restaurant.id, category: 'Mains', ...d })))
      .select(),
  );
  return { restaurant, dishes: dishes.map((d) => made.find((m) => m.name === d.name)!) };
}

export async function changeDish(id: unknown, change: Row): Promise<void> {
  await must(service().from('menu_items').update(change).eq('id', id).select());
}

export async function shoot(page: Page, name: string): Promise<string> {
  mkdirSync('/tmp/shots', { recursive: true });
  const file = `/tmp/shots/${name}.png`;
  await page.screenshot({ path: file });
  return file;
}

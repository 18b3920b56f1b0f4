// Scenario support: a local backend, supabase-js clients on it, and catalog fixtures written
// with the service role. Every fixture gets a unique name so suites never see each other's rows.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import {
  client,
  closeClients,
  serviceClient,
  signedInUser,
  testBackend,
} from '../../backend/test/helpers';

export type Row = Record<string, unknown>;

export interface Customer {
  id: string;
  email: string;
  db: SupabaseClient;
}

export interface World {
  url: string;
  anonKey: string;
  admin: SupabaseClient;
  anon: SupabaseClient;
  customer(fullName?: string): Promise<Customer>;
  restaurant(fields?: Row): Promise<Row>;
  dish(restaurantId: unknown, fields?: Row): Promise<Row>;
  size(dishId: unknown, fields?: Row): Promise<Row>;
  /** Server setting; null removes it (the default applies again). */
  setting(key: string, value: unknown): Promise<void>;
  publicSetting(key: string, value: unknown): Promise<void>;
  /**
   * Runs `fn` with a setting changed and puts the old value back. Settings are shared by every
   * suite of the run, so the change should cover as little as one call.
   */
  /** Service-role update or delete by one column; throws when the backend refuses. */
  patch(table: string, change: Row, col: string, value: unknown): Promise<void>;
  remove(table: string, filters: Row): Promise<void>;
  insert(table: string, row: Row): Promise<Row>;
  withSetting<T>(key: string, value: unknown, fn: () => Promise<T>, isPublic?: boolean): Promise<T>;
  stop(): Promise<void>;
}

/** The run's shared backend: fixtures are unique per suite, settings are changed only briefly. */
export async function startWorld(): Promise<World> {
  const backend = testBackend();
  const admin = serviceClient();
  const anon = client();
  const tag = randomUUID().slice(0, 8);
  let n = 0;

  const must = async <T>(p: PromiseLike<{ data: T | null; error: unknown }>): Promise<T> => {
    const { data, error } = await p;
    if (error) throw new Error(`fixture failed: ${JSON.stringify(error)}`);
    return data as T;
  };

  return {
    url: backend.url,
    anonKey: backend.anonKey,
    admin,
    anon,
    async customer(fullName = 'Test Customer') {
      const u = await signedInUser({ full_name: fullName, phone: '9847012345' });
      return { id: u.id, email: u.email, db: u.client };
    },
    async restaurant(fields = {}) {
      return must(
        admin
          .from('restaurants')
          .insert({
            name: `Kitchen ${tag} ${++n}`,
            lat: 9.9971,
            lng: 76.2999,
            prep_time_min: 15,
            prep_time_max: 25,
            ...fields,
          })
          .select()
          .single(),
      );
    },
    async dish(restaurantId, fields = {}) {
      return must(
        admin
          .from('menu_items')
          .insert({
            restaurant_id: restaurantId,
            name: `Dish ${tag} ${++n}`,
            category: 'Mains',
            price: 100,
            ...fields,
          })
          .select()
          .single(),
      );
    },
    async size(dishId, fields = {}) {
      return must(
        admin
          .from('menu_item_variations')
          .insert({ menu_item_id: dishId, label: `Size ${++n}`, price: 150, ...fields })
          .select()
          .single(),
      );
    },
    async setting(key, value) {
      if (value === null)
        await must(admin.from('server_settings').delete().eq('key', key).select());
      else
        await must(
          admin.from('server_settings').upsert({ key, value }, { onConflict: 'key' }).select(),
        );
    },
    async publicSetting(key, value) {
      await must(admin.from('app_config').upsert({ key, value }, { onConflict: 'key' }).select());
    },
    async patch(table, change, col, value) {
      await must(admin.from(table).update(change).eq(col, value));
    },
    async insert(table, row) {
      return must(admin.from(table).insert(row).select().single());
    },
    async remove(table, filters) {
      let q = admin.from(table).delete();
      for (const [k, v] of Object.entries(filters)) q = q.eq(k, v);
      await must(q);
    },
    async withSetting(key, value, fn, isPublic = false) {
      const table = isPublic ? 'app_config' : 'server_settings';
      const before = await must(admin.from(table).select('value').eq('key', key).maybeSingle());
      await must(admin.from(table).upsert({ key, value }, { onConflict: 'key' }).select());
      try {
        return await fn();
      } finally {
        if (before)
          await must(
            admin
              .from(table)
              .upsert({ key, value: (before as Row).value }, { onConflict: 'key' })
              .select(),
          );
        else await must(admin.from(table).delete().eq('key', key).select());
      }
    },
    async stop() {
      await closeClients();
    },
  };
}

/** Calls a function and gives its error message (or fails when it succeeded). */
export async function refusal(
  db: SupabaseClient,
  fn: string,
  params?: Row,
): Promise<{ code: string; message: string }> {
  const { data, error } = await db.rpc(fn, params);
  if (!error) throw new Error(`${fn} succeeded with ${JSON.stringify(data)}`);
  return { code: error.code, message: error.message };
}

export async function ok<T = Row>(db: SupabaseClient, fn: string, params?: Row): Promise<T> {
  const { data, error } = await db.rpc(fn, params);
  if (error) throw new Error(`${fn} failed: ${error.code} ${error.message}`);
  return data as T;
}

/** A time of day in the town's zone, `minutes` from now, as HH:MM. */
export function kolkataTime(minutes: number): string {
  const t = new Date(Date.now() + (minutes + 330) * 60_000);
  return `${String(t.getUTCHours()).padStart(2, '0')}:${String(t.getUTCMinutes()).padStart(2, '0')}`;
}

// The order change feed on the run's shared backend: real migrations, real sign-in, the app's own
// channel shape (table "orders", filter on "user_id").
import type { SupabaseClient } from '@supabase/supabase-js';

import { closeClients, serviceClient, signedInUser, testBackend } from './helpers';
import { waitFor } from './realtime/harness';

jest.setTimeout(20_000);

interface Feed {
  events: { eventType: string; new: Record<string, unknown> }[];
  statuses: string[];
}

async function feed(client: SupabaseClient, userId: string, filterUser: string): Promise<Feed> {
  const f: Feed = { events: [], statuses: [] };
  client
    .channel(`my-orders-${userId}-${Date.now() * 1000}-${Math.random()}`)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'orders', filter: `user_id=eq.${filterUser}` },
      (p) => f.events.push(p as unknown as Feed['events'][number]),
    )
    .subscribe((s) => f.statuses.push(s));
  await waitFor(() => f.statuses.includes('SUBSCRIBED'), 'SUBSCRIBED');
  return f;
}

/** Every frame the server wrote to this client's socket before now has arrived. */
async function drained(client: SupabaseClient): Promise<void> {
  let ok = false;
  client.realtime.onHeartbeat((s) => {
    if (s === 'ok') ok = true;
  });
  await client.realtime.sendHeartbeat();
  await waitFor(() => ok, 'the heartbeat reply');
}

let codes = 0;
async function placeOrder(userId: string): Promise<string> {
  const { data, error } = await serviceClient()
    .from('orders')
    .insert({
      code: `RT-${process.pid}-${Date.now()}-${codes++}`,
      user_id: userId,
      location_source: 'gps',
      delivery_lat: 12.9,
      delivery_lng: 77.6,
      recipient_name: 'Test',
      contact_number: '9000000000',
      subtotal: 100,
      delivery_fee: 20,
      pickup_charge: 0,
      platform_fee: 5,
      tax_pct: 5,
      tax_amount: 5,
      total: 130,
    })
    .select('id')
    .single();
  if (error) throw new Error(JSON.stringify(error));
  return (data as { id: string }).id;
}

afterAll(closeClients);

it("brings a customer the changes of their own orders and never another customer's", async () => {
  const a = await signedInUser();
  const b = await signedInUser();
  const mine = await feed(a.client, a.id, a.id);
  const prying = await feed(b.client, b.id, a.id);
  const bOwn = await feed(b.client, b.id, b.id);

  const id = await placeOrder(a.id);
  const upd = await serviceClient()
    .from('orders')
    .update({ status: 'assigned' })
    .eq('id', id)
    .select();
  expect(upd.error).toBeNull();
  // B's own order comes after: once it has arrived, the earlier changes were decided for B too.
  await placeOrder(b.id);
  await waitFor(() => bOwn.events.length === 1, "B's own order");
  await drained(a.client);

  expect(mine.events.map((e) => [e.eventType, e.new.id, e.new.status])).toEqual([
    ['INSERT', id, 'placed'],
    ['UPDATE', id, 'assigned'],
  ]);
  expect(prying.events).toEqual([]);

  // Signing out hands the socket the anon key: the feed goes quiet.
  await a.client.auth.signOut();
  await waitFor(
    () => a.client.realtime.accessTokenValue === testBackend().anonKey,
    'the anon key on the socket',
  );
  await drained(a.client);
  await placeOrder(a.id);
  await placeOrder(b.id);
  await waitFor(() => bOwn.events.length === 2, "B's second order");
  await drained(a.client);
  expect(mine.events).toHaveLength(2);
  expect(prying.events).toEqual([]);
});

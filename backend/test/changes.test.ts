/*
 * Writes a note through one connection and checks which realtime subscribers hear of it. The owner
 * and a stranger subscribe with the same filter on the owner's id, each collecting events in an
 * array of its own, and both must be joined before the first write. A third client then signs in
 * as the owner and inserts and updates the row.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';

import { closeClients, signedInUser } from './helpers';

jest.setTimeout(30_000);
afterAll(closeClients);

type User = Awaited<ReturnType<typeof signedInUser>>;

function subscribe(
  u: User,
  filter: string,
  seen: Record<string, unknown>[],
): Promise<RealtimeChannel> {
  // Settles on the first decisive status, so awaiting it means the channel has joined. Events go
  // on being pushed into the caller's array afterwards.
  return new Promise((resolve, reject) => {
    const ch = u.client
      .channel(`notes-${u.id}-${Math.random()}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 't_notes', filter }, (p) =>
        seen.push({ type: p.eventType, ...(p.new as Record<string, unknown>) }),
      )
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve(ch);
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
          reject(err ?? new Error(status));
      });
  });
}

describe('live changes through the client', () => {
  it('reach a filtered subscriber allowed to read the row, and nobody else', async () => {
    const [owner, writer, stranger] = await Promise.all([
      signedInUser(),
      signedInUser(),
      signedInUser(),
    ]);
    // the owner's second connection writes; the first one listens
    const ownerSeen: Record<string, unknown>[] = [];
    const strangerSeen: Record<string, unknown>[] = [];
    await subscribe(owner, `owner=eq.${owner.id}`, ownerSeen);
    await subscribe(stranger, `owner=eq.${owner.id}`, strangerSeen);

    const other = await writer.client.auth.signInWithPassword({
      email: owner.email,
      password: owner.password,
    });
    expect(other.error).toBeNull();
    // No owner is sent, yet the filter has to match, so the row must end up with the signed-in
    // user's id.
    const ins = await writer.client.from('t_notes').insert({ title: 'live' }).select('id').single();
    expect(ins.error).toBeNull();
    await writer.client.from('t_notes').update({ title: 'live 2' }).eq('id', ins.data!.id);

    // Stops waiting at two events or after five seconds; a shortfall then fails in the comparison,
    // which shows what did arrive.
    const deadline = Date.now() + 5000;
    while (ownerSeen.length < 2 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));
    expect(ownerSeen.map((e) => [e.type, e.title])).toEqual([
      ['INSERT', 'live'],
      ['UPDATE', 'live 2'],
    ]);
    // the owner's events were delivered by now; the stranger had the same chance
    await new Promise((r) => setTimeout(r, 300));
    expect(strangerSeen).toEqual([]);
  });
});

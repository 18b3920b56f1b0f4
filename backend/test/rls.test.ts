import { closeClients, signedInUser, testBackend } from './helpers';

jest.setTimeout(30_000);
afterAll(closeClients);

type User = Awaited<ReturnType<typeof signedInUser>>;

// User B tries every route at A's rows; afterwards A's rows must be exactly as they were.
describe('user B and user A', () => {
  let a: User;
  let b: User;
  let noteId: number;

  beforeAll(async () => {
    [a, b] = await Promise.all([
      signedInUser({ full_name: 'Owner A' }),
      signedInUser({ full_name: 'Intruder B' }),
    ]);
    const r = await a.client
      .from('t_notes')
      .insert({ title: 'private of A', amount: 5 })
      .select('id')
      .single();
    noteId = r.data!.id;
  });

  async function snapshotOfA() {
    const notes = await a.client.from('t_notes').select('*').order('id');
    const profile = await a.client.from('profiles').select('*').eq('id', a.id).single();
    return { notes: notes.data, profile: profile.data };
  }

  it('reads nothing of A by any route', async () => {
    expect((await b.client.from('t_notes').select('*')).data).toEqual([]);
    expect((await b.client.from('t_notes').select('*').eq('id', noteId)).data).toEqual([]);
    expect((await b.client.from('t_notes').select('*').eq('owner', a.id)).data).toEqual([]);
    expect((await b.client.from('t_notes').select('*', { count: 'exact', head: true })).count).toBe(
      0,
    );
    expect((await b.client.from('profiles').select('*').eq('id', a.id)).data).toEqual([]);
    expect((await b.client.from('profiles').select('*')).data).toEqual([
      { ...(await b.client.from('profiles').select('*').single()).data },
    ]);
    // a security-invoker function reads under B's rights too
    expect((await b.client.rpc('t_my_notes')).data).toEqual([]);
  });

  it('changes nothing of A by any route', async () => {
    const before = await snapshotOfA();
    const attempts = [
      b.client.from('t_notes').update({ title: 'hacked' }).eq('id', noteId).select(),
      b.client.from('t_notes').update({ owner: b.id }).eq('owner', a.id).select(),
      b.client.from('t_notes').delete().eq('id', noteId).select(),
      b.client.from('t_notes').upsert({ id: noteId, title: 'hacked', owner: a.id }).select(),
      b.client.from('t_notes').insert({ title: 'planted', owner: a.id }).select(),
      b.client.from('profiles').update({ full_name: 'hacked' }).eq('id', a.id).select(),
      b.client.from('profiles').delete().eq('id', a.id).select(),
    ];
    for (const r of await Promise.all(attempts)) {
      // either refused or matched no row; never a row of A
      if (r.error === null) expect(r.data).toEqual([]);
      else expect(['42501', '428C9', '23503']).toContain(r.error.code);
    }
    expect(await snapshotOfA()).toEqual(before);
  });

  it('cannot pass itself off as A or as service_role with a made-up token', async () => {
    const { url, anonKey } = testBackend();
    const s = (await b.client.auth.getSession()).data.session!;
    const [h, p] = s.access_token.split('.');
    const claims = JSON.parse(Buffer.from(p!, 'base64url').toString()) as Record<string, unknown>;
    for (const forged of [
      { ...claims, sub: a.id },
      { ...claims, role: 'service_role' },
    ]) {
      const body = Buffer.from(JSON.stringify(forged)).toString('base64url');
      const token = `${h}.${body}.${s.access_token.split('.')[2]}`;
      const r = await fetch(`${url}/rest/v1/t_notes?select=*`, {
        headers: { apikey: anonKey, authorization: `Bearer ${token}` },
      });
      expect(r.status).toBe(401);
    }
  });
});

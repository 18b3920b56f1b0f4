/*
 * Installs fault rules through the backend's admin route and checks how requests and realtime
 * sockets behave under them. Most tests add a rule, send requests to the path it names and look at
 * the status, the error or the time taken. Rules stay in the backend between tests, so each one
 * has to be used up by its count, deleted by id or cleared in an afterEach; a leftover would
 * strike later calls to the same path. Cutting a socket is different: it acts at once on open
 * connections and leaves no rule.
 */
import http from 'node:http';
import type { Socket } from 'node:net';

import { adminFetch, client, closeClients, signedInUser, testBackend } from './helpers';

jest.setTimeout(30_000);
afterAll(closeClients);

/**
 * The path that the rpc call below requests. The two must name the same function, or the rules
 * would match nothing.
 */
const PROBE = '/rest/v1/rpc/t_fault_probe';
const probe = () => client().rpc('t_fault_probe');

/**
 * The backend answers with an array even for a single rule; the id of its first entry is what a
 * later DELETE needs.
 */
async function addFault(rule: Record<string, unknown>): Promise<number> {
  const r = await adminFetch('/faults', { method: 'POST', body: rule });
  expect(r.status).toBe(201);
  return ((await r.json()) as { id: number }[])[0]!.id;
}

describe('fault injection', () => {
  it('needs the service-role key', async () => {
    const { url, anonKey } = testBackend();
    // Tries no key at all and then the public one. The range accepts both a missing login (401)
    // and a lack of rights (403).
    for (const headers of [{}, { apikey: anonKey }] as Record<string, string>[]) {
      const r = await fetch(`${url}/admin/v1/faults`, { method: 'POST', headers, body: '{}' });
      expect(r.status).toBeGreaterThanOrEqual(401);
      expect(r.status).toBeLessThanOrEqual(403);
    }
  });

  // The second entry of each pair is a word the error message must contain, so a rule has to be
  // refused for the right field. 'dropreply' shows that kinds are case-sensitive, and status 200
  // that a failure cannot be given a success code.
  it.each([
    [{ kind: 'explode', path: PROBE }, 'kind'],
    [{ kind: 'dropreply', path: PROBE }, 'kind'],
    [{ kind: 'fail', path: 'no-slash' }, 'path'],
    [{ kind: 'latency', path: PROBE, ms: -1 }, 'ms'],
    [{ kind: 'fail', path: PROBE, status: 200 }, 'status'],
    [{ kind: 'fail', path: PROBE, user: 'someone@example.com' }, 'user'],
    [{ kind: 'fail', path: PROBE, user: 42 }, 'user'],
  ])('rejects the rule %j', async (rule, word) => {
    const r = await adminFetch('/faults', { method: 'POST', body: rule });
    expect(r.status).toBe(400);
    expect(((await r.json()) as { message: string }).message).toContain(word);
  });

  it('fails the next N matching requests, then lets them through', async () => {
    await addFault({ kind: 'fail', path: PROBE, count: 2, status: 503, body: { message: 'down' } });
    // The calls run one after another because the count is used up in order: with count 2 the
    // first and second get 503 and the third reaches the function.
    const first = await probe();
    const second = await probe();
    const third = await probe();
    expect([first.status, second.status]).toEqual([503, 503]);
    expect(first.error?.message).toBe('down');
    expect(third).toMatchObject({ status: 200, data: 'ok' });
  });

  it('drops connections until the rule is removed', async () => {
    // Without a count the rule stays until it is deleted, hence two failing requests in a row.
    // Plain fetch is used because it rejects on a broken connection, whereas the client returns
    // the failure in its result.
    const id = await addFault({ kind: 'drop', path: PROBE });
    const { url, anonKey } = testBackend();
    await expect(
      fetch(`${url}${PROBE}`, { method: 'POST', headers: { apikey: anonKey } }),
    ).rejects.toThrow();
    await expect(
      fetch(`${url}${PROBE}`, { method: 'POST', headers: { apikey: anonKey } }),
    ).rejects.toThrow();
    expect((await adminFetch(`/faults/${id}`, { method: 'DELETE' })).status).toBe(204);
    expect((await probe()).data).toBe('ok');
  });

  it('adds latency to matching requests only', async () => {
    const id = await addFault({ kind: 'latency', path: PROBE, ms: 300 });
    const t0 = Date.now();
    expect((await probe()).data).toBe('ok');
    // Ten milliseconds of slack below the 300 asked for, since timers and the clock can disagree
    // slightly.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    const listed = (await (await adminFetch('/faults')).json()) as { id: number }[];
    expect(listed.map((f) => f.id)).toContain(id);
    await adminFetch(`/faults/${id}`, { method: 'DELETE' });
    expect(
      ((await (await adminFetch('/faults')).json()) as { id: number }[]).map((f) => f.id),
    ).not.toContain(id);
  });

  it('keeps no connection open while a drop rule is in place', async () => {
    const { url } = testBackend();
    // Reuses one connection across calls, which is what lets the test watch a kept socket being
    // closed.
    const agent = new http.Agent({ keepAlive: true });
    const get = () =>
      new Promise<{ connection?: string; socket: Socket }>((resolve, reject) => {
        const req = http.get(`${url}/health`, { agent }, (res) => {
          // The body has to be consumed, or 'end' would not fire and the socket would not return
          // to the agent.
          res.resume();
          res.on('end', () => resolve({ connection: res.headers.connection, socket: req.socket! }));
        });
        req.on('error', reject);
      });
    try {
      const before = await get();
      expect(before.connection).toBe('keep-alive');
      // Listens before the rule is added, because the socket may close while that request is still
      // under way and the event is not repeated.
      const closed = new Promise((resolve) => before.socket.once('close', resolve));
      // A browser would send a request dropped on this kept connection again, unseen.
      const id = await addFault({ kind: 'drop', path: PROBE, count: 1 });
      await closed;
      expect((await get()).connection).toBe('close');
      // Requests to /health do not match the rule's path, so its count of 1 is still unused and it
      // has to be deleted by hand.
      await adminFetch(`/faults/${id}`, { method: 'DELETE' });
      expect((await get()).connection).toBe('keep-alive');
    } finally {
      // Runs after a failed expectation too, so that no idle socket outlives the test.
      agent.destroy();
    }
  });

  describe('a reply lost after the work was done', () => {
    // Clears all rules, including one that a failed test did not use up.
    afterEach(async () => {
      await adminFetch('/faults', { method: 'DELETE' });
    });

    it('commits the request, then closes the connection without an answer', async () => {
      const user = await signedInUser();
      await addFault({ kind: 'dropReply', path: '/rest/v1/addresses', count: 1, user: user.id });
      const row = { user_id: user.id, label: 'Lost reply', address_line: '4 Canal Road' };
      // The client does not throw on the broken connection; it returns null data and an error,
      // which the next lines check.
      const lost = await user.client.from('addresses').insert(row).select().single();
      expect(lost.data).toBeNull();
      expect(lost.error?.message).toMatch(/fetch failed/i);
      // The row is stored all the same, once; the rule was used up by that one request.
      const stored = await user.client.from('addresses').select('label, address_line');
      expect(stored.data).toEqual([{ label: 'Lost reply', address_line: '4 Canal Road' }]);
      // An empty list shows that the lost insert took the single count; the read of addresses
      // matched the same path afterwards and got its answer.
      expect(((await (await adminFetch('/faults')).json()) as unknown[]).length).toBe(0);
    });

    it('still lets the handler refuse: a rolled-back request loses its reply too', async () => {
      const user = await signedInUser();
      await addFault({ kind: 'dropReply', path: '/rest/v1/addresses', count: 1, user: user.id });
      // Another customer's id is refused by row security; the refusal never arrives either.
      const refused = await user.client
        .from('addresses')
        .insert({ user_id: '00000000-0000-4000-8000-000000000000', label: 'Not mine' })
        .select()
        .single();
      expect(refused.error?.message).toMatch(/fetch failed/i);
      // This read has the same path and user as the rule, so its success also shows that the
      // refused insert used up the count.
      expect((await user.client.from('addresses').select('id')).data).toEqual([]);
    });

    it('keeps no connection open while the rule is in place', async () => {
      const id = await addFault({ kind: 'dropReply', path: PROBE, count: 1 });
      const { url } = testBackend();
      const health = await fetch(`${url}/health`);
      expect(health.headers.get('connection')).toBe('close');
      await adminFetch(`/faults/${id}`, { method: 'DELETE' });
    });
  });

  describe('scoped to one user', () => {
    afterEach(async () => {
      await adminFetch('/faults', { method: 'DELETE' });
    });

    it('fails only the requests signed in as that user', async () => {
      const [target, other] = await Promise.all([signedInUser(), signedInUser()]);
      // The id is sent in upper case to check that it matches the user whatever its letter case.
      await addFault({ kind: 'fail', path: PROBE, status: 500, user: target.id.toUpperCase() });
      const replies = await Promise.all([
        target.client.rpc('t_fault_probe'),
        other.client.rpc('t_fault_probe'),
        probe(),
      ]);
      // In order: the named user fails, while another signed-in user and an anonymous call both
      // pass.
      expect(replies.map((r) => r.status)).toEqual([500, 200, 200]);
      // Still in place: the requests of others did not use it up.
      expect((await target.client.rpc('t_fault_probe')).status).toBe(500);
    });

    it('counts only the requests of that user', async () => {
      const [target, other] = await Promise.all([signedInUser(), signedInUser()]);
      await addFault({ kind: 'drop', path: PROBE, count: 1, user: target.id });
      // The others call first on purpose. If their requests counted, the single drop would be gone
      // before the target's own call, which has to be the one that fails.
      expect((await other.client.rpc('t_fault_probe')).data).toBe('ok');
      expect((await probe()).data).toBe('ok');
      const dropped = await target.client.rpc('t_fault_probe');
      expect(dropped.data).toBeNull();
      expect(dropped.error).not.toBeNull();
      expect((await target.client.rpc('t_fault_probe')).data).toBe('ok');
    });

    it('never matches a request without a valid user token', async () => {
      const target = await signedInUser();
      await addFault({ kind: 'fail', path: PROBE, user: target.id });
      const { url, anonKey } = testBackend();
      const headers = { apikey: anonKey, 'content-type': 'application/json' };
      const session = (await target.client.auth.getSession()).data.session!;
      // Only the end of the signature changes, so the token still names the target user but no
      // longer verifies. A rule that read the id without checking the signature would match it.
      const forged = session.access_token.slice(0, -4) + 'AAAA';
      const statuses = await Promise.all(
        [anonKey, forged].map(async (token) => {
          const r = await fetch(`${url}${PROBE}`, {
            method: 'POST',
            headers: { ...headers, authorization: `Bearer ${token}` },
            body: '{}',
          });
          return r.status;
        }),
      );
      // The anonymous call goes through; the forged token is refused by the API, not the fault.
      expect(statuses).toEqual([200, 401]);
    });

    it('adds latency to that user only', async () => {
      const [target, other] = await Promise.all([signedInUser(), signedInUser()]);
      await addFault({ kind: 'latency', path: PROBE, ms: 400, user: target.id });
      const timed = async (c: typeof target.client) => {
        // The clock starts inside the helper, so each client's time covers its own call alone even
        // though both run together.
        const t0 = Date.now();
        expect((await c.rpc('t_fault_probe')).data).toBe('ok');
        return Date.now() - t0;
      };
      const [slow, fast] = await Promise.all([timed(target.client), timed(other.client)]);
      expect(slow).toBeGreaterThanOrEqual(390);
      expect(fast).toBeLessThan(390);
      const listed = (await (await adminFetch('/faults')).json()) as { user?: string }[];
      // The exact one-element list also shows that the rule, having no count, is still in place
      // after being applied.
      expect(listed).toEqual([expect.objectContaining({ user: target.id })]);
    });
  });
});

describe('a realtime socket cut', () => {
  type User = Awaited<ReturnType<typeof signedInUser>>;

  /** A channel on the user's own notes, with the statuses it went through and what it saw. */
  function follow(u: User) {
    // Both arrays keep filling after this function returns, so callers watch them through until.
    // joins counts the SUBSCRIBED statuses: 1 after the first join, 2 once the channel has come
    // back.
    const statuses: string[] = [];
    const seen: string[] = [];
    u.client
      .channel(`cut-${u.id}-${Math.random()}`)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 't_notes', filter: `owner=eq.${u.id}` },
        (p) => seen.push(String((p.new as { title: string }).title)),
      )
      .subscribe((status) => statuses.push(status));
    return { statuses, seen, joins: () => statuses.filter((s) => s === 'SUBSCRIBED').length };
  }

  async function until(done: () => boolean, ms = 10_000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!done() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    // Checks the condition once more after the loop, so running out of time fails the test here
    // instead of letting it go on.
    expect(done()).toBe(true);
  }

  // A cut applies to open sockets and not to requests, so a REST path, a count or a method is
  // refused, and the user has to be an id.
  it.each([
    [{ kind: 'cutSocket', path: '/rest/v1' }, 'path'],
    [{ kind: 'cutSocket', count: 2 }, 'count'],
    [{ kind: 'cutSocket', method: 'GET' }, 'method'],
    [{ kind: 'cutSocket', user: 'someone@example.com' }, 'user'],
  ])('rejects the cut %j', async (rule, word) => {
    const r = await adminFetch('/faults', { method: 'POST', body: rule });
    expect(r.status).toBe(400);
    expect(((await r.json()) as { message: string }).message).toContain(word);
  });

  it("breaks that user's sockets only, once; the channel joins again without what it missed", async () => {
    const [user, other] = await Promise.all([signedInUser(), signedInUser()]);
    // Slow to come back, so the insert surely falls in the gap even on a busy machine.
    const target = { ...user, client: client({ reconnectAfterMs: 3_000 }) };
    // The client made above has no session yet; it signs in as the same user so that its socket
    // belongs to the id being cut.
    const signIn = { email: user.email, password: user.password };
    expect((await target.client.auth.signInWithPassword(signIn)).error).toBeNull();
    const cut = follow(target);
    const kept = follow(other);
    // Both channels must have joined before the cut, or there would be no socket to break and none
    // to compare with.
    await until(() => cut.joins() === 1 && kept.joins() === 1);

    const r = await adminFetch('/faults', {
      method: 'POST',
      body: { kind: 'cutSocket', path: '/realtime/v1/websocket', user: target.id.toUpperCase() },
    });
    expect(r.status).toBe(201);
    // The id comes back in its usual form although it was sent in upper case. cut is 1 because
    // only the slow client opened a socket for this user; the first client never subscribed.
    expect(await r.json()).toEqual([
      expect.objectContaining({ kind: 'cutSocket', user: target.id, cut: 1 }),
    ]);
    // Made while the socket is down: nobody keeps it for the channel.
    expect((await target.client.from('t_notes').insert({ title: 'missed' })).error).toBeNull();

    // No code here subscribes again: the second SUBSCRIBED comes from the client's own reconnect,
    // about three seconds after the cut.
    await until(() => cut.joins() === 2);
    expect(cut.statuses).toContain('CHANNEL_ERROR');
    expect((await target.client.from('t_notes').insert({ title: 'after' })).error).toBeNull();
    await until(() => cut.seen.length > 0);
    // Events arrive in order, so a replayed 'missed' would stand before 'after'; the exact list
    // shows that it was not delivered.
    expect(cut.seen).toEqual(['after']);

    // A single status means the other user's channel neither failed nor had to join again.
    expect(kept.statuses).toEqual(['SUBSCRIBED']);
    // It acted at once and left no rule behind.
    expect(await (await adminFetch('/faults')).json()).toEqual([]);
  });
});

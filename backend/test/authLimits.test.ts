/*
 * Tests the sign-in limits at two levels: first the in-memory parts on their own, then their
 * effect on real requests to a running backend. The bucket and address cases drive a clock by
 * hand, and the slot cases release their jobs by hand, so none of them waits for real time. The
 * cases on the shared backend make a new e-mail address each time, which keeps their failure
 * counts apart. The last group starts one backend for both its cases, and they must run in order,
 * because the second builds on the allowance the first has spent.
 */
import type { IncomingMessage } from 'node:http';

import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { KnownAddresses, TokenBuckets, clientKey } from '../src/auth/limits';
import { HashQueueFull, Slots } from '../src/auth/passwords';
import { client, closeClients, serviceClient, uniqueEmail } from './helpers';
import { type OwnBackend, startOwnBackend } from './support/ownBackend';

jest.setTimeout(120_000);
afterAll(closeClients);

describe('token buckets', () => {
  const rate = { perWindow: 150, windowSeconds: 300, burst: 30 };

  // With 150 tokens per 300 s, one token comes back every 2 s. After the 30 of the burst, the 31st
  // take is refused with a wait of 2, while key 'b' still has its own full bucket.
  it('allows the burst, then one request per refill interval, and says how long to wait', () => {
    let now = 0;
    const b = new TokenBuckets(rate, () => now);
    for (let i = 0; i < 30; i++) expect(b.take('a')).toEqual({ ok: true });
    // 150 per 5 minutes: one token every 2 s
    expect(b.take('a')).toEqual({ ok: false, retryAfter: 2 });
    expect(b.take('b')).toEqual({ ok: true });
    // At 1,999 ms the token is not there yet; one millisecond later it is. The refused take in
    // between costs nothing and doesn't restart the wait.
    now += 1999;
    expect(b.take('a').ok).toBe(false);
    now += 1;
    expect(b.take('a').ok).toBe(true);
    expect(b.take('a').ok).toBe(false);
    // a long pause refills no further than the burst
    now += 3_600_000;
    // An hour would bring 1,800 tokens at this rate, but only 30 are there to take.
    for (let i = 0; i < 30; i++) expect(b.take('a').ok).toBe(true);
    expect(b.take('a').ok).toBe(false);
  });

  // The clock stands still, so only refunds can refill. Two takes empty the bucket, one refund
  // allows one more take, and the next is told to wait the 60 s a token needs. Two refunds then
  // fill the bucket to 2, and a full bucket is the same as an unknown key, so it is dropped.
  it('gives a refunded token back, and forgets keys whose bucket filled up again', () => {
    const b = new TokenBuckets({ perWindow: 1, windowSeconds: 60, burst: 2 }, () => 0);
    b.take('a');
    b.take('a');
    b.refund('a');
    expect(b.take('a').ok).toBe(true);
    expect(b.take('a')).toEqual({ ok: false, retryAfter: 60 });
    b.refund('a');
    b.refund('a');
    expect(b.size).toBe(0);
  });

  // Room for 3 keys, one token a second. After the pause 'old' is back at 3 of 3 and 'busy' stands
  // at 1. Adding 'd' makes a fourth key, so the full 'old' goes; adding 'e' finds 'busy' at 1 and
  // 'c' and 'd' at 2, so the one used longest ago goes.
  it('holds a bounded number of keys, dropping full buckets first, then the least recently used', () => {
    let now = 0;
    const b = new TokenBuckets({ perWindow: 1, windowSeconds: 1, burst: 3 }, () => now, 3);
    b.take('old');
    b.take('busy');
    b.take('busy');
    b.take('busy');
    now += 1000; // 'old' is full again, 'busy' is not
    b.take('c');
    b.take('d');
    expect(b.size).toBe(3);
    b.take('e'); // no full bucket left: the least recently used ('busy') goes
    expect(b.size).toBe(3);
    // forgotten: a full burst again, where it had 1 token left
    for (let i = 0; i < 3; i++) expect(b.take('busy').ok).toBe(true);
  });
});

describe('known addresses', () => {
  // The fifth address pushes out the first.
  it('keeps the last 4 addresses an account signed in from, for 30 days from the last sign-in', () => {
    let now = 0;
    const k = new KnownAddresses(() => now);
    for (const i of [1, 2, 3, 4, 5]) k.add('a@x.example', `10.0.0.${i}`);
    expect([1, 2, 3, 4, 5].map((i) => k.has('a@x.example', `10.0.0.${i}`))).toEqual([
      false,
      true,
      true,
      true,
      true,
    ]);
    // Addresses are remembered per account: one known for 'a' means nothing for 'b'.
    expect(k.has('b@x.example', '10.0.0.5')).toBe(false);
    const day = 24 * 3600 * 1000;
    now += 20 * day;
    k.add('a@x.example', '10.0.0.2');
    now += 10 * day;
    expect(k.has('a@x.example', '10.0.0.5')).toBe(false);
    expect(k.has('a@x.example', '10.0.0.2')).toBe(true);
  });
});

describe('client addresses', () => {
  // The stub has a socket and no headers, so the key can come only from the connection itself.
  const req = (remoteAddress: string) => ({ socket: { remoteAddress } }) as IncomingMessage;
  // An IPv4 address wrapped in IPv6 counts as the plain IPv4 one. Other IPv6 addresses are cut to
  // their first four groups, in lower case, with `::` written out as zeros and the zone after `%`
  // dropped, so all addresses of one /64 share a key: 2001:db8::1 gives 2001:db8:0:0::/64.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (addr, key) => expect(clientKey(req(addr))).toBe(key));
});

describe('hash slots', () => {
  it('runs at most its slots at once, in order, and refuses past the queue', async () => {
    // Two running and three waiting make five, so jobs 0 to 4 are taken and job 5 is refused.
    const slots = new Slots(2, 3);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const release: (() => void)[] = [];
    const job = (i: number) =>
      slots.run('one address', async () => {
        started.push(i);
        running++;
        most = Math.max(most, running);
        // Holds the slot until the test calls the matching entry of `release`.
        await new Promise<void>((r) => release.push(r));
        running--;
        // Job 0 throws to show that a failure frees its slot; otherwise the later jobs would be
        // left with one slot fewer.
        if (i === 0) throw new Error('job failed');
        return i;
      });
    const jobs = [0, 1, 2, 3, 4].map((i) => job(i).catch(() => 'failed'));
    await expect(job(5)).rejects.toBeInstanceOf(HashQueueFull);
    for (let k = 0; k < 5; k++) {
      // Gives a job that was just let in the time to start and add its release function before the
      // next one is taken.
      await new Promise((r) => setImmediate(r));
      release.shift()!();
    }
    expect(await Promise.all(jobs)).toEqual(['failed', 1, 2, 3, 4]);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(most).toBe(2);
    // a failed job gave its slot back too
    expect(slots.active).toBe(0);
    expect(slots.queued).toBe(0);
  });

  /** Jobs that run until released one at a time, recording whose job started when. */
  function held(slots: Slots) {
    const started: string[] = [];
    const release: (() => void)[] = [];
    const job = (key: string) =>
      slots.run(key, async () => {
        started.push(key);
        await new Promise<void>((r) => release.push(r));
        return key;
      });
    const settle = () => new Promise((r) => setImmediate(r));
    // Settles before the release, so a job that has just started has its function in the list, and
    // again afterwards, so the next job shows up in `started`. With nothing running it does
    // nothing, which lets callers release once too often.
    const releaseOne = async () => {
      await settle();
      release.shift()?.();
      await settle();
    };
    return { started, job, releaseOne };
  }

  it('serves waiting addresses in turn: a newcomer waits for one job of each at most', async () => {
    // 67 addresses with 30 sign-ins each already waiting, then the owner's one
    const slots = new Slots(2, 5000);
    const h = held(slots);
    const jobs: Promise<string>[] = [];
    // The jobs arrive address by address, so the first two of 'flood-0' take both slots and the
    // rest wait. The queue of 5,000 is large enough that none of the 2,011 jobs is refused.
    for (let a = 0; a < 67; a++) for (let i = 0; i < 30; i++) jobs.push(h.job(`flood-${a}`));
    jobs.push(h.job('owner'));
    while (!h.started.includes('owner')) await h.releaseOne();
    // the two running jobs, then one of each flooding address; in arrival order it was 2,010th
    expect(h.started.indexOf('owner')).toBe(2 + 67);
    // The loop ends when the last job has started, not finished. Up to two are still held then,
    // hence the two extra releases.
    while (h.started.length < jobs.length) await h.releaseOne();
    await h.releaseOne();
    await h.releaseOne();
    expect(await Promise.all(jobs)).toHaveLength(67 * 30 + 1);
    expect(slots.queued).toBe(0);
    expect(slots.active).toBe(0);
  });

  it('when full, refuses the newest job of the longest line to let another address in', async () => {
    const slots = new Slots(1, 4);
    const h = held(slots);
    // Five jobs: one runs and four fill the queue. Turning each outcome into a word also handles
    // the rejections, so a job pushed out later doesn't end as an unhandled one.
    const flood = Array.from({ length: 5 }, () =>
      h.job('flood').then(
        () => 'done',
        (e: unknown) => (e instanceof HashQueueFull ? 'refused' : 'failed'),
      ),
    );
    await expect(h.job('flood')).rejects.toBeInstanceOf(HashQueueFull);
    // The flood has 4 waiting, so its newest job makes way for the owner. With 3 left it is still
    // the longest line and gives up another for 'other'. That leaves two flood jobs, one owner and
    // one other.
    const owner = h.job('owner');
    const other = h.job('other');
    expect(slots.queued).toBe(4);
    // two of the flood's waiting jobs made room; the owner's starts right after the running one
    await h.releaseOne();
    expect(h.started).toEqual(['flood', 'flood']);
    // The flood's second job has had its turn, so the owner goes next, before the flood's third.
    await h.releaseOne();
    expect(h.started).toEqual(['flood', 'flood', 'owner']);
    for (let i = 0; i < 4; i++) await h.releaseOne();
    expect(await owner).toBe('owner');
    expect(await other).toBe('other');
    expect(await Promise.all(flood)).toEqual(['done', 'done', 'done', 'refused', 'refused']);
    // an address with no more waiting than the longest line is refused, not let in
    const again = new Slots(1, 2);
    const g = held(again);
    // One 'a' runs, one 'a' and one 'b' wait, and the queue of 2 is full. Both lines have length
    // 1, so a second 'b' has no longer line to take a place from.
    const a = [g.job('a'), g.job('a'), g.job('b')];
    await expect(g.job('b')).rejects.toBeInstanceOf(HashQueueFull);
    for (let i = 0; i < 3; i++) await g.releaseOne();
    expect(await Promise.all(a)).toEqual(['a', 'a', 'b']);
  });
});

describe('wrong passwords per account (the shared backend)', () => {
  // A new account for each call, since wrong passwords stay counted on the shared backend and
  // would spill into the next case.
  async function account() {
    const email = uniqueEmail('locked');
    const password = 'right-password';
    const r = await serviceClient().auth.admin.createUser({ email, password, email_confirm: true });
    if (r.error) throw r.error;
    return { email, password };
  }

  it('refuses an account after 10 wrong passwords, the right one too, and leaves others alone', async () => {
    const a = await account();
    const other = await account();
    for (let i = 0; i < 10; i++) {
      const r = await client().auth.signInWithPassword({ email: a.email, password: `guess-${i}` });
      expect(r.error?.code).toBe('invalid_credentials');
    }
    // A wrong and a right password get the same 429 here, so the reply doesn't give away that a
    // guess was correct.
    for (const password of ['guess-10', a.password]) {
      const r = await client().auth.signInWithPassword({ email: a.email, password });
      expect(r.error?.name).toBe('AuthApiError');
      expect(r.error?.status).toBe(429);
      expect(r.error?.code).toBe('over_request_rate_limit');
      expect(r.error?.message).toBe('Request rate limit reached');
      expect(r.data.session).toBeNull();
    }
    expect((await client().auth.signInWithPassword(other)).error).toBeNull();
  });

  it('counts parallel tries before any of them is answered', async () => {
    const a = await account();
    // All 30 are sent together. If a try counted only once its password had been checked, more
    // than 10 could slip through; exactly 10 are checked and 20 turned away. Which ones is left
    // open, so only the totals are compared.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        client().auth.signInWithPassword({ email: a.email, password: `parallel-${i}` }),
      ),
    );
    const codes = replies.map((r) => r.error?.code);
    expect(codes.filter((c) => c === 'invalid_credentials')).toHaveLength(10);
    expect(codes.filter((c) => c === 'over_request_rate_limit')).toHaveLength(20);
  });

  it('treats an address without an account the same, so the limit tells nothing', async () => {
    const email = uniqueEmail('nobody');
    const codes: (string | undefined)[] = [];
    for (let i = 0; i < 11; i++)
      codes.push((await client().auth.signInWithPassword({ email, password: 'x' })).error?.code);
    expect(codes).toEqual([...Array(10).fill('invalid_credentials'), 'over_request_rate_limit']);
  });

  it('does not count right passwords', async () => {
    const a = await account();
    // 15 is more than the 10 failures allowed, so counting right passwords would already block
    // this loop. The 10 wrong ones after it must all still be answered as wrong, which shows that
    // the whole allowance was left.
    for (let i = 0; i < 15; i++)
      expect((await client().auth.signInWithPassword(a)).error).toBeNull();
    for (let i = 0; i < 10; i++) {
      const r = await client().auth.signInWithPassword({ email: a.email, password: 'wrong' });
      expect(r.error?.code).toBe('invalid_credentials');
    }
  });
});

describe('the hosted limits per address (a backend with the defaults)', () => {
  let b: OwnBackend;
  // Nothing is stored, so each client starts without a session and a sign-up can't affect the next
  // one.
  const supabase = (key: string) =>
    createClient(b.url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
  const anon = () => supabase(b.anonKey);
  // Plain fetch, to see the status, headers and body that the client library would turn into an
  // error object. Without the version header the backend answers in the older body shape, with a
  // numeric `code` and `error_code` beside it.
  const raw = (path: string, body: unknown, versioned = true) =>
    fetch(`${b.url}/auth/v1${path}`, {
      method: 'POST',
      headers: {
        apikey: b.anonKey,
        'content-type': 'application/json',
        ...(versioned ? { 'x-supabase-api-version': '2024-01-01' } : {}),
      },
      body: JSON.stringify(body),
    });

  beforeAll(async () => {
    // With automatic confirmation off, a sign-up has to send a mail, which the mail limits below
    // depend on.
    b = await startOwnBackend([], { BACKEND_AUTH_AUTOCONFIRM: 'false' });
  });
  afterAll(() => b?.stop());

  it('allows 30 token requests at once from one address, then answers 429 in the hosted shape', async () => {
    const statuses: number[] = [];
    // The made-up refresh tokens fail with 400, yet each uses one of the 30 requests. The password
    // sign-in that follows is refused, so both kinds of token request draw on the same count.
    for (let i = 0; i < 30; i++) {
      const r = await raw('/token?grant_type=refresh_token', { refresh_token: `bogus-${i}` });
      statuses.push(r.status);
    }
    expect(new Set(statuses)).toEqual(new Set([400]));

    const over = await anon().auth.signInWithPassword({
      email: uniqueEmail(),
      password: 'whatever',
    });
    expect(over.error?.name).toBe('AuthApiError');
    expect(over.error?.status).toBe(429);
    expect(over.error?.code).toBe('over_request_rate_limit');

    const old = await raw(
      '/token?grant_type=password',
      { email: 'a@b.example', password: 'x' },
      false,
    );
    expect(old.status).toBe(429);
    expect(old.headers.get('x-sb-error-code')).toBe('over_request_rate_limit');
    expect(Number(old.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(await old.json()).toEqual({
      code: 429,
      error_code: 'over_request_rate_limit',
      msg: 'Request rate limit reached',
    });
  });

  it('limits sign-ups on their own count, and sends one confirmation per address per minute within the mail budget', async () => {
    // the token limit of the case above is spent; sign-ups count separately
    const first = uniqueEmail('mail');
    // Sends the first mail. The same address again within the minute is refused, and the text may
    // say 59 or 60 depending on whether a second has passed.
    expect((await anon().auth.signUp({ email: first, password: 'secret1' })).error).toBeNull();
    const soon = await anon().auth.signUp({ email: first, password: 'secret2' });
    expect(soon.error?.status).toBe(429);
    expect(soon.error?.code).toBe('over_email_send_rate_limit');
    expect(soon.error?.message).toMatch(
      /^For security purposes, you can only request this after (59|60) seconds\.$/,
    );

    // the hosted mail budget is 2 an hour for the whole server
    expect(
      (await anon().auth.signUp({ email: uniqueEmail('mail'), password: 'secret1' })).error,
    ).toBeNull();
    const third = uniqueEmail('mail');
    // This address has had no mail yet, so the wait per address can't be the reason: the two mails
    // already sent have used up the budget, and the message differs accordingly.
    const over = await anon().auth.signUp({ email: third, password: 'secret1' });
    expect(over.error?.status).toBe(429);
    expect(over.error?.code).toBe('over_email_send_rate_limit');
    expect(over.error?.message).toBe('email rate limit exceeded');

    // refused sign-ups left nothing behind: two mails, and no account for the third address
    const mails = (await (await fetch(`${b.url}/mailbox.json`)).json()) as { recipient: string }[];
    expect(mails).toHaveLength(2);
    // Creating the user would fail if the refused sign-up had left an account. It also gives the
    // loop below its confirmed address.
    const created = await supabase(b.serviceRoleKey).auth.admin.createUser({
      email: third,
      email_confirm: true,
    });
    expect(created.error).toBeNull();

    // 4 sign-ups so far; the other 26 of the burst pass (an already confirmed address needs no
    // mail), the next is refused
    const codes: (string | undefined)[] = [];
    // Refused sign-ups count too: of the four so far, two were turned away by the mail limits. 30
    // less 4 leaves 26, so the 27th try is the first over the limit.
    for (let i = 0; i < 27; i++)
      codes.push((await anon().auth.signUp({ email: third, password: 'secret1' })).error?.code);
    expect(codes).toEqual([...Array(26).fill(undefined), 'over_request_rate_limit']);
  });
});

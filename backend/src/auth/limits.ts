import type { IncomingMessage } from 'node:http';

import type { AuthLimitSettings, RateSetting } from '../config';
import { verifyPassword } from './passwords';
import { AuthError } from './shared';

export type Taken = { ok: true } | { ok: false; retryAfter: number };

/**
 * Token buckets by key: each key starts with `burst` tokens and regains `perWindow` every
 * `windowSeconds`. Keys whose bucket has filled up again hold no information and are dropped, so
 * the map only holds keys seen recently.
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly perMs: number;

  constructor(
    readonly rate: RateSetting,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 100_000,
  ) {
    this.perMs = rate.perWindow / (rate.windowSeconds * 1000);
  }

  private level(key: string, t: number): number {
    const b = this.buckets.get(key);
    if (!b) return this.rate.burst;
    return Math.min(this.rate.burst, b.tokens + (t - b.at) * this.perMs);
  }

  /** Takes one token, or says in how many whole seconds one will be there. */
  take(key: string): Taken {
    const t = this.now();
    const tokens = this.level(key, t);
    if (tokens < 1) {
      return { ok: false, retryAfter: Math.max(1, Math.ceil((1 - tokens) / this.perMs / 1000)) };
    }
    if (!this.buckets.has(key) && this.buckets.size >= this.maxKeys) this.sweep(t);
    // re-inserted, so the map's order is the order of last use
    this.buckets.delete(key);
    this.buckets.set(key, { tokens: tokens - 1, at: t });
    return { ok: true };
  }

  /** Gives back a token taken for an attempt that turned out not to count (a right password). */
  refund(key: string): void {
    const b = this.buckets.get(key);
    if (!b) return;
    const t = this.now();
    const tokens = this.level(key, t) + 1;
    if (tokens >= this.rate.burst) this.buckets.delete(key);
    else this.buckets.set(key, { tokens, at: t });
  }

  get size(): number {
    return this.buckets.size;
  }

  private sweep(t: number): void {
    for (const k of [...this.buckets.keys()]) {
      if (this.level(k, t) >= this.rate.burst) this.buckets.delete(k);
    }
    // still full of live buckets: the least recently used go, a tenth at once, so a flood of new
    // keys costs one sweep per tenth and not one per request
    const keep = Math.floor(this.maxKeys * 0.9);
    for (const k of this.buckets.keys()) {
      if (this.buckets.size <= keep) break;
      this.buckets.delete(k);
    }
  }
}

/**
 * The client address a limit counts by: IPv4 as it is (also when mapped into IPv6), IPv6 by its
 * /64, since one machine commonly holds a whole /64. Forwarding headers are never trusted.
 */
export function clientKey(req: IncomingMessage): string {
  const a = (req.socket.remoteAddress ?? 'unknown').toLowerCase().replace(/%.*$/, '');
  if (a.startsWith('::ffff:') && a.includes('.')) return a.slice(7);
  if (!a.includes(':')) return a;
  const [head, tail] = a.split('::') as [string, string | undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g || '0')
    .join(':')}::/64`;
}

/**
 * The client addresses each account signed in from lately (a right password, a refreshed or
 * exchanged session), a few per account and for a bounded number of accounts. Only a sign-in
 * makes an address known, so an outsider cannot add one.
 */
export class KnownAddresses {
  private readonly byAccount = new Map<string, { address: string; at: number }[]>();

  constructor(
    private readonly now: () => number = Date.now,
    readonly perAccount = 4,
    readonly forMs = 30 * 24 * 3600 * 1000,
    private readonly maxAccounts = 100_000,
  ) {}

  has(account: string, address: string): boolean {
    const t = this.now();
    return (this.byAccount.get(account) ?? []).some(
      (k) => k.address === address && t - k.at < this.forMs,
    );
  }

  add(account: string, address: string): void {
    const t = this.now();
    const kept = (this.byAccount.get(account) ?? []).filter(
      (k) => k.address !== address && t - k.at < this.forMs,
    );
    // newest first; re-inserted, so the map's order is the order of last sign-in
    this.byAccount.delete(account);
    this.byAccount.set(account, [{ address, at: t }, ...kept].slice(0, this.perAccount));
    if (this.byAccount.size > this.maxAccounts) {
      this.byAccount.delete(this.byAccount.keys().next().value!);
    }
  }
}

/** Every limit of the auth server, created from the settings. */
export class AuthLimits {
  readonly signInSignUps: TokenBuckets;
  readonly token: TokenBuckets;
  readonly verify: TokenBuckets;
  /** Wrong passwords per account, from every address the account has not signed in from. */
  readonly accountFailures: TokenBuckets;
  /** Wrong passwords per account and address, from each address it signed in from lately. */
  readonly knownAddressFailures: TokenBuckets;
  readonly knownAddresses: KnownAddresses;
  readonly emailSent: TokenBuckets;
  readonly emailFrequencyMs: number;
  /** One recovery mail per address per `emailFrequency`, counted for unknown addresses too. */
  readonly recoveryMails: TokenBuckets;

  constructor(s: AuthLimitSettings, now: () => number = Date.now) {
    this.signInSignUps = new TokenBuckets(s.signInSignUps, now);
    this.token = new TokenBuckets(s.token, now);
    this.verify = new TokenBuckets(s.verify, now);
    this.accountFailures = new TokenBuckets(s.accountFailures, now);
    this.knownAddressFailures = new TokenBuckets(s.accountFailures, now);
    this.knownAddresses = new KnownAddresses(now);
    this.emailSent = new TokenBuckets(s.emailSent, now);
    this.emailFrequencyMs = s.emailFrequency * 1000;
    const every = Math.max(1, s.emailFrequency);
    this.recoveryMails = new TokenBuckets({ burst: 1, perWindow: 1, windowSeconds: every }, now);
  }
}

/** The hosted service's answer to a client over its request limit. */
export const requestLimitReached = (retryAfter: number): AuthError =>
  new AuthError(
    429,
    'over_request_rate_limit',
    'Request rate limit reached',
    {},
    { 'retry-after': String(retryAfter) },
  );

/** Takes a token of `key` or throws the 429. */
export function enforce(buckets: TokenBuckets, key: string): void {
  const t = buckets.take(key);
  if (!t.ok) throw requestLimitReached(t.retryAfter);
}

/**
 * Checks a password against an account, counting wrong ones per account: when they run out, the
 * account takes no more tries (and costs no hashing) until the limit refills. A token is taken
 * before the check, so parallel tries cannot all slip through, and given back for a right one.
 *
 * The addresses the account signed in from lately count apart, each with a limit of its own, so
 * wrong passwords sent from elsewhere cannot lock the owner out where the owner signs in; every
 * other address shares the one limit of the account, so guessing from many addresses is no
 * faster than from one. `address` is the client's (`clientKey`); the hash queues in its line.
 */
export async function checkAccountPassword(
  limits: AuthLimits,
  email: string,
  password: string,
  stored: string | null | undefined,
  address: string,
): Promise<boolean> {
  const [buckets, key] = limits.knownAddresses.has(email, address)
    ? [limits.knownAddressFailures, JSON.stringify([email, address])]
    : [limits.accountFailures, email];
  const t = buckets.take(key);
  if (!t.ok) throw requestLimitReached(t.retryAfter);
  let ok = false;
  let answered = false;
  try {
    ok = await verifyPassword(password, stored, address);
    answered = true;
  } finally {
    // a right password, or no answer at all (the hash queue was full), is no wrong try
    if (ok || !answered) buckets.refund(key);
  }
  if (ok) limits.knownAddresses.add(email, address);
  return ok;
}

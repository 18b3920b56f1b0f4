import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Claims } from './db';
import { bearer, sendJson } from './http';

/**
 * `drop` closes the connection before the request is handled; `dropReply` lets it be handled in
 * full (its transaction commits) and closes the connection instead of sending the reply, as when
 * a phone loses its network just after the server did the work. `cutSocket` is no rule for later
 * requests: it breaks the open realtime connections at once, once, as a lost network does, and
 * the clients join again by themselves.
 */
export type FaultKind = 'latency' | 'drop' | 'dropReply' | 'fail' | 'cutSocket';

const KINDS: readonly FaultKind[] = ['latency', 'drop', 'dropReply', 'fail', 'cutSocket'];

/** Where the realtime connections are served; the only path a socket cut may name. */
export const SOCKET_PATH = '/realtime/v1/websocket';

/**
 * Breaks the realtime connections carrying a channel joined as `user` (every connection without
 * one) and gives how many it broke.
 */
export type SocketCutter = (user: string | undefined) => number;

export interface FaultRule {
  id: number;
  kind: FaultKind;
  /** Matches request paths that start with it. */
  path: string;
  method?: string;
  /** Only requests signed in as this user (the bearer token's `sub`); never anonymous ones. */
  user?: string;
  /** Extra delay for `latency`. */
  ms?: number;
  /** Reply of `fail`. */
  status?: number;
  body?: unknown;
  /** Connections a `cutSocket` broke. */
  cut?: number;
  /** How many more requests it applies to; null = until cleared. */
  remaining: number | null;
}

export class FaultError extends Error {}

function positiveInt(v: unknown, name: string, max: number): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > max) {
    throw new FaultError(`${name} must be an integer between 0 and ${max}`);
  }
  return v;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Claims of a valid token, null for a bad or expired one. */
export type TokenVerifier = (token: string) => Promise<Claims | null>;

/**
 * Faults injected on demand: latency, dropped connections and failing replies. Rules scoped to a
 * user let tests running side by side disturb only their own customer's requests.
 */
export class Faults {
  private rules: FaultRule[] = [];
  private nextId = 1;
  private cutSockets: SocketCutter | null = null;

  constructor(private readonly verify: TokenVerifier) {}

  /** Gives `cutSocket` the realtime connections to break. */
  attachSockets(cut: SocketCutter): void {
    this.cutSockets = cut;
  }

  /**
   * A drop rule is in place. Connections should then not be kept between requests: a browser
   * sends a request again, unseen, when a connection it reused closes without an answer, so a
   * counted drop would never reach the page.
   */
  get dropping(): boolean {
    return this.rules.some((r) => r.kind === 'drop' || r.kind === 'dropReply');
  }

  list(): FaultRule[] {
    return this.rules.map((r) => ({ ...r }));
  }

  clear(): void {
    this.rules = [];
  }

  remove(id: number): boolean {
    const before = this.rules.length;
    this.rules = this.rules.filter((r) => r.id !== id);
    return this.rules.length < before;
  }

  /** Validates and adds one rule given as JSON. */
  add(input: unknown): FaultRule {
    if (typeof input !== 'object' || input === null || Array.isArray(input))
      throw new FaultError('a fault is an object');
    const o = input as Record<string, unknown>;
    const kind = KINDS.find((k) => k === o.kind);
    if (kind === undefined) {
      throw new FaultError('kind must be "latency", "drop", "dropReply", "fail" or "cutSocket"');
    }
    if (kind === 'cutSocket') return this.cut(o);
    if (typeof o.path !== 'string' || !o.path.startsWith('/'))
      throw new FaultError('path must start with "/"');
    const rule: FaultRule = { id: this.nextId++, kind, path: o.path, remaining: null };
    if (o.method !== undefined) {
      if (typeof o.method !== 'string' || !/^[A-Za-z]+$/.test(o.method))
        throw new FaultError('method must be a word');
      rule.method = o.method.toUpperCase();
    }
    if (o.user !== undefined) {
      if (typeof o.user !== 'string' || !UUID.test(o.user))
        throw new FaultError('user must be a user id (a uuid)');
      rule.user = o.user.toLowerCase();
    }
    if (o.count !== undefined && o.count !== null)
      rule.remaining = positiveInt(o.count, 'count', 1_000_000);
    if (kind === 'latency') rule.ms = positiveInt(o.ms, 'ms', 120_000);
    if (kind === 'fail') {
      rule.status = o.status === undefined ? 503 : positiveInt(o.status, 'status', 599);
      if (rule.status < 400) throw new FaultError('status must be 400 or more');
      rule.body = o.body === undefined ? { message: 'Injected fault' } : o.body;
    }
    this.rules.push(rule);
    return { ...rule };
  }

  private cut(o: Record<string, unknown>): FaultRule {
    if (o.path !== undefined && o.path !== SOCKET_PATH)
      throw new FaultError(`path of a socket cut must be "${SOCKET_PATH}"`);
    if (o.count !== undefined && o.count !== null && o.count !== 1)
      throw new FaultError('count of a socket cut must be 1: it acts once, at once');
    if (o.method !== undefined) throw new FaultError('a socket cut takes no method');
    let user: string | undefined;
    if (o.user !== undefined) {
      if (typeof o.user !== 'string' || !UUID.test(o.user))
        throw new FaultError('user must be a user id (a uuid)');
      user = o.user.toLowerCase();
    }
    if (!this.cutSockets) throw new FaultError('realtime is not served here');
    const rule: FaultRule = {
      id: this.nextId++,
      kind: 'cutSocket',
      path: SOCKET_PATH,
      remaining: 0,
    };
    if (user !== undefined) rule.user = user;
    rule.cut = this.cutSockets(user);
    return rule;
  }

  private matches(r: FaultRule, req: IncomingMessage, pathname: string): boolean {
    return pathname.startsWith(r.path) && (!r.method || r.method === req.method);
  }

  /** The signed-in user of the request: the `sub` of a valid bearer token, else null. */
  private async caller(req: IncomingMessage): Promise<string | null> {
    const token = bearer(req);
    if (!token) return null;
    const claims = await this.verify(token);
    if (claims?.role !== 'authenticated' || typeof claims.sub !== 'string') return null;
    return claims.sub.toLowerCase();
  }

  private take(req: IncomingMessage, pathname: string, user: string | null): FaultRule[] {
    const hits: FaultRule[] = [];
    for (const r of this.rules) {
      if (!this.matches(r, req, pathname)) continue;
      if (r.user !== undefined && r.user !== user) continue;
      hits.push(r);
      if (r.remaining !== null) r.remaining--;
    }
    this.rules = this.rules.filter((r) => r.remaining === null || r.remaining > 0);
    return hits;
  }

  /** Applies matching faults; true when the request was answered (or dropped) here. */
  async apply(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean> {
    if (this.rules.length === 0) return false;
    // The token is checked only when a rule scoped to a user could apply.
    const scoped = this.rules.some((r) => r.user !== undefined && this.matches(r, req, pathname));
    const user = scoped ? await this.caller(req) : null;
    const hits = this.take(req, pathname, user);
    const delay = hits.filter((r) => r.kind === 'latency').reduce((s, r) => s + (r.ms ?? 0), 0);
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
    if (hits.some((r) => r.kind === 'drop')) {
      req.socket.destroy();
      return true;
    }
    const fail = hits.find((r) => r.kind === 'fail');
    if (fail) {
      sendJson(res, fail.status!, fail.body);
      return true;
    }
    if (hits.some((r) => r.kind === 'dropReply')) loseReply(req, res);
    return false;
  }
}

/**
 * The request goes on to its handler, which commits before it replies; the first byte of the
 * reply closes the connection instead, so the client sees a broken connection and no answer.
 */
function loseReply(req: IncomingMessage, res: ServerResponse): void {
  const cut = () => {
    req.socket.destroy();
    return res;
  };
  res.writeHead = cut as typeof res.writeHead;
  res.flushHeaders = cut as typeof res.flushHeaders;
  res.write = (() => (cut(), false)) as typeof res.write;
  res.end = cut as typeof res.end;
}

/**
 * The local push channel ("/push/v1"): what the messaging service is to a phone, for browsers and
 * local development, with no internet.
 *
 *   POST   /push/v1/devices               a new device: { token, secret }
 *   GET    /push/v1/devices/:token/stream server-sent events of the token's messages
 *   DELETE /push/v1/devices/:token        the token stops working (as the platform's deletion)
 *   POST   /push/v1/send                  service role: { user_id, title, body?, route? } to every
 *                                         device token saved for that customer
 *
 * Every call carries an API key. The device calls also carry the token's secret as a Bearer
 * token: the secret is derived from the token with the server's key, so only the device that was
 * given it can open the token's stream or delete it, and the channel keeps no device table.
 * Messages for a device that is not connected wait (a few, for a few minutes), as the messaging
 * service keeps them for a phone that is off.
 */
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { type Keys, apiKeyKind } from './apiKeys';
import type { Database } from './db';
import { HttpError, bearer, decodePart, jsonDepth, readBody, send, sendJson } from './http';

export interface ChannelMessage {
  id: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
}

export interface SendOutcome {
  /** Device tokens saved for the customer. */
  tokens: number;
  /** Written to an open stream. */
  delivered: number;
  /** Kept for a device that is not connected right now. */
  queued: number;
  /** Tokens their device deleted; their rows are removed, as a sender does on such an answer. */
  unregistered: number;
  /** Tokens of another messaging service (a phone's), which this channel cannot reach. */
  elsewhere: number;
}

const TOKEN_PREFIX = 'tv1.';
const TOKEN_PATTERN = /^tv1\.[A-Za-z0-9_-]{32}$/;
const MAX_STREAMS_PER_TOKEN = 4;
const QUEUE_PER_TOKEN = 20;
const QUEUE_TOKENS = 1_000;
const QUEUE_LIFE_MS = 10 * 60_000;
const REVOKED_KEPT = 10_000;
const KEEPALIVE_MS = 15_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const LIMITS = Object.freeze({ title: 200, body: 1000, route: 500 });

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function badRequest(message: string): HttpError {
  return new HttpError(400, { message });
}

/** Reads and checks a message to send; every refusal names what is wrong. */
export function readSendRequest(body: unknown): {
  userId: string;
  title: string;
  body: string;
  route: string | null;
} {
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw badRequest('The body must be an object: {"user_id", "title", "body", "route"}');
  }
  const b = body as Record<string, unknown>;
  const userId = b.user_id;
  if (typeof userId !== 'string' || !UUID.test(userId)) {
    throw badRequest('user_id must be a customer id (a UUID)');
  }
  const title = typeof b.title === 'string' ? b.title.trim() : '';
  if (!title) throw badRequest('title is required');
  if (title.length > LIMITS.title) throw badRequest(`title is longer than ${LIMITS.title}`);
  if (b.body !== undefined && b.body !== null && typeof b.body !== 'string') {
    throw badRequest('body must be text');
  }
  const text = typeof b.body === 'string' ? b.body.trim() : '';
  if (text.length > LIMITS.body) throw badRequest(`body is longer than ${LIMITS.body}`);
  if (b.route !== undefined && b.route !== null && typeof b.route !== 'string') {
    throw badRequest('route must be text');
  }
  const route = typeof b.route === 'string' && b.route.trim() ? b.route.trim() : null;
  if (route !== null) {
    if (!route.startsWith('/') || route.startsWith('//')) {
      throw badRequest('route must be an in-app location starting with "/", such as /orders');
    }
    if (route.length > LIMITS.route) throw badRequest(`route is longer than ${LIMITS.route}`);
  }
  return { userId, title, body: text, route };
}

export class PushChannel {
  private readonly key: Buffer;
  private readonly streams = new Map<string, Set<ServerResponse>>();
  private readonly queues = new Map<string, { message: ChannelMessage; at: number }[]>();
  private readonly revoked = new Map<string, number>();

  constructor(
    private readonly opts: {
      pg: Database;
      /** The server's signing secret; the channel's key is derived from it. */
      secret: string;
      keys: Keys;
      bodyLimit: number;
      now?: () => number;
    },
  ) {
    this.key = createHmac('sha256', opts.secret).update('tavo push channel').digest();
  }

  private now(): number {
    return this.opts.now?.() ?? Date.now();
  }

  secretOf(token: string): string {
    return createHmac('sha256', this.key).update(token).digest('base64url');
  }

  /** Whether `token` is one this channel gave out and its device has not deleted. */
  isLive(token: string): boolean {
    return TOKEN_PATTERN.test(token) && !this.revoked.has(token);
  }

  /** Open streams, for tests and the health line. */
  connected(token: string): number {
    return this.streams.get(token)?.size ?? 0;
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL, p: string): Promise<void> {
    const method = req.method ?? 'GET';
    const kind = apiKeyKind(req, url, this.opts.keys);
    if (p === '' || p === '/') {
      if (method !== 'GET') throw new HttpError(405, { message: 'Method not allowed' });
      return sendJson(res, 200, { name: 'push', devices: '/push/v1/devices' });
    }
    if (p === '/devices') {
      if (method !== 'POST') throw new HttpError(405, { message: 'Method not allowed' });
      const token = TOKEN_PREFIX + randomBytes(24).toString('base64url');
      return sendJson(res, 201, { token, secret: this.secretOf(token) });
    }
    if (p === '/send') {
      if (method !== 'POST') throw new HttpError(405, { message: 'Method not allowed' });
      if (kind !== 'service_role') {
        throw new HttpError(403, { message: 'Sending needs the service-role key' });
      }
      const raw = await readBody(req, this.opts.bodyLimit);
      if (jsonDepth(raw) > 8) throw badRequest('The body is nested too deeply');
      let body: unknown;
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        throw badRequest('The body is not JSON');
      }
      const m = readSendRequest(body);
      return sendJson(res, 200, await this.send(m.userId, m.title, m.body, m.route));
    }
    const device = /^\/devices\/([^/]+)(\/stream)?$/.exec(p);
    if (device) {
      const token = decodePart(device[1]!);
      this.authorize(req, token);
      if (device[2]) {
        if (method !== 'GET') throw new HttpError(405, { message: 'Method not allowed' });
        return this.openStream(req, res, token);
      }
      if (method !== 'DELETE') throw new HttpError(405, { message: 'Method not allowed' });
      this.revoke(token);
      return send(res, 204, null);
    }
    throw new HttpError(404, { message: 'Not found' });
  }

  /** The device's own secret, for a token still in use. */
  private authorize(req: IncomingMessage, token: string): void {
    const given = bearer(req);
    if (!given || !TOKEN_PATTERN.test(token) || !same(given, this.secretOf(token))) {
      throw new HttpError(401, { message: 'This device is not registered with the push channel' });
    }
    if (this.revoked.has(token)) {
      throw new HttpError(401, { message: 'This device token was deleted' });
    }
  }

  private revoke(token: string): void {
    this.revoked.delete(token);
    this.revoked.set(token, this.now());
    while (this.revoked.size > REVOKED_KEPT) {
      const oldest = this.revoked.keys().next().value as string;
      this.revoked.delete(oldest);
    }
    this.queues.delete(token);
    for (const res of [...(this.streams.get(token) ?? [])]) res.end();
    this.streams.delete(token);
  }

  private openStream(req: IncomingMessage, res: ServerResponse, token: string): void {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write(': connected\n\n');
    let open = this.streams.get(token);
    if (!open) {
      open = new Set();
      this.streams.set(token, open);
    }
    // A device that keeps reconnecting without closing keeps only its newest few.
    while (open.size >= MAX_STREAMS_PER_TOKEN) {
      const oldest = open.values().next().value as ServerResponse;
      open.delete(oldest);
      oldest.end();
    }
    open.add(res);
    const keepalive = setInterval(() => res.write(': ping\n\n'), KEEPALIVE_MS);
    const close = () => {
      clearInterval(keepalive);
      const set = this.streams.get(token);
      set?.delete(res);
      if (set && set.size === 0) this.streams.delete(token);
    };
    req.once('close', close);
    res.once('close', close);
    for (const waiting of this.takeQueue(token)) this.write(res, waiting);
  }

  private write(res: ServerResponse, message: ChannelMessage): void {
    res.write(`event: message\nid: ${message.id}\ndata: ${JSON.stringify(message)}\n\n`);
  }

  private takeQueue(token: string): ChannelMessage[] {
    const waiting = this.queues.get(token) ?? [];
    this.queues.delete(token);
    const since = this.now() - QUEUE_LIFE_MS;
    return waiting.filter((w) => w.at > since).map((w) => w.message);
  }

  private enqueue(token: string, message: ChannelMessage): void {
    const since = this.now() - QUEUE_LIFE_MS;
    const waiting = (this.queues.get(token) ?? []).filter((w) => w.at > since);
    waiting.push({ message, at: this.now() });
    this.queues.delete(token);
    this.queues.set(token, waiting.slice(-QUEUE_PER_TOKEN));
    while (this.queues.size > QUEUE_TOKENS) {
      const oldest = this.queues.keys().next().value as string;
      this.queues.delete(oldest);
    }
  }

  /** Sends one message to every device token saved for the customer. */
  async send(
    userId: string,
    title: string,
    body: string,
    route: string | null,
  ): Promise<SendOutcome> {
    const { rows } = await this.opts.pg.query<{ token: string }>(
      'select token from public.device_tokens where user_id = $1 order by updated_at desc',
      [userId],
    );
    const message: ChannelMessage = {
      id: randomUUID(),
      notification: { title, body },
      data: route === null ? {} : { route },
    };
    const outcome: SendOutcome = {
      tokens: rows.length,
      delivered: 0,
      queued: 0,
      unregistered: 0,
      elsewhere: 0,
    };
    for (const { token } of rows) {
      if (!TOKEN_PATTERN.test(token)) {
        outcome.elsewhere += 1;
      } else if (this.revoked.has(token)) {
        outcome.unregistered += 1;
        await this.opts.pg.query(
          'delete from public.device_tokens where token = $1 and user_id = $2',
          [token, userId],
        );
      } else {
        const open = this.streams.get(token);
        if (open && open.size > 0) {
          for (const res of open) this.write(res, message);
          outcome.delivered += 1;
        } else {
          this.enqueue(token, message);
          outcome.queued += 1;
        }
      }
    }
    return outcome;
  }
}

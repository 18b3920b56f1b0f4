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
 * given it can open the token's stream or delete it. The tokens given out are recorded in the
 * database with a hash of their secret (`private.push_channel_devices`, which
 * `upsert_device_token` asks for the secret when a token moves to another customer); a deleted
 * token's record is removed, so it stays deleted across restarts. Messages for a device that is
 * not connected wait (a few, for a few minutes), as the messaging service keeps them for a phone
 * that is off.
 *
 * Every stream holds a connection, so streams are bounded per device (a new one ends the oldest,
 * so a device that reconnects is never shut out), per client address and in all, and new tokens
 * per client address; the excess is refused with 429 or 503.
 */
import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { type Keys, apiKeyKind } from './apiKeys';
import { TokenBuckets, clientKey } from './auth/limits';
import type { PushLimits } from './config';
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
const QUEUE_PER_TOKEN = 20;
const QUEUE_TOKENS = 1_000;
const QUEUE_LIFE_MS = 10 * 60_000;
const KEEPALIVE_MS = 15_000;
/** What a stream ended for a newer one of its device tells the device to wait (SSE `retry`). */
const REPLACED_RETRY_MS = 30_000;
/** Seconds a client refused for a full channel is told to wait. */
const FULL_RETRY_S = 30;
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

interface Stream {
  readonly res: ServerResponse;
  readonly token: string;
  readonly address: string;
  readonly keepalive: ReturnType<typeof setInterval>;
}

export class PushChannel {
  private readonly key: Buffer;
  private readonly streams = new Map<string, Set<Stream>>();
  private readonly perAddress = new Map<string, number>();
  private open = 0;
  private readonly queues = new Map<string, { message: ChannelMessage; at: number }[]>();
  private readonly newDevices: TokenBuckets;

  constructor(
    private readonly opts: {
      pg: Database;
      /** The server's signing secret; the channel's key is derived from it. */
      secret: string;
      keys: Keys;
      bodyLimit: number;
      limits: PushLimits;
      now?: () => number;
    },
  ) {
    this.key = createHmac('sha256', opts.secret).update('tavo push channel').digest();
    this.newDevices = new TokenBuckets(opts.limits.devices, () => this.now());
  }

  private now(): number {
    return this.opts.now?.() ?? Date.now();
  }

  secretOf(token: string): string {
    return createHmac('sha256', this.key).update(token).digest('base64url');
  }

  /** Open streams, for tests and the health line. */
  connected(token?: string): number {
    return token === undefined ? this.open : (this.streams.get(token)?.size ?? 0);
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
      return this.register(req, res);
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
      if (device[2] && method !== 'GET') {
        throw new HttpError(405, { message: 'Method not allowed' });
      }
      if (!device[2] && method !== 'DELETE') {
        throw new HttpError(405, { message: 'Method not allowed' });
      }
      await this.authorize(req, token);
      if (device[2]) return this.openStream(req, res, token);
      await this.revoke(token);
      return send(res, 204, null);
    }
    throw new HttpError(404, { message: 'Not found' });
  }

  private async register(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const taken = this.newDevices.take(clientKey(req));
    if (!taken.ok) {
      throw new HttpError(
        429,
        {
          message: `Too many new push devices from this address; try again in ${taken.retryAfter} seconds`,
        },
        { 'retry-after': String(taken.retryAfter) },
      );
    }
    const token = TOKEN_PREFIX + randomBytes(24).toString('base64url');
    const secret = this.secretOf(token);
    await this.opts.pg.query(
      `insert into private.push_channel_devices (token, secret_hash)
       values ($1, sha256(convert_to($2, 'UTF8')))`,
      [token, secret],
    );
    return sendJson(res, 201, { token, secret });
  }

  /** The device's own secret, for a token the channel gave out and its device has not deleted. */
  private async authorize(req: IncomingMessage, token: string): Promise<void> {
    const given = bearer(req);
    if (!given || !TOKEN_PATTERN.test(token) || !same(given, this.secretOf(token))) {
      throw new HttpError(401, { message: 'This device is not registered with the push channel' });
    }
    if (!(await this.known(token))) {
      throw new HttpError(401, { message: 'This device token was deleted' });
    }
  }

  private async known(token: string): Promise<boolean> {
    const { rows } = await this.opts.pg.query(
      'select 1 from private.push_channel_devices where token = $1',
      [token],
    );
    return rows.length > 0;
  }

  private async revoke(token: string): Promise<void> {
    await this.opts.pg.query('delete from private.push_channel_devices where token = $1', [token]);
    this.queues.delete(token);
    for (const stream of [...(this.streams.get(token) ?? [])]) {
      this.drop(stream);
      stream.res.end();
    }
  }

  /** Forgets a stream; once only, whether it closed or was ended here. */
  private drop(stream: Stream): void {
    const set = this.streams.get(stream.token);
    if (!set?.delete(stream)) return;
    if (set.size === 0) this.streams.delete(stream.token);
    clearInterval(stream.keepalive);
    this.open -= 1;
    const n = (this.perAddress.get(stream.address) ?? 1) - 1;
    if (n > 0) this.perAddress.set(stream.address, n);
    else this.perAddress.delete(stream.address);
  }

  private openStream(req: IncomingMessage, res: ServerResponse, token: string): void {
    const limits = this.opts.limits;
    const address = clientKey(req);
    const mine = this.streams.get(token);
    const held = mine?.size ?? 0;
    const addressFull = (this.perAddress.get(address) ?? 0) >= limits.streamsPerAddress;
    const full = this.open >= limits.streamsTotal;
    // A device that has a stream may always replace its oldest: a reconnect whose old connection
    // the server has not yet seen die must not shut the device out.
    const replace = held >= limits.streamsPerDevice || (held > 0 && (addressFull || full));
    if (!replace && addressFull) {
      throw new HttpError(
        429,
        { message: 'Too many push streams from this address; close one and try again' },
        { 'retry-after': String(FULL_RETRY_S), connection: 'close' },
      );
    }
    if (!replace && full) {
      throw new HttpError(
        503,
        { message: 'The push channel has no room for another stream; try again later' },
        { 'retry-after': String(FULL_RETRY_S), connection: 'close' },
      );
    }
    if (replace && mine) {
      const oldest = mine.values().next().value as Stream;
      this.drop(oldest);
      oldest.res.end(`retry: ${REPLACED_RETRY_MS}\n\n`);
    }
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write(': connected\n\n');
    const stream: Stream = {
      res,
      token,
      address,
      keepalive: setInterval(() => res.write(': ping\n\n'), KEEPALIVE_MS),
    };
    let set = this.streams.get(token);
    if (!set) {
      set = new Set();
      this.streams.set(token, set);
    }
    set.add(stream);
    this.open += 1;
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    const close = () => this.drop(stream);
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
    const { rows } = await this.opts.pg.query<{ token: string; known: boolean }>(
      `select t.token, exists (select 1 from private.push_channel_devices c where c.token = t.token) as known
       from public.device_tokens t where t.user_id = $1 order by t.updated_at desc`,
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
    for (const { token, known } of rows) {
      if (!TOKEN_PATTERN.test(token)) {
        outcome.elsewhere += 1;
      } else if (!known) {
        outcome.unregistered += 1;
        await this.opts.pg.query(
          'delete from public.device_tokens where token = $1 and user_id = $2',
          [token, userId],
        );
      } else {
        const open = this.streams.get(token);
        if (open && open.size > 0) {
          for (const s of open) this.write(s.res, message);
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

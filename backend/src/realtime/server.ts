/*
 * Accepts websocket connections on an HTTP server and sends database row changes to the
 * subscribers allowed to see them. A connection passes through `upgrade` and `connect`, after
 * which its frames run one by one through `handleFrame`, and `join` turns a request into a channel
 * with checked bindings. On the other side a database notification calls `kick`, which runs
 * `drain` to take captured changes in batches and hand them to `deliver` for matching, filtering
 * and the visibility check. Both sides meet in the `clients` set and its channels. Much of the
 * work awaits the database or a token check, so code that resumes afterwards looks again at
 * `active`, `closed` or the socket state before acting.
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import { type RawData, WebSocket, WebSocketServer } from 'ws';

import type { Database } from '../db';
import { type CapturedChange, NOTIFY_CHANNEL, installCapture, takeChanges } from './capture';
import { type Claims, expiresAt, isApiClaims, isExpired } from './claims';
import { type FilterCondition, FilterError, parseFilter } from './filter';
import {
  type TableInfo,
  canSeeRow,
  couldSeeDeletedRow,
  isPublished,
  matchesFilter,
  schemaExists,
  tableInfo,
} from './tables';

export const REALTIME_PATH = '/realtime/v1/websocket';

/**
 * Passed to the websocket server as `maxPayload`: a larger message makes it close the connection.
 */
const MAX_FRAME_BYTES = 1024 * 1024;
const MAX_CHANNELS_PER_SOCKET = 100;
const MAX_BINDINGS_PER_CHANNEL = 100;
// Clients send a heartbeat every 25 s; a socket silent for longer than this is gone.
const IDLE_TIMEOUT_MS = 60_000;
/**
 * A full batch is taken as a sign that more rows may wait. With 450 waiting, `drain` takes 200,
 * 200 and 50, then stops because 50 is less than a full batch.
 */
const DRAIN_BATCH = 200;
/**
 * The longest delay `setTimeout` can hold, about 24.8 days; a larger one would fire almost at
 * once.
 */
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface RealtimeOptions {
  server: Server;
  pg: Database;
  verifyJwt(token: string): Promise<Claims | null>;
  anonKey: string;
  serviceRoleKey: string;
}

/**
 * In order: the ref of the join, the ref of this message, topic, event, payload. `handleFrame`
 * reads incoming arrays in the same order.
 */
type Frame = [string | null, string | null, string, string, unknown];
type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE';

interface Binding {
  /**
   * Returned in the join reply and listed in `ids` of a delivered change, so the client can tell
   * which of its bindings matched.
   */
  id: number;
  /** null: every event. */
  event: ChangeEvent | null;
  schema: string;
  /** null: every published table of the schema. */
  table: string | null;
  /**
   * Conditions that must all hold, or null when rows are not filtered.
   */
  filter: FilterCondition[] | null;
}

interface Channel {
  topic: string;
  /**
   * Sent back on close, error and system frames, so the client can tie them to this join and not
   * to a later one on the same topic.
   */
  joinRef: string | null;
  client: Client;
  bindings: Binding[];
  /**
   * Decide which rows the channel may receive. `updateToken` puts a new object here, and other
   * code compares by identity to notice the replacement.
   */
  claims: Claims;
  expiryTimer: Timer | null;
  /**
   * Turns false in `dropChannel` and does not turn true again; a rejoin builds a new channel
   * object.
   */
  active: boolean;
}

interface Client {
  ws: WebSocket;
  /** Claims of the socket's apikey: used by channels joined without an access token. */
  claims: Claims;
  /** Whether the socket came with the service-role key: only then may a token act as service_role. */
  serviceKey: boolean;
  /**
   * Keyed by topic, so one socket holds at most one channel for a topic.
   */
  channels: Map<string, Channel>;
  /** Frames of one socket are handled strictly in order. */
  queue: Promise<void>;
  idleTimer: Timer | null;
}

/**
 * A refusal whose message is meant for the client: `join` sends it as the reason.
 */
class JoinError extends Error {}

type Timer = ReturnType<typeof setTimeout>;

// Timers of this server never keep the process alive by themselves.
function backgroundTimer(fn: () => void, ms: number): Timer {
  const t = setTimeout(fn, ms);
  // The optional call also accepts a timer value that has no `unref`.
  (t as { unref?: () => void }).unref?.();
  return t;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // The lengths are compared first because `timingSafeEqual` throws on buffers of different
  // length.
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Node hands an upgrade request over as a bare socket with no response object, so the HTTP answer
 * is written by hand. The length is counted in bytes, since the message may hold characters longer
 * than one byte.
 */
function rejectUpgrade(socket: Duplex, status: number, reason: string, message: string): void {
  if (socket.destroyed) return;
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/**
 * Keys missing from the record are left out instead of being set to undefined: `{id: 7, name:
 * "a"}` with keys `["id"]` gives `{id: 7}`, and a null record gives an empty object.
 */
function pick(record: Record<string, unknown> | null, keys: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!record) return out;
  for (const k of keys) if (k in record) out[k] = record[k];
  return out;
}

/**
 * Call `start` before expecting connections or changes, and `close` to end both. At most one drain
 * runs at a time, which keeps deliveries in the order in which the changes were captured.
 */
export class RealtimeServer {
  /**
   * Without a server of its own it does no listening: `upgrade` passes a socket in once path,
   * version and key have been checked.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly clients = new Set<Client>();
  /**
   * Counts across all sockets, so a binding id is not used twice during the life of this server
   * object.
   */
  private nextBindingId = 1;
  private unlisten: (() => Promise<void>) | null = null;
  /**
   * The running drain, or null when idle. `flush` and `close` wait on it.
   */
  private draining: Promise<void> | null = null;
  /**
   * Records that a notification has come in which no drain round has picked up yet.
   */
  private pending = false;
  private closed = false;
  /**
   * Kept as a field so that `close` can remove the very same function from the http server. An
   * unexpected failure destroys the socket, which would otherwise stay open without an answer.
   */
  private readonly onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    this.upgrade(req, socket, head).catch(() => socket.destroy());
  };

  constructor(private readonly opts: RealtimeOptions) {}

  /**
   * The order matters: the capture tables must exist before changes are listened for, and
   * connections are taken last, so nobody can subscribe before notifications arrive.
   */
  async start(): Promise<void> {
    await installCapture(this.opts.pg);
    this.unlisten = await this.opts.pg.listen(NOTIFY_CHANNEL, () => this.kick());
    this.opts.server.on('upgrade', this.onUpgrade);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before anything is awaited, so new upgrades are refused, `kick` starts no further drain
    // and a running one stops at its next check.
    this.closed = true;
    this.opts.server.off('upgrade', this.onUpgrade);
    for (const client of [...this.clients]) {
      this.dropClient(client);
      client.ws.close(1001, 'server shutting down');
    }
    // The drain still uses the database, so it is awaited before the listener is removed.
    await this.draining;
    await this.unlisten?.();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  /**
   * Resolves once every change committed before the call has been delivered (or found to be for
   * nobody). Visibility is judged against the live row, so a caller that must see each state of a
   * row it changes in quick succession waits for this between the changes.
   */
  async flush(): Promise<void> {
    this.kick();
    // When a drain ends, `kick` may already have put the next one in its place, so a single await
    // would not be enough.
    while (this.draining) await this.draining;
  }

  /**
   * Breaks, without a closing handshake, every socket carrying a channel joined as `user` (every
   * socket when none is given), as a lost network would: their clients see the connection fail
   * and join again. Changes made before they are back are not kept for them. Gives the count.
   */
  cut(user?: string): number {
    let count = 0;
    for (const client of [...this.clients]) {
      // Ids are compared without regard to case. Claims without a `sub` give undefined here, which
      // matches no user.
      const joinedAs = [...client.channels.values()].map((ch) => ch.claims.sub?.toLowerCase());
      if (user !== undefined && !joinedAs.includes(user.toLowerCase())) continue;
      // Dropped first, so nothing committed from now on is sent down the dying socket.
      this.dropClient(client);
      client.ws.terminate();
      count++;
    }
    return count;
  }

  /** Open sockets and joined channels, for diagnostics. */
  stats(): { sockets: number; channels: number } {
    let channels = 0;
    for (const c of this.clients) channels += c.channels.size;
    return { sockets: this.clients.size, channels };
  }

  // ---- tokens -------------------------------------------------------------------------------

  /**
   * Claims of a key or token, or null when it is not good. A service_role token counts only on a
   * socket opened with the service-role key, so nothing holding the anon key can bypass RLS.
   */
  private async claimsFor(token: string, serviceKey: boolean): Promise<Claims | null> {
    let claims: Claims | null;
    // The two configured keys are recognised by comparison, before any token check. The claims
    // made for them have no `exp`, so such a channel does not expire.
    if (sameSecret(token, this.opts.anonKey)) claims = { role: 'anon' };
    else if (sameSecret(token, this.opts.serviceRoleKey)) claims = { role: 'service_role' };
    else {
      try {
        claims = await this.opts.verifyJwt(token);
      } catch {
        // A verifier that throws counts the same as one that finds the token invalid.
        claims = null;
      }
    }
    if (!isApiClaims(claims)) return null;
    if (claims.role === 'service_role' && !serviceKey) return null;
    return claims;
  }

  // ---- connections --------------------------------------------------------------------------

  private async upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    // The request line holds just path and query, and `URL` needs a base to parse them; the host
    // given here is not used.
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== REALTIME_PATH) {
      // Leave other paths to other handlers; answer them only when nobody else listens.
      if (this.opts.server.listenerCount('upgrade') === 1) {
        rejectUpgrade(socket, 404, 'Not Found', 'Not found');
      }
      return;
    }
    if (this.closed) return rejectUpgrade(socket, 503, 'Service Unavailable', 'Shutting down');
    if (url.searchParams.get('vsn') !== '2.0.0') {
      return rejectUpgrade(socket, 400, 'Bad Request', 'Only protocol version vsn=2.0.0 is served');
    }
    const apikey = url.searchParams.get('apikey') ?? '';
    const serviceKey = apikey !== '' && sameSecret(apikey, this.opts.serviceRoleKey);
    // A browser page must never hold the service-role key.
    if (serviceKey && req.headers.origin !== undefined) {
      return rejectUpgrade(
        socket,
        401,
        'Unauthorized',
        'Forbidden use of secret API key in browser',
      );
    }
    const claims = apikey ? await this.claimsFor(apikey, serviceKey) : null;
    if (!claims || isExpired(claims)) {
      return rejectUpgrade(socket, 401, 'Unauthorized', 'Invalid or missing apikey');
    }
    // The key check was awaited, and the socket may have gone in the meantime.
    if (socket.destroyed || this.closed) return;
    this.wss.handleUpgrade(req, socket, head, (ws) => this.connect(ws, claims, serviceKey));
  }

  private connect(ws: WebSocket, claims: Claims, serviceKey: boolean): void {
    const client: Client = {
      ws,
      claims,
      serviceKey,
      channels: new Map(),
      queue: Promise.resolve(),
      idleTimer: null,
    };
    this.clients.add(client);
    this.touch(client);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      this.touch(client);
      // Only JSON text frames are part of the protocol served here.
      if (isBinary) return;
      const text = data.toString();
      // Each frame starts after the one before it has finished, so an `access_token` sent right
      // behind a `phx_join` finds the channel in place. The catch keeps one failed frame from
      // blocking all later ones.
      client.queue = client.queue.then(() => this.handleFrame(client, text)).catch(() => {});
    });
    // Both events can come for one socket; `dropClient` can be run again without harm.
    ws.on('close', () => this.dropClient(client));
    ws.on('error', () => this.dropClient(client));
  }

  /**
   * Restarts the idle countdown. Any incoming message counts, not just heartbeats.
   */
  private touch(client: Client): void {
    if (client.idleTimer) clearTimeout(client.idleTimer);
    client.idleTimer = backgroundTimer(() => {
      this.dropClient(client);
      client.ws.close(1000, 'heartbeat timeout');
    }, IDLE_TIMEOUT_MS);
  }

  private dropClient(client: Client): void {
    if (client.idleTimer) clearTimeout(client.idleTimer);
    client.idleTimer = null;
    // `dropChannel` deletes from the map being walked, which a Map iterator allows.
    for (const ch of client.channels.values()) this.dropChannel(ch);
    this.clients.delete(client);
  }

  private send(client: Client, frame: Frame): void {
    // Frames for a socket that is closing or closed are dropped silently, so callers need not
    // check first.
    if (client.ws.readyState === WebSocket.OPEN) client.ws.send(JSON.stringify(frame));
  }

  private reply(
    client: Client,
    joinRef: string | null,
    ref: string | null,
    topic: string,
    status: 'ok' | 'error',
    response: Record<string, unknown>,
  ): void {
    this.send(client, [joinRef, ref, topic, 'phx_reply', { status, response }]);
  }

  // ---- frames -------------------------------------------------------------------------------

  private async handleFrame(client: Client, text: string): Promise<void> {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    // Malformed frames are ignored and the socket stays open.
    if (!Array.isArray(msg) || msg.length !== 5) return;
    const [joinRef, ref, topic, event, payload] = msg as unknown[];
    if (typeof topic !== 'string' || typeof event !== 'string') return;
    const jr = typeof joinRef === 'string' ? joinRef : null;
    const r = typeof ref === 'string' ? ref : null;

    if (topic === 'phoenix') {
      if (event === 'heartbeat') this.reply(client, null, r, topic, 'ok', {});
      return;
    }
    if (event === 'phx_join') return this.join(client, jr, r, topic, payload);

    const channel = client.channels.get(topic);
    if (!channel) {
      // Leaving what is not joined (a refused join, a revoked token) still succeeds.
      if (event === 'phx_leave') this.reply(client, jr, r, topic, 'ok', {});
      else this.reply(client, jr, r, topic, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (event) {
      case 'access_token':
        // No reply, as the hosted service does.
        return this.updateToken(channel, payload);
      case 'phx_leave':
        this.dropChannel(channel);
        this.reply(client, jr, r, topic, 'ok', {});
        // Carries the ref of the join, not that of the leave request, because it is the
        // subscription that ends.
        this.send(client, [channel.joinRef, channel.joinRef, topic, 'phx_close', {}]);
        return;
      default:
        this.reply(client, jr, r, topic, 'error', {
          reason: `event "${event}" is not supported by this server`,
        });
    }
  }

  private async join(
    client: Client,
    joinRef: string | null,
    ref: string | null,
    topic: string,
    payload: unknown,
  ): Promise<void> {
    // A new join on the same topic replaces the old subscription.
    const previous = client.channels.get(topic);
    // Done before the checks, with two effects: a refused rejoin leaves the topic unsubscribed,
    // and a rejoin on a socket with 100 channels passes the limit, since the count has dropped to
    // 99.
    if (previous) this.dropChannel(previous);
    try {
      if (client.channels.size >= MAX_CHANNELS_PER_SOCKET) {
        throw new JoinError(
          `Too many channels (at most ${MAX_CHANNELS_PER_SOCKET} per connection)`,
        );
      }
      const body = isRecord(payload) ? payload : {};
      const config = isRecord(body.config) ? body.config : {};
      if (config.private === true) {
        throw new JoinError('Private channels are not supported by this server');
      }
      let claims = client.claims;
      if (body.access_token !== undefined && body.access_token !== null) {
        const c =
          typeof body.access_token === 'string'
            ? await this.claimsFor(body.access_token, client.serviceKey)
            : null;
        // A token that was given but is no good refuses the join; it does not fall back to the
        // claims of the socket.
        if (!c) throw new JoinError('Invalid token');
        claims = c;
      }
      if (isExpired(claims)) throw new JoinError('Token has expired');

      const requested = config.postgres_changes ?? [];
      if (!Array.isArray(requested)) throw new JoinError('postgres_changes must be a list');
      if (requested.length > MAX_BINDINGS_PER_CHANNEL) {
        throw new JoinError(
          `Too many postgres_changes bindings (at most ${MAX_BINDINGS_PER_CHANNEL})`,
        );
      }
      // Bindings are collected first and the channel is stored after the loop, so one bad binding
      // refuses the whole join.
      const bindings: Binding[] = [];
      const echo: Record<string, unknown>[] = [];
      for (const requestedBinding of requested) {
        const binding = await this.parseBinding(requestedBinding);
        bindings.push(binding);
        const s = requestedBinding as Record<string, unknown>;
        // Repeats the values as the client sent them, so `insert` stays in lower case here
        // although the binding holds `INSERT`.
        echo.push({
          id: binding.id,
          event: s.event,
          schema: s.schema,
          table: s.table,
          filter: s.filter,
        });
      }

      const channel: Channel = {
        topic,
        joinRef,
        client,
        bindings,
        claims,
        expiryTimer: null,
        active: true,
      };
      // The checks above await, and the socket may have closed meanwhile. A channel stored after
      // `dropClient` has run would stay behind with its expiry timer.
      if (client.ws.readyState !== WebSocket.OPEN) return;
      // From here on changes can match the channel. There is no await before the two frames below,
      // so they leave ahead of its first change.
      client.channels.set(topic, channel);
      this.scheduleExpiry(channel);
      this.reply(client, joinRef, ref, topic, 'ok', { postgres_changes: echo });
      if (bindings.length > 0) {
        this.send(client, [
          joinRef,
          null,
          topic,
          'system',
          {
            extension: 'postgres_changes',
            status: 'ok',
            message: 'Subscribed to PostgreSQL',
            channel: topic.replace(/^realtime:/i, ''),
          },
        ]);
      }
    } catch (e) {
      // Other errors, such as a failed query, reach the client as a general text without their own
      // message.
      const reason =
        e instanceof JoinError || e instanceof FilterError
          ? e.message
          : 'Unable to subscribe to changes with the given parameters';
      this.reply(client, joinRef, ref, topic, 'error', { reason });
    }
  }

  /**
   * Turns one requested binding into a checked one, or throws with the reason for the client. The
   * database is asked about schema, table and filter now, so that mistakes surface at the join and
   * not as missing changes later.
   */
  private async parseBinding(binding: unknown): Promise<Binding> {
    if (!isRecord(binding)) throw new JoinError('Each postgres_changes binding must be an object');
    const { event, schema, table, filter } = binding;
    if (binding.select !== undefined && binding.select !== null) {
      throw new JoinError('Column selection is not supported by this server');
    }
    const ev = typeof event === 'string' ? event.toUpperCase() : '';
    if (ev !== '*' && ev !== 'INSERT' && ev !== 'UPDATE' && ev !== 'DELETE') {
      throw new JoinError(
        `Unknown event ${JSON.stringify(event)}: use *, INSERT, UPDATE or DELETE`,
      );
    }
    if (typeof schema !== 'string' || schema === '') throw new JoinError('A schema is required');
    if (table !== undefined && table !== null && typeof table !== 'string') {
      throw new JoinError('table must be text');
    }
    if (filter !== undefined && filter !== null && typeof filter !== 'string') {
      throw new JoinError('filter must be text');
    }
    // A missing table, null and `*` all mean the whole schema.
    const wholeSchema = table === undefined || table === null || table === '*';
    const hasFilter = typeof filter === 'string' && filter !== '';
    const pg = this.opts.pg;

    let info: TableInfo | null = null;
    if (wholeSchema) {
      if (hasFilter) throw new JoinError('A filter needs a table');
      if (!(await schemaExists(pg, schema))) throw new JoinError(`Unknown schema "${schema}"`);
    } else {
      // Both an unpublished table and one without table info end in the same refusal below.
      info = (await isPublished(pg, schema, table)) ? await tableInfo(pg, schema, table) : null;
      if (!info) {
        throw new JoinError(
          `Table "${schema}.${table}" does not exist or does not publish changes`,
        );
      }
      // `deliver` skips tables without a primary key, so a subscription to one would stay silent.
      if (info.primaryKey.length === 0) {
        throw new JoinError(`Table "${schema}.${table}" has no primary key`);
      }
    }

    let conditions: FilterCondition[] | null = null;
    if (hasFilter && info) {
      conditions = parseFilter(filter);
      for (const c of conditions) {
        if (!info.columns.some((col) => col.name === c.column)) {
          throw new JoinError(`Invalid filter: column "${c.column}" does not exist`);
        }
      }
      try {
        // A trial run on an empty record. The result is ignored; what counts is whether the call
        // throws, because during delivery `filterMatches` turns such an error into a plain
        // mismatch.
        await matchesFilter(pg, info, conditions, {});
      } catch (e) {
        const why = e instanceof Error ? e.message : String(e);
        throw new JoinError(`Invalid filter "${filter}": ${why}`);
      }
    }

    return {
      id: this.nextBindingId++,
      event: ev === '*' ? null : ev,
      schema,
      table: info ? info.table : null,
      filter: conditions,
    };
  }

  private async updateToken(channel: Channel, payload: unknown): Promise<void> {
    const token = isRecord(payload) ? payload.access_token : undefined;
    // A payload without a usable token changes nothing: the channel goes on with the claims it
    // has.
    if (typeof token !== 'string' || token === '') return;
    const claims = await this.claimsFor(token, channel.client.serviceKey);
    // The channel may have expired or lost its socket while the token was being checked.
    if (!channel.active) return;
    if (!claims) return this.revoke(channel, 'Invalid token');
    if (isExpired(claims)) return this.revoke(channel, 'Token has expired');
    channel.claims = claims;
    this.scheduleExpiry(channel);
  }

  /**
   * Sets the one expiry timer of a channel from its current claims, replacing an earlier timer.
   * Claims without an expiry time get none.
   */
  private scheduleExpiry(channel: Channel): void {
    if (channel.expiryTimer) clearTimeout(channel.expiryTimer);
    channel.expiryTimer = null;
    const at = expiresAt(channel.claims);
    if (at === null) return;
    const claims = channel.claims;
    // A past expiry gives 0. A token with 30 days left (2,592,000,000 ms) first waits the maximum
    // of 2,147,483,647 ms, and the timer then schedules the remaining 444,516,353 ms.
    const wait = Math.min(Math.max(at - Date.now(), 0), MAX_TIMER_MS);
    channel.expiryTimer = backgroundTimer(() => {
      channel.expiryTimer = null;
      // A timer belongs to the claims it was set for; if they have been replaced, their successor
      // has its own.
      if (!channel.active || channel.claims !== claims) return;
      if (isExpired(claims)) this.revoke(channel, 'Token has expired');
      else this.scheduleExpiry(channel);
    }, wait);
  }

  /**
   * Ends a subscription whose token is no longer good. The channel error makes the client join
   * again with the newest token it holds, which brings delivery back once it has a valid one.
   */
  private revoke(channel: Channel, message: string): void {
    if (!channel.active) return;
    // Dropped first so no change can follow the error. The frames below need just the client,
    // which outlives the channel.
    this.dropChannel(channel);
    const { client, topic, joinRef } = channel;
    this.send(client, [
      joinRef,
      null,
      topic,
      'system',
      {
        extension: 'system',
        status: 'error',
        message,
        channel: topic.replace(/^realtime:/i, ''),
      },
    ]);
    this.send(client, [joinRef, joinRef, topic, 'phx_error', {}]);
  }

  private dropChannel(channel: Channel): void {
    channel.active = false;
    if (channel.expiryTimer) clearTimeout(channel.expiryTimer);
    channel.expiryTimer = null;
    // The topic may already belong to a newer channel, which dropping an old one must not remove.
    if (channel.client.channels.get(channel.topic) === channel) {
      channel.client.channels.delete(channel.topic);
    }
  }

  // ---- delivery -----------------------------------------------------------------------------

  private kick(): void {
    // Set even while a drain is running, so several notifications during one round merge into a
    // single further round.
    this.pending = true;
    if (!this.draining && !this.closed) {
      this.draining = this.drain().finally(() => {
        this.draining = null;
        // A notification that came in while the last batch was being finished.
        if (this.pending && !this.closed) this.kick();
      });
    }
  }

  private async drain(): Promise<void> {
    while (this.pending && !this.closed) {
      // Cleared before reading: a notification that arrives during the read sets it again and
      // brings another round. Clearing it afterwards would lose that notification.
      this.pending = false;
      let batch: CapturedChange[];
      do {
        try {
          batch = await takeChanges(this.opts.pg, DRAIN_BATCH);
        } catch (e) {
          if (!this.closed) console.error('realtime: reading captured changes failed:', e);
          return;
        }
        // Table details are looked up once per batch and table. The next batch starts with a new
        // map and so sees altered columns.
        const tables = new Map<string, TableInfo | null>();
        for (const change of batch) {
          if (this.closed) return;
          try {
            // Awaited one by one to keep the order of the changes.
            await this.deliver(change, tables);
          } catch (e) {
            // The change has already been taken off the queue, so it is logged and skipped, and
            // the rest of the batch continues.
            console.error(`realtime: delivering change ${change.id} failed:`, e);
          }
        }
      } while (batch.length === DRAIN_BATCH);
    }
  }

  private channelsFor(change: CapturedChange): Channel[] {
    const out: Channel[] = [];
    for (const client of this.clients) {
      for (const ch of client.channels.values()) {
        if (ch.bindings.some((b) => this.bindingCovers(b, change))) out.push(ch);
      }
    }
    return out;
  }

  /**
   * Compares schema, table and event but not the filter. A binding on schema `public` with no
   * table and event `INSERT` covers an insert into any table there, but no update.
   */
  private bindingCovers(b: Binding, change: CapturedChange): boolean {
    return (
      b.schema === change.schema &&
      (b.table === null || b.table === change.table) &&
      (b.event === null || b.event === change.op)
    );
  }

  private async deliver(change: CapturedChange, tables: Map<string, TableInfo | null>) {
    const channels = this.channelsFor(change);
    // Changes nobody listens to end here, before any query is made for them.
    if (channels.length === 0) return;
    // The NUL separator keeps schema `a.b` with table `c` apart from schema `a` with table `b.c`.
    const key = `${change.schema}\u0000${change.table}`;
    if (!tables.has(key))
      tables.set(key, await tableInfo(this.opts.pg, change.schema, change.table));
    const info = tables.get(key);
    if (!info || info.primaryKey.length === 0) return;

    // Filters apply to the new row, or to the removed one for a delete.
    const subject = (change.op === 'DELETE' ? change.oldRecord : change.record) ?? {};
    const filterResults = new Map<string, boolean>();
    // Holds promises keyed by the claims as JSON, so channels with equal claims share one
    // visibility query for this change.
    const visibility = new Map<string, Promise<boolean>>();
    const visible = (claims: Claims): Promise<boolean> => {
      const k = JSON.stringify(claims);
      let p = visibility.get(k);
      if (!p) {
        p =
          change.op === 'DELETE'
            ? couldSeeDeletedRow(this.opts.pg, claims, info, subject)
            : canSeeRow(this.opts.pg, claims, info, subject);
        visibility.set(k, p);
      }
      return p;
    };

    // Built once and sent to all receiving channels; just the topic and the `ids` differ.
    const data: Record<string, unknown> = {
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.committedAt.toISOString(),
      type: change.op,
      columns: info.columns.map((c) => ({ name: c.name, type: c.type })),
      errors: null,
    };
    if (change.op !== 'DELETE') data.record = change.record ?? {};
    // Without a full replica identity only the key of the old row is sent.
    if (change.op !== 'INSERT') data.old_record = pick(change.oldRecord, info.primaryKey);

    for (const ch of channels) {
      // All matching bindings go into one frame. If a channel has binding 4 for every event, 5 for
      // inserts and 6 for deletes, an insert is sent once with `ids` `[4, 5]`.
      const ids: number[] = [];
      for (const b of ch.bindings) {
        if (!this.bindingCovers(b, change)) continue;
        if (b.filter && !(await this.filterMatches(info, b.filter, subject, filterResults))) {
          continue;
        }
        ids.push(b.id);
      }
      if (ids.length === 0) continue;

      // The token may change while the check runs; decide with the claims in force at the end.
      let allowed = false;
      // If the claims are replaced during all three checks, `allowed` ends as false and the
      // channel does not get this change.
      for (let attempt = 0; attempt < 3 && ch.active; attempt++) {
        const claims = ch.claims;
        if (isExpired(claims)) {
          this.revoke(ch, 'Token has expired');
          break;
        }
        allowed = await visible(claims);
        if (ch.claims === claims) break;
        // The answer was for claims no longer in force, so it is discarded before the next try.
        allowed = false;
      }
      // The channel may also have been dropped during the last check.
      if (!allowed || !ch.active) continue;
      this.send(ch.client, [null, null, ch.topic, 'postgres_changes', { ids, data }]);
    }
  }

  private async filterMatches(
    info: TableInfo,
    conditions: FilterCondition[],
    record: Record<string, unknown>,
    cache: Map<string, boolean>,
  ): Promise<boolean> {
    // The key does not name the table, which is enough because `deliver` makes a new cache for
    // each change.
    const key = JSON.stringify(conditions);
    let hit = cache.get(key);
    if (hit === undefined) {
      try {
        hit = await matchesFilter(this.opts.pg, info, conditions, record);
      } catch {
        // A filter that fails on this row counts as no match, and the cache keeps that answer for
        // other channels with the same conditions.
        hit = false;
      }
      cache.set(key, hit);
    }
    return hit;
  }
}

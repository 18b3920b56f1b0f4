/*
 * Starts the backend as one HTTP server and gives the caller its URL, keys, database handle and a
 * close function. Startup opens the database, settles the two API keys, builds the services around
 * them, attaches realtime when it is present, and only then listens. Each request goes through one
 * router, which handles CORS, admin calls and injected faults before it picks a service by path
 * prefix. Handlers report failure by throwing, and a single catch at the server turns that into a
 * response. The public URL, fault list and runtime auth settings are shared state that can change
 * while the server runs.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { type Keys, apiKeyKind } from './apiKeys';
import { AuthApi, RECOVERY_LINK_SECONDS, RuntimeAuthSettings } from './auth';
import { Jwt } from './auth/jwt';
import { type BackendConfig, matchesPattern } from './config';
import { type Database, type OpenedDatabase, openDatabase } from './db';
import { FaultError, Faults } from './faults';
import { FunctionsHost } from './functions';
import { isPublicFilePath, servePublicFile } from './publicFiles';
import { PushChannel } from './push';
import { BodyTooLarge, HttpError, header, isLocalRequest, readBody, send, sendJson } from './http';
import { RestApi } from './rest';
import { SchemaCache } from './rest/schemaCache';
import { isTilePath, serveTile } from './tiles';

export interface Backend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  pg: Database;
  server: http.Server;
  db: OpenedDatabase;
  /** Milliseconds from the call to listening. */
  startMs: number;
  close(): Promise<void>;
}

const ALLOWED_HEADERS =
  'authorization, apikey, content-type, x-client-info, x-supabase-api-version, accept-profile, content-profile, prefer, range, accept, x-retry-count';
const EXPOSED_HEADERS = 'content-range, x-sb-error-code, x-supabase-api-version, location';

/**
 * A missing key is obtained from the signer, while a configured one must verify and carry the
 * expected role. An anon key supplied as the service-role key therefore stops startup, even though
 * its signature is valid.
 */
async function resolveKeys(cfg: BackendConfig, jwt: Jwt): Promise<Keys> {
  const check = async (given: string | undefined, role: 'anon' | 'service_role', name: string) => {
    if (given === undefined) return jwt.apiKey(role);
    const v = await jwt.verify(given);
    if (!v.ok || v.claims.role !== role) {
      throw new Error(`${name} is not a ${role} key signed with the configured JWT secret`);
    }
    return given;
  };
  return {
    anonKey: await check(cfg.anonKey, 'anon', 'BACKEND_ANON_KEY'),
    serviceRoleKey: await check(cfg.serviceRoleKey, 'service_role', 'BACKEND_SERVICE_ROLE_KEY'),
  };
}

/**
 * The dynamic import is cast to this shape without a compile-time check, so keep it in step with
 * attachRealtime.
 */
type RealtimeAttach = (opts: {
  server: http.Server;
  pg: Database;
  verifyJwt(token: string): Promise<import('./db').Claims | null>;
  anonKey: string;
  serviceRoleKey: string;
}) => Promise<{ close(): Promise<void>; cut(user?: string): number }>;

async function loadRealtime(): Promise<RealtimeAttach | null> {
  try {
    const mod = (await import(path.join(__dirname, 'realtime', 'index'))) as {
      attachRealtime?: RealtimeAttach;
    };
    return mod.attachRealtime ?? null;
  } catch (e) {
    const code = (e as { code?: string }).code;
    // Only a failed module lookup counts as realtime being absent. Any other error while loading
    // it aborts startup.
    if (code === 'MODULE_NOT_FOUND' || code === 'ERR_MODULE_NOT_FOUND') return null;
    throw e;
  }
}

export async function startBackend(cfg: BackendConfig): Promise<Backend> {
  const t0 = performance.now();
  const db = await openDatabase(cfg);
  const { pg } = db;
  const jwt = new Jwt(cfg.jwtSecret);
  const keys = await resolveKeys(cfg, jwt);
  const cache = new SchemaCache(pg);
  await cache.reload();

  // Without the environment variable the URL is known only after listening, because the port may
  // be chosen then. The services therefore receive closures that read this variable on each call;
  // passing the string itself would freeze the early value.
  let publicUrl = process.env.BACKEND_PUBLIC_URL ?? '';
  const runtime = new RuntimeAuthSettings(cfg.auth, cfg.host);
  const auth = new AuthApi({
    pg,
    jwt,
    keys,
    settings: cfg.auth,
    runtime,
    jwtExpiry: cfg.jwtExpiry,
    refreshReuseInterval: cfg.refreshReuseInterval,
    bodyLimit: cfg.bodyLimit,
    publicUrl: () => publicUrl,
  });
  const rest = new RestApi({ pg, cache, jwt, keys, bodyLimit: cfg.bodyLimit });
  const functions = new FunctionsHost({
    dirs: [cfg.functionsDir, ...(cfg.extraFunctionsDir ? [cfg.extraFunctionsDir] : [])],
    jwt,
    keys,
    bodyLimit: cfg.bodyLimit,
    fromThisMachine: (req) => isLocalRequest(req, publicUrl),
    env: () => ({
      SUPABASE_URL: publicUrl,
      SUPABASE_ANON_KEY: keys.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: keys.serviceRoleKey,
    }),
  });
  // The method is handed over detached from its object, here and to realtime, so it must work
  // without being called on jwt.
  const faults = new Faults(jwt.verifyJwt);
  const push = new PushChannel({
    pg,
    secret: cfg.jwtSecret,
    keys,
    bodyLimit: cfg.bodyLimit,
    limits: cfg.push,
  });

  // Returns whether the origin is allowed, which only preflight handling uses. Other requests from
  // an unlisted origin, or with none, are still served but get no CORS headers.
  const cors = (req: IncomingMessage, res: ServerResponse) => {
    const origin = header(req, 'origin');
    if (origin && cfg.corsOrigins.some((p) => matchesPattern(origin, p))) {
      res.setHeader('access-control-allow-origin', origin);
      // The response names the caller's own origin, so caches must keep a separate copy per
      // origin.
      res.setHeader('vary', 'Origin');
      res.setHeader('access-control-expose-headers', EXPOSED_HEADERS);
      return true;
    }
    return false;
  };

  // Expects the path with its prefix removed, so /admin/v1/faults arrives as /faults. Both checks
  // must pass before any body is read or state touched: a local request and the service-role key.
  const admin = async (req: IncomingMessage, res: ServerResponse, url: URL, p: string) => {
    if (!isLocalRequest(req, publicUrl))
      throw new HttpError(403, { message: 'Admin endpoints are local only' });
    if (apiKeyKind(req, url, keys) !== 'service_role') {
      throw new HttpError(403, { message: 'The service-role key is required' });
    }
    const method = req.method ?? 'GET';
    const body = async () => {
      // Reading stays outside the try so that an oversized body keeps its own error type and is
      // answered with 413, not 400. An empty body counts as an empty object.
      const raw = await readBody(req, cfg.bodyLimit);
      try {
        return raw.length ? (JSON.parse(raw.toString('utf8')) as unknown) : {};
      } catch {
        throw new HttpError(400, { message: 'Body is not JSON' });
      }
    };
    if (p === '/faults') {
      if (method === 'GET') return sendJson(res, 200, faults.list());
      if (method === 'DELETE') {
        faults.clear();
        return send(res, 204, null);
      }
      if (method === 'POST') {
        const b = await body();
        try {
          // A single fault and a list are both accepted; the reply is a list in either case.
          const items = Array.isArray(b) ? b : [b];
          const added = items.map((i) => faults.add(i));
          // A connection kept from before could carry the next request into a drop.
          if (faults.dropping) server.closeIdleConnections();
          return sendJson(res, 201, added);
        } catch (e) {
          if (e instanceof FaultError) throw new HttpError(400, { message: e.message });
          throw e;
        }
      }
    }
    // Nine digits at most keeps the number exact. A longer id does not match and ends in the 404
    // below.
    const one = /^\/faults\/([0-9]{1,9})$/.exec(p);
    if (one && method === 'DELETE') {
      if (!faults.remove(Number(one[1]))) throw new HttpError(404, { message: 'No such fault' });
      return send(res, 204, null);
    }
    if (p === '/settings') {
      if (method === 'PATCH') {
        const b = (await body()) as Record<string, unknown>;
        // The cast proves nothing about parsed JSON. A null body would otherwise throw on the
        // first property read and be answered with 500.
        if (typeof b !== 'object' || b === null)
          throw new HttpError(400, { message: 'Body must be an object' });
        if (b.autoconfirm !== undefined) {
          if (typeof b.autoconfirm !== 'boolean')
            throw new HttpError(400, { message: 'autoconfirm must be boolean' });
          runtime.autoconfirm = b.autoconfirm;
        }
        if (b.googleEnabled !== undefined) {
          if (typeof b.googleEnabled !== 'boolean')
            throw new HttpError(400, { message: 'googleEnabled must be boolean' });
          runtime.setGoogleEnabled(b.googleEnabled);
        }
        if (b.autoconfirmByDomain !== undefined) {
          const m = b.autoconfirmByDomain as Record<string, unknown>;
          if (typeof m !== 'object' || m === null)
            throw new HttpError(400, { message: 'autoconfirmByDomain must be an object' });
          // Entries are merged, so domains not named keep their setting. Sending {"Foo.test":
          // true, "bar.test": null} stores foo.test as true and removes bar.test.
          for (const [domain, v] of Object.entries(m)) {
            if (v === null) runtime.autoconfirmByDomain.delete(domain.toLowerCase());
            else if (typeof v === 'boolean')
              runtime.autoconfirmByDomain.set(domain.toLowerCase(), v);
            else
              throw new HttpError(400, {
                message: 'autoconfirmByDomain values must be boolean or null',
              });
          }
        }
        if (b.recoveryLinkSeconds !== undefined) {
          const v = b.recoveryLinkSeconds;
          if (v === null) runtime.recoveryLinkSeconds = RECOVERY_LINK_SECONDS;
          else if (typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 86_400)
            runtime.recoveryLinkSeconds = v;
          else
            throw new HttpError(400, {
              message: 'recoveryLinkSeconds must be a whole number of seconds, 1 to 86400, or null',
            });
        }
      } else if (method !== 'GET') throw new HttpError(405, { message: 'Method not allowed' });
      // GET and PATCH both answer with the full current settings. The map is converted first
      // because JSON would render it as an empty object.
      return sendJson(res, 200, {
        autoconfirm: runtime.autoconfirm,
        googleEnabled: runtime.googleEnabled,
        recoveryLinkSeconds: runtime.recoveryLinkSeconds,
        autoconfirmByDomain: Object.fromEntries(runtime.autoconfirmByDomain),
      });
    }
    // Unsupported methods on the fault paths also land here, whereas /settings answers them with
    // 405.
    throw new HttpError(404, { message: 'Not found' });
  };

  const route = async (req: IncomingMessage, res: ServerResponse) => {
    // The base only makes the relative request path parseable; its host is not used.
    const url = new URL(req.url ?? '/', 'http://local');
    const p = url.pathname;
    // Runs before any handler so that error responses also carry the headers a browser needs to
    // read them.
    const allowedOrigin = cors(req, res);
    if (req.method === 'OPTIONS') {
      if (allowedOrigin) {
        res.setHeader(
          'access-control-allow-methods',
          'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
        );
        res.setHeader('access-control-allow-headers', ALLOWED_HEADERS);
        res.setHeader('access-control-max-age', '600');
      }
      return send(res, allowedOrigin ? 204 : 403, null);
    }
    // Admin calls come before fault injection, so an active fault cannot block the request that
    // removes it.
    if (p.startsWith('/admin/v1/')) return admin(req, res, url, p.slice('/admin/v1'.length));
    if (await faults.apply(req, res, p)) return;
    if (p.startsWith('/rest/v1')) return rest.handle(req, res, url, p.slice('/rest/v1'.length));
    if (p.startsWith('/auth/v1/')) return auth.handle(req, res, url, p.slice('/auth/v1'.length));
    if (p.startsWith('/push/v1')) return push.handle(req, res, url, p.slice('/push/v1'.length));
    if (p.startsWith('/functions/v1/'))
      return functions.handle(req, res, url, p.slice('/functions/v1'.length));
    if (isPublicFilePath(p)) return servePublicFile(cfg.rootDir, p, req.method ?? 'GET', res);
    if (isTilePath(p)) return serveTile(p, req, res);
    if (p === '/mailbox' || p === '/mailbox/') return auth.mailbox(req, res, false);
    if (p === '/mailbox.json') return auth.mailbox(req, res, true);
    if (p === '/' || p === '/health') {
      return sendJson(res, 200, {
        name: 'tavo local backend',
        rest: '/rest/v1',
        auth: '/auth/v1',
        mailbox: '/mailbox',
      });
    }
    throw new HttpError(404, { message: 'no Route matched with those values' });
  };

  const server = http.createServer((req, res) => {
    if (cfg.log) {
      const t = performance.now();
      // Fires once the response has been handed off, so a request whose connection is cut first is
      // not logged. The query string is left out of the line.
      res.once('finish', () => {
        const p = (req.url ?? '').split('?')[0];
        process.stderr.write(
          `${req.method} ${p} ${res.statusCode} ${(performance.now() - t).toFixed(1)}ms\n`,
        );
      });
    }
    if (faults.dropping) res.setHeader('connection', 'close');
    route(req, res).catch((e: unknown) => {
      if (e instanceof HttpError) return sendJson(res, e.status, e.body, e.headers);
      // The rest of the body may still be unread, so the connection is closed rather than reused.
      if (e instanceof BodyTooLarge) {
        sendJson(
          res,
          413,
          { message: `Request body is larger than ${cfg.bodyLimit} bytes` },
          { connection: 'close' },
        );
        return;
      }
      process.stderr.write(
        `${req.method} ${(req.url ?? '').split('?')[0]} failed: ${(e as Error).stack ?? String(e)}\n`,
      );
      // The client gets only a generic message; the stack goes to stderr.
      sendJson(res, 500, { message: 'Internal server error' });
    });
  });
  // Three minutes for the client to deliver its whole request; time spent producing the response
  // is not limited by this.
  server.requestTimeout = 180_000;

  // Realtime needs the server object but is started before listening, so change capture is
  // installed before the first client can connect.
  const attach = await loadRealtime();
  const realtime = attach
    ? await attach({
        server,
        pg,
        verifyJwt: jwt.verifyJwt,
        anonKey: keys.anonKey,
        serviceRoleKey: keys.serviceRoleKey,
      })
    : null;
  if (realtime) faults.attachSockets((user) => realtime.cut(user));

  await new Promise<void>((resolve, reject) => {
    // Listen failures, such as a port already in use, arrive as events and must be turned into a
    // rejection.
    server.once('error', reject);
    server.listen(cfg.port, cfg.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const addr = server.address() as AddressInfo;
  const host = cfg.host === '0.0.0.0' || cfg.host === '::' ? '127.0.0.1' : cfg.host;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${addr.port}`;
  if (!publicUrl) publicUrl = url;

  let closing: Promise<void> | null = null;
  return {
    url,
    anonKey: keys.anonKey,
    serviceRoleKey: keys.serviceRoleKey,
    pg,
    server,
    db,
    startMs: performance.now() - t0,
    // Repeated calls share one shutdown and wait for the same promise.
    close: () =>
      (closing ??= (async () => {
        // Realtime goes first because closing the HTTP connections does not end upgraded sockets.
        // Its errors are swallowed so the remaining steps still run.
        await realtime?.close().catch(() => undefined);
        await new Promise<void>((resolve) => {
          // Stops new connections first, then cuts the open ones, since the callback waits until
          // none are left. The database closes last because the services use it.
          server.close(() => resolve());
          server.closeAllConnections();
        });
        await db.close();
      })()),
  };
}

import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';

import { type Keys, callerClaims } from './apiKeys';
import type { Jwt } from './auth/jwt';
import { HttpError, decodePart, header, isLocalRequest, readBody, sendJson } from './http';

export type Handler = (req: Request) => Response | Promise<Response>;

const NAME_RE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
const TIMEOUT_MS = 150_000;

/** Request header carrying a function's test settings (JSON); see `acceptTestSettings`. */
export const TEST_SETTINGS_HEADER = 'x-backend-test-settings';
/** The switch that lets a local backend accept that header: `on`/`true`/`1`. */
export const TEST_SETTINGS_SWITCH = 'BACKEND_FUNCTION_TEST_SETTINGS';

/** A loaded function: its served handler, and its test hook when it exports one. */
interface Loaded {
  handler: Handler;
  withTestSettings: ((value: unknown) => Handler) | null;
}

export interface FunctionDeps {
  /** Searched in order; the first holding `<name>/index.ts` wins. */
  dirs: string[];
  jwt: Jwt;
  keys: Keys;
  bodyLimit: number;
  /** What hosted projects give every function in its environment. */
  env(): Record<string, string>;
  /**
   * Whether a request may hand a function test settings (the `x-backend-test-settings` header,
   * given to the module's exported `withTestSettings`, e.g. a local fake server to resolve links
   * against). Off unless the backend was started with BACKEND_FUNCTION_TEST_SETTINGS=on; the
   * hosted runtime has no such path at all, and neither the function's environment nor the
   * database can turn it on.
   */
  acceptTestSettings?: boolean;
  /** Whether a request comes from this machine and names it (loopback names by default). */
  fromThisMachine?: (req: IncomingMessage) => boolean;
}

function testSwitch(): boolean {
  const v = process.env[TEST_SETTINGS_SWITCH];
  if (v === undefined || v === '' || /^(0|false|no|off)$/i.test(v)) return false;
  if (/^(1|true|yes|on)$/i.test(v)) return true;
  throw new Error(`${TEST_SETTINGS_SWITCH} must be true or false, got "${v}"`);
}

/**
 * Runs `supabase/functions/<name>/index.ts` the way the hosted edge runtime does: the module
 * hands its handler to `Deno.serve` (or exports it as default) and gets web-standard requests.
 */
export class FunctionsHost {
  private readonly handlers = new Map<string, Promise<Loaded>>();
  private loading: Promise<unknown> = Promise.resolve();

  private onServe: ((h: Handler) => void) | null = null;
  private readonly acceptTestSettings: boolean;

  constructor(private readonly d: FunctionDeps) {
    this.acceptTestSettings = d.acceptTestSettings ?? testSwitch();
  }

  /** The edge runtime's globals, kept from the first load on: handlers read Deno.env per request. */
  private installRuntime(): void {
    const g = globalThis as unknown as { Deno?: unknown };
    g.Deno ??= {
      serve: (a: unknown, b?: unknown) => {
        const h =
          typeof a === 'function'
            ? a
            : typeof b === 'function'
              ? b
              : (a as { handler?: unknown })?.handler;
        if (typeof h === 'function') this.onServe?.(h as Handler);
        return { finished: new Promise(() => undefined), shutdown: async () => undefined };
      },
      env: {
        get: (k: string) => this.d.env()[k] ?? process.env[k],
        toObject: () => ({ ...process.env, ...this.d.env() }),
      },
    };
  }

  private entry(name: string): string | null {
    if (!NAME_RE.test(name) || name.startsWith('_')) return null;
    for (const dir of this.d.dirs) {
      for (const file of ['index.ts', 'index.js', 'index.mjs']) {
        const p = path.join(dir, name, file);
        if (fs.existsSync(p)) return p;
      }
    }
    return null;
  }

  /** Loads one module at a time, so each `Deno.serve` call is credited to the right function. */
  private load(name: string, file: string): Promise<Loaded> {
    let p = this.handlers.get(name);
    if (p) return p;
    p = (async () => {
      await this.loading.catch(() => undefined);
      this.installRuntime();
      let captured: Handler | null = null;
      this.onServe = (h) => {
        captured = h;
      };
      try {
        const mod = (await import(pathToFileURL(file).href)) as {
          default?: unknown;
          withTestSettings?: unknown;
        };
        const dflt = mod.default as unknown;
        const handler =
          captured ??
          (typeof dflt === 'function'
            ? (dflt as Handler)
            : typeof (dflt as { fetch?: unknown })?.fetch === 'function'
              ? (r: Request) => (dflt as { fetch: Handler }).fetch(r)
              : null);
        if (!handler)
          throw new Error(`function ${name} neither calls Deno.serve nor exports a handler`);
        const hook = mod.withTestSettings;
        return {
          handler,
          withTestSettings:
            typeof hook === 'function' ? (hook as (value: unknown) => Handler) : null,
        };
      } finally {
        this.onServe = null;
      }
    })();
    this.loading = p;
    this.handlers.set(name, p);
    p.catch(() => this.handlers.delete(name));
    return p;
  }

  /**
   * Test settings of a request, refused before anything is loaded when this backend does not take
   * them; undefined when the request carries none.
   */
  private testSettings(req: IncomingMessage): unknown {
    const raw = header(req, TEST_SETTINGS_HEADER);
    if (raw === undefined) return undefined;
    if (!this.acceptTestSettings) {
      throw new HttpError(403, {
        code: 'TEST_SETTINGS_OFF',
        message: `Test settings need a backend started with ${TEST_SETTINGS_SWITCH}=on`,
      });
    }
    if (!(this.d.fromThisMachine ?? isLocalRequest)(req)) {
      throw new HttpError(403, {
        code: 'TEST_SETTINGS_OFF',
        message: 'Test settings are local only',
      });
    }
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      throw new HttpError(400, {
        code: 'BAD_TEST_SETTINGS',
        message: 'Test settings are not JSON',
      });
    }
  }

  private testHandler(name: string, loaded: Loaded, value: unknown): Handler {
    if (!loaded.withTestSettings) {
      throw new HttpError(400, {
        code: 'BAD_TEST_SETTINGS',
        message: `Function ${name} takes no test settings`,
      });
    }
    try {
      return loaded.withTestSettings(value);
    } catch (e) {
      throw new HttpError(400, { code: 'BAD_TEST_SETTINGS', message: (e as Error).message });
    }
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL, rest: string): Promise<void> {
    const slash = rest.indexOf('/', 1);
    const name = decodePart(slash < 0 ? rest.slice(1) : rest.slice(1, slash));
    const sub = slash < 0 ? '' : rest.slice(slash);
    await callerClaims(
      req,
      url,
      this.d.keys,
      this.d.jwt,
      () => new HttpError(401, { code: 401, message: 'Invalid JWT' }),
    );
    const file = this.entry(name);
    if (!file)
      throw new HttpError(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    const test = this.testSettings(req);

    let loaded: Loaded;
    try {
      loaded = await this.load(name, file);
    } catch (e) {
      process.stderr.write(`function ${name} failed to load: ${(e as Error).stack ?? String(e)}\n`);
      throw new HttpError(500, {
        code: 'BOOT_ERROR',
        message: 'Function failed to start (please check logs)',
      });
    }
    const handler = test === undefined ? loaded.handler : this.testHandler(name, loaded, test);
    const body =
      req.method === 'GET' || req.method === 'HEAD'
        ? undefined
        : await readBody(req, this.d.bodyLimit);
    const headers = new Headers();
    for (const [k, v] of Object.entries(req.headers)) {
      if (
        v === undefined ||
        k === 'host' ||
        k === 'connection' ||
        k === 'content-length' ||
        k === TEST_SETTINGS_HEADER
      )
        continue;
      headers.set(k, Array.isArray(v) ? v.join(', ') : v);
    }
    const request = new Request(`${url.origin}/${name}${sub}${url.search}`, {
      method: req.method,
      headers,
      body: body && body.length > 0 ? new Uint8Array(body) : undefined,
    });

    let response: Response;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      response = await Promise.race([
        Promise.resolve().then(() => handler(request)),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('timeout')), TIMEOUT_MS);
        }),
      ]);
      if (!(response instanceof Response)) throw new Error('handler did not return a Response');
    } catch (e) {
      if ((e as Error).message === 'timeout') {
        return sendJson(res, 546, { code: 'WORKER_LIMIT', message: 'Function timed out' });
      }
      process.stderr.write(`function ${name} failed: ${(e as Error).stack ?? String(e)}\n`);
      return sendJson(res, 500, {
        code: 'WORKER_ERROR',
        message: 'Function exited due to an error (please check logs)',
      });
    } finally {
      clearTimeout(timer);
    }
    res.statusCode = response.status;
    response.headers.forEach((v, k) => {
      if (k !== 'content-length' && k !== 'transfer-encoding') res.setHeader(k, v);
    });
    if (!response.body || req.method === 'HEAD') {
      res.end();
      return;
    }
    await new Promise<void>((resolve, reject) => {
      Readable.fromWeb(response.body as import('node:stream/web').ReadableStream)
        .on('error', reject)
        .pipe(res)
        .on('finish', resolve);
    });
  }
}

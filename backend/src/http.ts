import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';
import { gzipSync } from 'node:zlib';

/** A reply an endpoint gives up with; the server turns it into a response. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(
      typeof body === 'object' && body && 'message' in body
        ? String(body.message)
        : `HTTP ${status}`,
    );
  }
}

/** PostgREST's error body. */
export function pgrstError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): HttpError {
  return new HttpError(status, { code, details, hint, message });
}

export class BodyTooLarge extends Error {}

export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw new BodyTooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const b = chunk as Buffer;
    size += b.length;
    if (size > limit) throw new BodyTooLarge();
    chunks.push(b);
  }
  return Buffer.concat(chunks);
}

/** The deepest JSON body any endpoint takes; PostgreSQL's own jsonb limit is far deeper. */
export const MAX_JSON_DEPTH = 512;

/** Deepest nesting of arrays and objects in a JSON text; brackets inside strings do not count. */
export function jsonDepth(raw: Buffer): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i];
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next byte is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) max = depth;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return max;
}

/** Parses a JSON body; an empty body is `undefined`. */
export function parseJson(body: Buffer, onError: () => HttpError): unknown {
  const text = body.toString('utf8');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw onError();
  }
}

/** Below this a body goes as it is: compressing would save next to nothing. */
const MIN_GZIP_BYTES = 1024;

/** Whether the client takes gzip ("gzip;q=0" refuses it). */
export function takesGzip(acceptEncoding: string | undefined): boolean {
  return (acceptEncoding ?? '').split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== 'gzip' && name !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer | null,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) return;
  res.statusCode = status;
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
  if (body === null || status === 204 || status === 304) {
    res.end();
    return;
  }
  if (!res.hasHeader('content-type'))
    res.setHeader('content-type', 'application/json; charset=utf-8');
  // As the hosted service's gateway does: answers worth it go gzipped to clients that take it.
  const data = typeof body === 'string' ? Buffer.from(body) : body;
  if (
    data.length >= MIN_GZIP_BYTES &&
    !res.hasHeader('content-encoding') &&
    takesGzip(res.req?.headers['accept-encoding'])
  ) {
    res.setHeader('content-encoding', 'gzip');
    res.setHeader('vary', 'Accept-Encoding');
    res.removeHeader('content-length');
    res.end(gzipSync(data, { level: 6 }));
    return;
  }
  res.end(data);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  send(res, status, value === undefined ? null : JSON.stringify(value), headers);
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

export function bearer(req: IncomingMessage): string | undefined {
  const h = header(req, 'authorization');
  const m = h ? /^Bearer\s+(\S+)\s*$/i.exec(h) : null;
  return m ? m[1] : undefined;
}

export const isLoopback = (addr: string | undefined): boolean =>
  addr === '127.0.0.1' || addr === '::1' || addr === '::ffff:127.0.0.1';

const HOST_RE = /^(?:[^\s:@/\\?#[\]]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/**
 * Whether a request's Host names this machine: `localhost`, an IP address, or the host of the
 * configured public address. A page of another site that made its own name point here (DNS
 * rebinding) reaches this server from the browser's machine, but names that site.
 */
export function namesOwnHost(req: IncomingMessage, publicUrl = ''): boolean {
  const raw = header(req, 'host') ?? '';
  if (!HOST_RE.test(raw)) return false;
  const hostname = (u: string) => {
    try {
      return new URL(u).hostname.toLowerCase();
    } catch {
      return null;
    }
  };
  const name = hostname(`http://${raw}`);
  if (name === null) return false;
  if (name === 'localhost' || isIP(name.replace(/^\[|\]$/g, '')) !== 0) return true;
  return publicUrl !== '' && name === hostname(publicUrl);
}

/** Sent from this machine, naming it: what the endpoints only this machine may use require. */
export const isLocalRequest = (req: IncomingMessage, publicUrl = ''): boolean =>
  isLoopback(req.socket.remoteAddress) && namesOwnHost(req, publicUrl);

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** decodeURIComponent that answers a malformed escape with 400 instead of throwing a URIError. */
export function decodePart(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    throw new HttpError(400, { message: 'Malformed URL escape' });
  }
}

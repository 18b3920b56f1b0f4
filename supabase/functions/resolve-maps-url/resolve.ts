/**
 * Follows a map short link to the address it stands for and reads the coordinates from it.
 *
 * POST {"url": "..."} → 200 {"lat", "lng"}, or a non-2xx {"error": "..."}: 4xx when the link
 * holds no usable point, 502 when the map service could not be asked (no connection, its time
 * limit, or the service failing), so the app does not blame the link for it.
 * Only the map service's own hosts are ever requested, always over https, and every redirect hop
 * is checked against the same rules before it is followed, so the function cannot be pointed at
 * other servers. The hosts are those of the shared link rules and cannot be changed at run time;
 * the server setting "maps_resolve" holds only the limits (see `readSettings`).
 */
import { MapsLink, type MapsLinkSettings, mapsLinkSettings } from '../_shared/mapsLink.ts';

const NO_LOCATION = 'Could not find a location in that link.';
/** The map service could not be asked: nothing is known about the link itself. */
const UNREACHABLE = 'Could not check that link right now. Try again, or pick the place on the map.';

export interface ResolveSettings {
  hosts: MapsLinkSettings;
  /**
   * Origin of a local server that stands in for the app short-link host, plain http and its own
   * port allowed. Only `withTestSettings` sets it; the deployed function never does.
   */
  standIn: string | null;
  maxRedirects: number;
  timeoutMs: number;
}

export const defaultResolveSettings: ResolveSettings = Object.freeze({
  hosts: mapsLinkSettings,
  standIn: null,
  maxRedirects: 5,
  timeoutMs: 5000,
});

export type Handler = (req: Request) => Promise<Response>;

type Json = Record<string, unknown>;

function env(name: string): string | undefined {
  const deno = (globalThis as { Deno?: { env: { get(n: string): string | undefined } } }).Deno;
  return deno?.env.get(name);
}

function reply(status: number, body: Json): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', 'access-control-allow-origin': '*' },
  });
}

const int = (v: unknown, d: number, min: number, max: number): number =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max ? v : d;

const isObject = (v: unknown): v is Json =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Reads the "maps_resolve" setting: `max_redirects` (0–10) and `timeout_ms` (100–30000); a
 * missing or malformed field keeps its default. Any other field, hosts included, is ignored: a
 * database row must not be able to send this server's requests elsewhere.
 */
export function readSettings(value: unknown): ResolveSettings {
  const d = defaultResolveSettings;
  if (!isObject(value)) return d;
  return {
    ...d,
    maxRedirects: int(value.max_redirects, d.maxRedirects, 0, 10),
    timeoutMs: int(value.timeout_ms, d.timeoutMs, 100, 30000),
  };
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Settings for a local test run: `stand_in` is the origin ("http://127.0.0.1:PORT") of a fake
 * short-link server on this machine; limits as in `readSettings`. Throws on anything else, so a
 * mistyped test setting fails loudly instead of quietly reaching the real service.
 */
export function readTestSettings(value: unknown): ResolveSettings {
  if (!isObject(value)) throw new Error('test settings must be an object');
  const unknownKeys = Object.keys(value).filter(
    (k) => k !== 'stand_in' && k !== 'max_redirects' && k !== 'timeout_ms',
  );
  if (unknownKeys.length > 0) throw new Error(`unknown test settings: ${unknownKeys.join(', ')}`);
  const given = typeof value.stand_in === 'string' ? value.stand_in.replace(/\/$/, '') : '';
  let origin: URL | null = null;
  try {
    origin = new URL(given);
  } catch {
    // refused below
  }
  if (origin === null || !/^https?:$/.test(origin.protocol) || origin.origin !== given) {
    throw new Error('stand_in must be an origin such as http://127.0.0.1:8080');
  }
  if (!LOOPBACK.has(origin.hostname)) throw new Error('stand_in must be on this machine');
  const limits = readSettings(value);
  return {
    ...limits,
    hosts: { ...mapsLinkSettings, appShortLinkHost: origin.hostname },
    standIn: origin.origin,
  };
}

/** "google.de", "www.google.co.in", "google.com.au": the brand word on a two-letter country domain. */
function countryDomain(host: string, brand: string): boolean {
  const word = brand.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^(?:www\\.)?${word}\\.(?:com?\\.)?[a-z]{2}$`).test(host);
}

/**
 * The address to request for a link, or null when this server may not request it. The link rules
 * accept any host that starts with the brand word ("google.anything"), which is fine for reading
 * coordinates but would let a pasted link make this server call a host of the sender's choosing:
 * a request goes only to the service's own hosts or a country domain of the brand ("google.de",
 * "google.co.in"), on the default port, without credentials, and over https even when the link
 * says http (the service answers plain http only with a redirect to https anyway).
 */
export function requestTarget(link: string, settings: ResolveSettings): string | null {
  if (!MapsLink.isMapsUrl(link, settings.hosts)) return null;
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '') return null;
  if (settings.standIn !== null && url.hostname === new URL(settings.standIn).hostname) {
    return url.origin === settings.standIn ? url.href : null;
  }
  if (url.port !== '') return null;
  const host = url.hostname.toLowerCase();
  const h = settings.hosts;
  const own =
    host === h.appShortLinkHost ||
    host === h.shortLinkHost ||
    host === h.mapsHost ||
    host === h.mainDomain ||
    host.endsWith(`.${h.mainDomain}`) ||
    countryDomain(host, h.brandWord);
  if (!own) return null;
  url.protocol = 'https:';
  return url.href;
}

type Outcome = { lat: number; lng: number } | { error: string; status: number };

/** Follows redirects by hand so every hop is checked before it is requested. */
export async function resolve(link: string, settings: ResolveSettings): Promise<Outcome> {
  const direct = MapsLink.parse(link);
  if (direct) return { lat: direct.lat, lng: direct.lng };
  let current = requestTarget(link, settings);
  if (current === null) return { error: 'Only Google Maps links are supported.', status: 400 };

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), settings.timeoutMs);
  const unreachable = { error: UNREACHABLE, status: 502 };
  try {
    for (let hop = 0; ; hop++) {
      let res: Response;
      try {
        res = await fetch(current, {
          method: 'GET',
          redirect: 'manual',
          signal: controller.signal,
          headers: { 'user-agent': 'TavoLinkResolver/1.0', accept: 'text/html' },
        });
      } catch {
        // No connection, a failed look-up or the time limit: the service did not answer.
        return unreachable;
      }
      // The body is never needed; release the connection.
      await res.body?.cancel().catch(() => undefined);
      // The service is down or turning requests away: that says nothing about the link.
      if (res.status >= 500 || res.status === 429) return unreachable;
      const location = res.headers.get('location');
      if (res.status >= 300 && res.status < 400 && location) {
        if (hop >= settings.maxRedirects) return { error: NO_LOCATION, status: 422 };
        const next = new URL(location, current).toString();
        // A hop that already names the point need not be requested.
        const point = MapsLink.parse(next);
        if (point) return { lat: point.lat, lng: point.lng };
        current = requestTarget(next, settings);
        if (current === null) return { error: NO_LOCATION, status: 422 };
        continue;
      }
      if (res.status < 200 || res.status >= 300) return { error: NO_LOCATION, status: 422 };
      const point = MapsLink.parse(current);
      return point ? { lat: point.lat, lng: point.lng } : { error: NO_LOCATION, status: 422 };
    }
  } catch {
    // A malformed hop: the link leads nowhere usable.
    return { error: NO_LOCATION, status: 422 };
  } finally {
    clearTimeout(timer);
  }
}

async function loadSettings(): Promise<ResolveSettings> {
  const base = env('SUPABASE_URL');
  const key = env('SUPABASE_SERVICE_ROLE_KEY');
  if (!base || !key) return defaultResolveSettings;
  const res = await fetch(
    `${base.replace(/\/$/, '')}/rest/v1/server_settings?key=eq.maps_resolve&select=value`,
    { headers: { apikey: key, authorization: `Bearer ${key}`, accept: 'application/json' } },
  );
  if (!res.ok) throw new Error(`settings read failed with ${res.status}`);
  const rows = (await res.json()) as { value?: unknown }[];
  return readSettings(rows[0]?.value);
}

function makeHandler(settingsFor: () => Promise<ResolveSettings>): Handler {
  return async (req) => {
    if (req.method === 'OPTIONS') {
      return new Response(null, {
        status: 204,
        headers: {
          'access-control-allow-origin': '*',
          'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
          'access-control-allow-methods': 'POST, OPTIONS',
        },
      });
    }
    if (req.method !== 'POST') return reply(405, { error: 'Use POST.' });
    let body: unknown;
    try {
      body = await req.json();
    } catch {
      return reply(400, { error: 'Send a JSON body with "url".' });
    }
    const url = isObject(body) ? body.url : undefined;
    if (typeof url !== 'string' || url.trim() === '' || url.length > 2048) {
      return reply(400, { error: 'Paste a Google Maps link' });
    }
    let settings: ResolveSettings;
    try {
      settings = await settingsFor();
    } catch {
      return reply(503, { error: 'The link service is not available right now.' });
    }
    const outcome = await resolve(url, settings);
    return 'error' in outcome
      ? reply(outcome.status, { error: outcome.error })
      : reply(200, outcome);
  };
}

/** The deployed handler: limits from "maps_resolve", hosts from the shared link rules. */
export const handler: Handler = makeHandler(loadSettings);

/**
 * A handler that resolves against a local stand-in server (see `readTestSettings`). Only the local
 * backend calls this, and only when it was started with its test switch; the deployed runtime
 * serves `handler` and has no way to reach this.
 */
export function withTestSettings(value: unknown): Handler {
  const settings = readTestSettings(value);
  return makeHandler(() => Promise.resolve(settings));
}

/**
 * Follows a map short link to the address it stands for and reads the coordinates from it.
 *
 * POST {"url": "..."} → 200 {"lat", "lng"}, or a non-2xx {"error": "..."}.
 * Only links of the map service's hosts are fetched, and every redirect hop is checked against
 * the same rules before it is followed, so the function cannot be pointed at other servers.
 * Hosts, schemes and limits come from the server setting "maps_resolve" (see `readSettings`).
 */
import {
  MapsLink,
  type MapsLinkSettings,
  mapsLinkSettings,
} from '../../../src/core/utils/mapsLink';

const NO_LOCATION = 'Could not find a location in that link.';

export interface ResolveSettings {
  hosts: MapsLinkSettings;
  maxRedirects: number;
  timeoutMs: number;
}

export const defaultResolveSettings: ResolveSettings = {
  hosts: { ...mapsLinkSettings, schemes: ['https'] },
  maxRedirects: 5,
  timeoutMs: 5000,
};

type Json = Record<string, unknown>;

function env(name: string): string | undefined {
  const deno = (globalThis as { Deno?: { env: { get(n: string): string | undefined } } }).Deno;
  if (deno) return deno.env.get(name);
  return typeof process !== 'undefined' ? process.env[name] : undefined;
}

function reply(status: number, body: Json): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', 'access-control-allow-origin': '*' },
  });
}

const text = (v: unknown, d: string): string =>
  typeof v === 'string' && v.trim() !== '' ? v.trim().toLowerCase() : d;
const int = (v: unknown, d: number, min: number, max: number): number =>
  typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max ? v : d;

/** Reads the "maps_resolve" setting; a missing or malformed field keeps its default. */
export function readSettings(value: unknown): ResolveSettings {
  const d = defaultResolveSettings;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return d;
  const v = value as Json;
  const schemes = Array.isArray(v.schemes)
    ? v.schemes.filter((s): s is string => s === 'https' || s === 'http')
    : [];
  return {
    hosts: {
      appShortLinkHost: text(v.app_short_link_host, d.hosts.appShortLinkHost),
      shortLinkHost: text(v.short_link_host, d.hosts.shortLinkHost),
      mapsHost: text(v.maps_host, d.hosts.mapsHost),
      mainDomain: text(v.main_domain, d.hosts.mainDomain),
      brandWord: text(v.brand_word, d.hosts.brandWord),
      schemes: schemes.length > 0 ? schemes : d.hosts.schemes,
    },
    maxRedirects: int(v.max_redirects, d.maxRedirects, 0, 10),
    timeoutMs: int(v.timeout_ms, d.timeoutMs, 100, 30000),
  };
}

async function loadSettings(): Promise<ResolveSettings> {
  const base = env('SUPABASE_URL');
  const key = env('SUPABASE_SERVICE_ROLE_KEY');
  if (!base || !key) return defaultResolveSettings;
  const res = await fetch(
    `${base.replace(/\/$/, '')}/rest/v1/server_settings?key=eq.maps_resolve&select=value`,
    {
      headers: { apikey: key, authorization: `Bearer ${key}`, accept: 'application/json' },
    },
  );
  if (!res.ok) throw new Error(`settings read failed with ${res.status}`);
  const rows = (await res.json()) as { value?: unknown }[];
  return readSettings(rows[0]?.value);
}

type Outcome = { lat: number; lng: number } | { error: string; status: number };

/**
 * Whether this server may request the address. The map-link rules accept any host that starts
 * with the brand word ("google.anything"), which is fine for reading coordinates but would let a
 * pasted link make this server call a host of the sender's choosing: a request goes only to the
 * service's own hosts, a country domain of the brand ("google.de", "google.co.in"), on the
 * default port, without credentials.
 */
export function fetchable(link: string, settings: ResolveSettings): boolean {
  if (!MapsLink.isMapsUrl(link, settings.hosts)) return false;
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  const h = settings.hosts;
  // The configured hosts themselves are the operator's choice, port included.
  if (host === h.appShortLinkHost || host === h.shortLinkHost || host === h.mapsHost) return true;
  if (host === h.mainDomain) return true;
  if (url.port !== '') return false;
  if (host.endsWith(`.${h.mainDomain}`)) return true;
  const brand = h.brandWord.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^(?:www\\.)?${brand}\\.(?:com?\\.)?[a-z]{2}$`).test(host);
}

/** Follows redirects by hand so every hop's host is checked before it is requested. */
export async function resolve(link: string, settings: ResolveSettings): Promise<Outcome> {
  const direct = MapsLink.parse(link);
  if (direct) return { lat: direct.lat, lng: direct.lng };
  if (!fetchable(link, settings)) {
    return { error: 'Only Google Maps links are supported.', status: 400 };
  }

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), settings.timeoutMs);
  try {
    let current = new URL(link.trim()).toString();
    for (let hop = 0; ; hop++) {
      const res = await fetch(current, {
        method: 'GET',
        redirect: 'manual',
        signal: controller.signal,
        headers: { 'user-agent': 'TavoLinkResolver/1.0', accept: 'text/html' },
      });
      // The body is never needed; release the connection.
      await res.body?.cancel().catch(() => undefined);
      const location = res.headers.get('location');
      if (res.status >= 300 && res.status < 400 && location) {
        if (hop >= settings.maxRedirects) return { error: NO_LOCATION, status: 422 };
        const next = new URL(location, current).toString();
        // A hop that already names the point need not be requested.
        const point = MapsLink.parse(next);
        if (point) return { lat: point.lat, lng: point.lng };
        if (!fetchable(next, settings)) return { error: NO_LOCATION, status: 422 };
        current = next;
        continue;
      }
      if (res.status < 200 || res.status >= 300) return { error: NO_LOCATION, status: 422 };
      const point = MapsLink.parse(current);
      return point ? { lat: point.lat, lng: point.lng } : { error: NO_LOCATION, status: 422 };
    }
  } catch {
    // Time-out, refused connection or a malformed hop: the link could not be followed.
    return { error: NO_LOCATION, status: 422 };
  } finally {
    clearTimeout(timer);
  }
}

export default async function handler(req: Request): Promise<Response> {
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
  const url = (body as Json | null)?.url;
  if (typeof url !== 'string' || url.trim() === '' || url.length > 2048) {
    return reply(400, { error: 'Paste a Google Maps link' });
  }
  let settings: ResolveSettings;
  try {
    settings = await loadSettings();
  } catch {
    return reply(503, { error: 'The link service is not available right now.' });
  }
  const outcome = await resolve(url, settings);
  return 'error' in outcome ? reply(outcome.status, { error: outcome.error }) : reply(200, outcome);
}

// The edge runtime starts functions through Deno.serve; plain Node imports only the handler.
const deno = (globalThis as { Deno?: { serve?: (h: typeof handler) => unknown } }).Deno;
deno?.serve?.(handler);

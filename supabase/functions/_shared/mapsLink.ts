/**
 * Recognises map links and pulls coordinates out of them without the network.
 *
 * Self-contained on purpose (no imports, only the standard `URL`): the app and the server function
 * that follows short links both load this file, so they agree on what a map link is. It lives with
 * the server functions because a deployed function may import nothing from outside their folder.
 */

export interface MapsLinkSettings {
  /** Short links made by the map app's share button; any path. */
  readonly appShortLinkHost: string;
  /** The general short-link service; only paths under "/maps". */
  readonly shortLinkHost: string;
  /** The dedicated maps host; any path. */
  readonly mapsHost: string;
  /** The main domain and its subdomains; only paths under "/maps". */
  readonly mainDomain: string;
  /** Hosts starting with this word and "." (country domains); only paths under "/maps". */
  readonly brandWord: string;
  /**
   * URI schemes a link may use. Only web links: the server fetches what passes these rules, so
   * file:, data: and the like must never count as map links. A plain-http link counts like its
   * https form, on both sides; the server always requests the https form.
   */
  readonly schemes: readonly string[];
}

export const mapsLinkSettings: MapsLinkSettings = Object.freeze({
  appShortLinkHost: 'maps.app.goo.gl',
  shortLinkHost: 'goo.gl',
  mapsHost: 'maps.google.com',
  mainDomain: 'google.com',
  brandWord: 'google',
  schemes: Object.freeze(['http', 'https']),
});

/**
 * An immutable delivery point in decimal degrees, compared exactly. Defined here rather than with
 * the order models so that this file stays free of imports; the order models re-export it.
 */
export class GeoPoint {
  constructor(
    readonly lat: number,
    readonly lng: number,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof GeoPoint && other.lat === this.lat && other.lng === this.lng;
  }

  format(digits = 5): string {
    return `${this.lat.toFixed(digits)}, ${this.lng.toFixed(digits)}`;
  }

  toString(): string {
    return `GeoPoint(${this.format()})`;
  }
}

const COORD = String.raw`(-?\d{1,3}\.\d+)`;

const _plain = new RegExp(String.raw`^\s*${COORD}\s*,\s*${COORD}\s*$`);

// Tried in this order: a place link's data part beats the map centre it also carries.
const _patterns: readonly RegExp[] = [
  new RegExp(String.raw`!3d${COORD}!4d${COORD}`),
  new RegExp(
    String.raw`[?&](?:q|query|ll|destination|daddr|center)=(?:loc:)?${COORD}(?:,|%2C)\s*${COORD}`,
  ),
  new RegExp(String.raw`/place/${COORD}(?:,|%2C)\s*${COORD}`),
  new RegExp(String.raw`/search/${COORD}(?:,|%2C)\+?\s*${COORD}`),
  new RegExp(String.raw`@${COORD},${COORD}`),
];

interface ParsedUri {
  readonly host: string;
  readonly path: string;
}

function _uri(text: string, settings: MapsLinkSettings): ParsedUri | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  if (!settings.schemes.includes(scheme)) return null;
  return { host: url.hostname.toLowerCase(), path: url.pathname };
}

function _safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function _point(match: RegExpExecArray): GeoPoint | null {
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return null;
  if (lat === 0 && lng === 0) return null;
  return new GeoPoint(lat, lng);
}

function isShortLink(text: string, settings: MapsLinkSettings = mapsLinkSettings): boolean {
  const uri = _uri(text, settings);
  if (uri === null) return false;
  if (uri.host === settings.appShortLinkHost) return true;
  return uri.host === settings.shortLinkHost && uri.path.startsWith('/maps');
}

function isMapsUrl(text: string, settings: MapsLinkSettings = mapsLinkSettings): boolean {
  const uri = _uri(text, settings);
  if (uri === null) return false;
  if (isShortLink(text, settings)) return true;
  if (uri.host === settings.mapsHost) return true;
  const { host } = uri;
  if (
    host === settings.mainDomain ||
    host.endsWith(`.${settings.mainDomain}`) ||
    host.startsWith(`${settings.brandWord}.`)
  ) {
    return uri.path.startsWith('/maps');
  }
  return false;
}

/** Coordinates from plain "lat, lng" text or from a map link, or null when there are none. */
function parse(text: string): GeoPoint | null {
  const t = text.trim();
  if (t === '') return null;
  const plain = _plain.exec(t);
  if (plain) return _point(plain);
  const decoded = _safeDecode(t);
  for (const pattern of _patterns) {
    const match = pattern.exec(decoded) ?? pattern.exec(t);
    if (match) {
      const point = _point(match);
      if (point) return point;
    }
  }
  return null;
}

/** The example shown in an empty link field. */
function hint(settings: MapsLinkSettings = mapsLinkSettings): string {
  return `https://${settings.appShortLinkHost}/…`;
}

export const MapsLink = Object.freeze({
  isShortLink,
  isMapsUrl,
  parse,
  hint,
  _safeDecode,
  _point,
});

import { Linking, Platform } from 'react-native';
import { readBuildConfig } from '../config/buildConfig';

/**
 * Links that leave the app: web pages, mail, the dialler and WhatsApp chats.
 *
 * Any link with a scheme is handed to the platform, which picks the application for it. In a
 * browser the app itself is a page, so links that would run code in it are never opened there.
 */

/** Hands a URL to the platform; rejects (or throws) when nothing could open it. */
export type UrlOpener = (url: string) => unknown;

/** A scheme as RFC 3986 writes it. */
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
/** Schemes a browser cannot read without a host. */
const NEEDS_HOST: ReadonlySet<string> = new Set(['http', 'https', 'ws', 'wss', 'ftp']);
const HOST_CHAR = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=\u0080-\uffff]|%[0-9A-Fa-f]{2})*$/;
const IP_LITERAL = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;
const PORT = /^\d{0,5}$/;
/** Characters a URL carries as they are; everything else is percent-encoded. */
const KEPT = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/?[\]]$/;
const ESCAPE = /^%[0-9A-Fa-f]{2}/;
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const HOST_NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*$`);

/** Links that would run script in the page opening them, or show content made up by the link. */
export const WEB_REFUSED_SCHEMES: ReadonlySet<string> = new Set([
  'javascript',
  'data',
  'vbscript',
  'blob',
]);

/** A link as it will be handed over: its scheme in lower case, and the whole address. */
export interface ParsedLink {
  readonly scheme: string;
  readonly url: string;
}

function isLoneSurrogate(ch: string): boolean {
  const c = ch.charCodeAt(0);
  return ch.length === 1 && c >= 0xd800 && c <= 0xdfff;
}

/** The text with every broken surrogate, which has no UTF-8 form, replaced by U+FFFD. */
function wellFormed(text: string): string {
  return Array.from(text, (ch) => (isLoneSurrogate(ch) ? '\uFFFD' : ch)).join('');
}

/**
 * Percent-encodes what a URL cannot carry as it is: spaces, quotes, "#", non-ASCII text, a "%"
 * that starts no escape.
 */
function encodePart(text: string): string {
  let out = '';
  const chars = Array.from(wellFormed(text));
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i]!;
    if (ch === '%' && ESCAPE.test(chars.slice(i, i + 3).join(''))) out += ch;
    else if (KEPT.test(ch)) out += ch;
    else out += encodeURIComponent(ch);
  }
  return out;
}

/** Path and query, then the fragment after the first "#". */
function encodeWhole(text: string): string {
  const hash = text.indexOf('#');
  if (hash < 0) return encodePart(text);
  return `${encodePart(text.slice(0, hash))}#${encodePart(text.slice(hash + 1))}`;
}

/** The authority after "//" as it may be handed over, or null when it is not well formed. */
function authority(text: string, scheme: string): string | null {
  const at = text.lastIndexOf('@');
  const user = at < 0 ? null : text.slice(0, at);
  const hostPort = at < 0 ? text : text.slice(at + 1);
  let host = hostPort;
  let port: string | null = null;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return null;
    host = hostPort.slice(0, close + 1);
    const after = hostPort.slice(close + 1);
    if (after !== '') {
      if (!after.startsWith(':')) return null;
      port = after.slice(1);
    }
    if (!IP_LITERAL.test(host)) return null;
  } else {
    const colon = hostPort.lastIndexOf(':');
    if (colon >= 0) {
      host = hostPort.slice(0, colon);
      port = hostPort.slice(colon + 1);
    }
    if (!HOST_CHAR.test(host)) return null;
  }
  if (port !== null && (!PORT.test(port) || Number(port) > 65535)) return null;
  if (host === '' && NEEDS_HOST.has(scheme)) return null;
  const userPart = user === null ? '' : `${encodePart(user).replace(/@/g, '%40')}@`;
  return `${userPart}${host}${port === null ? '' : `:${port}`}`;
}

/**
 * Reads a link: null when it has no scheme or does not parse (a malformed host or port, or a web
 * address without a host). Characters a URL cannot carry as they are come back percent-encoded.
 */
export function parseLink(link: string | null | undefined): ParsedLink | null {
  const text = (link ?? '').trim();
  const match = SCHEME.exec(text);
  if (!match) return null;
  const scheme = match[1]!.toLowerCase();
  const rest = text.slice(match[0].length);
  if (!rest.startsWith('//')) {
    if (NEEDS_HOST.has(scheme)) return null;
    return { scheme, url: `${scheme}:${encodeWhole(rest)}` };
  }
  const afterSlashes = rest.slice(2);
  const end = afterSlashes.search(/[/?#]/);
  const auth = authority(end < 0 ? afterSlashes : afterSlashes.slice(0, end), scheme);
  if (auth === null) return null;
  const tail = end < 0 ? '' : encodeWhole(afterSlashes.slice(end));
  return { scheme, url: `${scheme}://${auth}${tail}` };
}

/**
 * A page of the product web site: `siteUrl` (an http or https address without query or fragment)
 * joined with `path`. Null when the site is not configured or either part is not well formed.
 */
export function sitePageUrl(siteUrl: string | null | undefined, path: string): string | null {
  const base = (siteUrl ?? '').trim().replace(/\/+$/, '');
  if (!/^\/[A-Za-z0-9\-._~/]*$/.test(path) || path.includes('..')) return null;
  if (/[?#]/.test(base)) return null;
  const parsed = parseLink(`${base}${path}`);
  return parsed !== null && (parsed.scheme === 'http' || parsed.scheme === 'https')
    ? parsed.url
    : null;
}

/** "tel:" and the number's digits and "+" signs in order, or null when 5 or fewer remain. */
export function telUrl(number: string | null | undefined): string | null {
  const cleaned = (number ?? '').replace(/[^\d+]/g, '');
  return cleaned.length <= 5 ? null : `tel:${cleaned}`;
}

/**
 * The click-to-chat address for `number` with an optional prepared `text`, or null when the
 * number has fewer than 10 digits or the configured host is not a plain host name. Ten digits are
 * a local mobile number and get the country code 91; longer numbers are taken as they are.
 */
export function whatsappUrl(
  number: string | null | undefined,
  text?: string | null,
  host: string = readBuildConfig().whatsappHost,
): string | null {
  if (!HOST_NAME.test(host)) return null;
  const digits = (number ?? '').replace(/\D/g, '');
  if (digits.length < 10) return null;
  const full = digits.length === 10 ? `91${digits}` : digits;
  // Encoded whole, so the text cannot add parameters of its own.
  const query = text == null ? '' : `?text=${encodeURIComponent(wellFormed(text))}`;
  return `https://${host}/${full}${query}`;
}

export interface ExternalLinksApi {
  /** Opens a link with a scheme in another application (browser, mail app, …). */
  open(link: string | null | undefined): Promise<boolean>;
  /** Opens the dialler with the number. */
  call(number?: string | null): Promise<boolean>;
  /** Starts a WhatsApp chat with the number, with `text` prepared when given. */
  whatsapp(number?: string | null, text?: string | null): Promise<boolean>;
}

export interface ExternalLinksOptions {
  openUrl?: UrlOpener;
  /** Read when a chat starts, so tests and builds can differ. */
  whatsappHost?: () => string;
  /** True in a browser, where script links are refused; the running platform by default. */
  web?: boolean;
}

/** Schemes a browser shows as a page of its own, in a new tab; anything else it hands over. */
const TAB_SCHEMES: ReadonlySet<string> = new Set([
  'http',
  'https',
  'about',
  'file',
  'ftp',
  'view-source',
  'filesystem',
]);

/**
 * The browser's way out: pages in a new tab that cannot reach back into the app, and mail,
 * telephone and other app links handed to the browser in place, which keeps the app's page.
 */
export function openInBrowser(url: string, win: Pick<Window, 'open'> = window): void {
  const scheme = (SCHEME.exec(url)?.[1] ?? '').toLowerCase();
  if (!TAB_SCHEMES.has(scheme)) {
    win.open(url, '_self');
    return;
  }
  const tab = win.open(url, '_blank');
  if (!tab) throw new Error('The browser did not open the page');
  try {
    tab.opener = null;
  } catch {
    // A tab that already moved to another site keeps no way back to this page anyway.
  }
}

const defaultOpener: UrlOpener =
  Platform.OS === 'web' ? (url) => openInBrowser(url) : (url) => Linking.openURL(url);

/** Each operation says whether something was opened; none throws. */
export function createExternalLinks({
  openUrl = defaultOpener,
  whatsappHost = () => readBuildConfig().whatsappHost,
  web = Platform.OS === 'web',
}: ExternalLinksOptions = {}): ExternalLinksApi {
  const launch = async (url: string | null): Promise<boolean> => {
    if (url === null) return false;
    try {
      await openUrl(url);
      return true;
    } catch {
      return false;
    }
  };
  return Object.freeze({
    open: (link: string | null | undefined) => {
      const parsed = parseLink(link);
      if (parsed === null || (web && WEB_REFUSED_SCHEMES.has(parsed.scheme))) {
        return Promise.resolve(false);
      }
      return launch(parsed.url);
    },
    call: (number?: string | null) => launch(telUrl(number)),
    whatsapp: (number?: string | null, text?: string | null) => {
      let url: string | null;
      try {
        url = whatsappUrl(number, text, whatsappHost());
      } catch {
        url = null;
      }
      return launch(url);
    },
  });
}

export const ExternalLinks: ExternalLinksApi = createExternalLinks();

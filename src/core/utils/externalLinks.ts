import { Linking } from 'react-native';
import { readBuildConfig } from '../config/buildConfig';

/**
 * Links that leave the app: web pages, mail, the dialler and WhatsApp chats.
 *
 * Numbers, addresses and hosts come from remote settings and build configuration, so every link
 * is checked before it is handed to the platform: only web, mail and telephone links open, a mail
 * link names one well-formed address (no smuggled "cc"/"bcc"), and prepared texts are encoded so
 * they cannot add query parameters of their own.
 */

/** Hands a URL to the platform; rejects (or throws) when nothing could open it. */
export type UrlOpener = (url: string) => Promise<unknown>;

const MAX_LINK_LENGTH = 2048;
/** A scheme as RFC 3986 writes it, then the rest of the link. */
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):(.*)$/;
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const HOST = new RegExp(`^(?:${LABEL}(?:\\.${LABEL})*|\\[[0-9A-Fa-f:.]+\\])(?::\\d{1,5})?$`);
const HOST_NAME = new RegExp(`^${LABEL}(?:\\.${LABEL})*$`);
/** Whitespace, control characters and the characters no URL may carry unencoded. */
const UNSAFE = /[\s\u0000-\u001f\u007f<>"\\^`{|}]/;
/** One address; "#", "?", "&" and "%" are left out so the address cannot reshape the link. */
const MAIL_LOCAL = "[A-Za-z0-9!$'*+=_~-]+";
const MAIL_ADDRESS = new RegExp(`^${MAIL_LOCAL}(?:\\.${MAIL_LOCAL})*@${LABEL}(?:\\.${LABEL})+$`);
/** Percent-encoded query values only: no raw "&", "=", "?" or "#" inside a value. */
const MAIL_QUERY_VALUE = /^(?:[A-Za-z0-9\-._~!$'()*+,;:@/]|%[0-9A-Fa-f]{2})*$/;
const MAIL_QUERY_KEYS: ReadonlySet<string> = new Set(['subject', 'body']);
const WHATSAPP_MAX_DIGITS = 15;

function isWebLink(rest: string): boolean {
  if (!rest.startsWith('//')) return false;
  const afterSlashes = rest.slice(2);
  const end = afterSlashes.search(/[/?#]/);
  const authority = end === -1 ? afterSlashes : afterSlashes.slice(0, end);
  // No user part: "https://tavo.app@elsewhere.example" must not pass for the product's site.
  return !authority.includes('@') && HOST.test(authority);
}

function isMailLink(rest: string): boolean {
  const q = rest.indexOf('?');
  const address = q === -1 ? rest : rest.slice(0, q);
  if (!MAIL_ADDRESS.test(address) || address.length > 254) return false;
  if (q === -1) return true;
  const query = rest.slice(q + 1);
  if (query === '') return true;
  return query.split('&').every((pair) => {
    const eq = pair.indexOf('=');
    if (eq <= 0) return false;
    const key = pair.slice(0, eq).toLowerCase();
    return MAIL_QUERY_KEYS.has(key) && MAIL_QUERY_VALUE.test(pair.slice(eq + 1));
  });
}

function isTelLink(rest: string): boolean {
  return /^\+?\d{6,}$/.test(rest);
}

const CHECKS: Readonly<Record<string, (rest: string) => boolean>> = {
  http: isWebLink,
  https: isWebLink,
  mailto: isMailLink,
  tel: isTelLink,
};

/**
 * The link as it will be opened, or null when it has no scheme, is not well formed, or uses a
 * scheme the app does not open (script and data links in particular).
 */
export function checkedLink(link: string | null | undefined): string | null {
  const text = (link ?? '').trim();
  if (text === '' || text.length > MAX_LINK_LENGTH || UNSAFE.test(text)) return null;
  const match = SCHEME.exec(text);
  if (!match) return null;
  const scheme = (match[1] ?? '').toLowerCase();
  const rest = match[2] ?? '';
  const check = CHECKS[scheme];
  return check && check(rest) ? `${scheme}:${rest}` : null;
}

/** "mailto:" with one address, or null when the address is not well formed. */
export function mailtoUrl(address: string | null | undefined): string | null {
  const trimmed = (address ?? '').trim();
  return MAIL_ADDRESS.test(trimmed) && trimmed.length <= 254 ? `mailto:${trimmed}` : null;
}

/**
 * A page of the product web site: `siteUrl` (an http or https address without query or fragment)
 * joined with `path`. Null when the site is not configured or either part is not well formed.
 */
export function sitePageUrl(siteUrl: string | null | undefined, path: string): string | null {
  const base = (siteUrl ?? '').trim().replace(/\/+$/, '');
  if (!/^\/[A-Za-z0-9\-._~/]*$/.test(path) || path.includes('..')) return null;
  if (/[?#]/.test(base)) return null;
  const url = `${base}${path}`;
  const checked = checkedLink(url);
  return checked !== null && /^https?:/.test(checked) ? checked : null;
}

/** "tel:" and the number's digits and leading "+", or null when too short or not a number. */
export function telUrl(number: string | null | undefined): string | null {
  const cleaned = (number ?? '').replace(/[^\d+]/g, '');
  if (cleaned.length <= 5) return null;
  // A "+" belongs in front of the country code only; anything else is not a phone number.
  if (cleaned.lastIndexOf('+') > 0) return null;
  return `tel:${cleaned}`;
}

/** Replaces unpaired surrogates, which `encodeURIComponent` refuses, with U+FFFD. */
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i]! + text[i + 1]!;
        i++;
        continue;
      }
      out += '\uFFFD';
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      out += '\uFFFD';
    } else {
      out += text[i]!;
    }
  }
  return out;
}

/**
 * The click-to-chat address for `number` with an optional prepared `text`, or null when the
 * number has fewer than 10 digits (or more than a phone number can have) or the host is not a
 * plain host name. Ten digits are a local mobile number and get the country code 91.
 */
export function whatsappUrl(
  number: string | null | undefined,
  text?: string | null,
  host: string = readBuildConfig().whatsappHost,
): string | null {
  if (!HOST_NAME.test(host)) return null;
  const digits = (number ?? '').replace(/\D/g, '');
  if (digits.length < 10 || digits.length > WHATSAPP_MAX_DIGITS) return null;
  const full = digits.length === 10 ? `91${digits}` : digits;
  const query = text == null ? '' : `?text=${encodeURIComponent(wellFormed(text))}`;
  return `https://${host}/${full}${query}`;
}

export interface ExternalLinksApi {
  /** Opens a web or mail link in another application. */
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
}

/** Each operation says whether something was opened; none throws. */
export function createExternalLinks({
  openUrl = (url) => Linking.openURL(url),
  whatsappHost = () => readBuildConfig().whatsappHost,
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
    open: (link: string | null | undefined) => launch(checkedLink(link)),
    call: (number?: string | null) => launch(telUrl(number)),
    whatsapp: async (number?: string | null, text?: string | null) => {
      let host: string;
      try {
        host = whatsappHost();
      } catch {
        return false;
      }
      return launch(whatsappUrl(number, text, host));
    },
  });
}

export const ExternalLinks: ExternalLinksApi = createExternalLinks();

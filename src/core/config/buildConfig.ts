import Constants from 'expo-constants';
import { firebaseAndroidOptionsOf } from '../platform/pushOptions';
import type { FirebaseAndroidOptions } from '../platform/pushTypes';

/** Values fixed when the app is built (env/tavo.json, read by app.config.ts into `extra.tavo`). */
export interface BuildConfig {
  readonly supabaseUrl: string;
  readonly supabaseAnonKey: string;
  /** The product web site (terms, privacy and account-deletion pages); "" when not set. */
  readonly siteUrl: string;
  /** Host of the WhatsApp click-to-chat service. */
  readonly whatsappHost: string;
  /** Map tiles: an http(s) address ending in "/{z}/{x}/{y}.png". */
  readonly tileUrlTemplate: string;
  /** Sent with every tile request by the native map; the tile service asks apps to name themselves. */
  readonly tileUserAgent: string;
  /** The push platform's Android options ("firebaseAndroid"); none means no push on Android. */
  readonly firebaseAndroid: FirebaseAndroidOptions | null;
}

export const DEFAULT_WHATSAPP_HOST = 'wa.me';

/** The public OpenStreetMap standard tile service. */
export const DEFAULT_TILE_URL_TEMPLATE = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

const TILE_PATH = '/{z}/{x}/{y}.png';

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * A template the map can use as is; anything else gives none, so a typo in the definitions file
 * falls back to the public service rather than a map of broken tiles.
 */
export function tileTemplateOrNull(v: unknown): string | null {
  const t = text(v);
  if (!t.endsWith(TILE_PATH)) return null;
  const base = t.slice(0, -TILE_PATH.length);
  if (/[{}]/.test(base)) return null;
  try {
    const url = new URL(base);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (url.search || url.hash) return null;
  } catch {
    return null;
  }
  return t;
}

/** Names the app and its version, e.g. "TavoDelivery/1.0.0 (app.tavo.customer)". */
export function defaultTileUserAgent(expoConfig: unknown = Constants.expoConfig): string {
  const c =
    expoConfig && typeof expoConfig === 'object' ? (expoConfig as Record<string, unknown>) : {};
  const version = text(c['version']) || '0';
  const android = c['android'];
  const pkg =
    android && typeof android === 'object'
      ? text((android as Record<string, unknown>)['package'])
      : '';
  return `TavoDelivery/${version} (${pkg || 'app.tavo.customer'})`;
}

export function readBuildConfig(
  extra: unknown = Constants.expoConfig?.extra,
  expoConfig: unknown = Constants.expoConfig,
): BuildConfig {
  const tavo =
    extra && typeof extra === 'object' ? (extra as Record<string, unknown>)['tavo'] : undefined;
  const defs = tavo && typeof tavo === 'object' ? (tavo as Record<string, unknown>) : {};
  return Object.freeze({
    supabaseUrl: text(defs['supabaseUrl']),
    supabaseAnonKey: text(defs['supabaseAnonKey']),
    siteUrl: text(defs['siteUrl']),
    whatsappHost: text(defs['whatsappHost']) || DEFAULT_WHATSAPP_HOST,
    tileUrlTemplate: tileTemplateOrNull(defs['tileUrlTemplate']) ?? DEFAULT_TILE_URL_TEMPLATE,
    // Control characters would break the header line; such a value counts as not set.
    tileUserAgent: /^[\x20-\x7e]+$/.test(text(defs['tileUserAgent']))
      ? text(defs['tileUserAgent'])
      : defaultTileUserAgent(expoConfig),
    firebaseAndroid: firebaseAndroidOptionsOf(defs['firebaseAndroid']),
  });
}

/** The backend counts as configured when both its address and public key are present. */
export function isBackendConfigured(config: BuildConfig): boolean {
  return config.supabaseUrl !== '' && config.supabaseAnonKey !== '';
}

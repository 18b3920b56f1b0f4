import Constants from 'expo-constants';

/** Values fixed when the app is built (env/tavo.json, read by app.config.ts into `extra.tavo`). */
export interface BuildConfig {
  readonly supabaseUrl: string;
  readonly supabaseAnonKey: string;
  /** The product web site (terms, privacy and account-deletion pages); "" when not set. */
  readonly siteUrl: string;
  /** Host of the WhatsApp click-to-chat service. */
  readonly whatsappHost: string;
}

export const DEFAULT_WHATSAPP_HOST = 'wa.me';

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

export function readBuildConfig(extra: unknown = Constants.expoConfig?.extra): BuildConfig {
  const tavo =
    extra && typeof extra === 'object' ? (extra as Record<string, unknown>)['tavo'] : undefined;
  const defs = tavo && typeof tavo === 'object' ? (tavo as Record<string, unknown>) : {};
  return Object.freeze({
    supabaseUrl: text(defs['supabaseUrl']),
    supabaseAnonKey: text(defs['supabaseAnonKey']),
    siteUrl: text(defs['siteUrl']),
    whatsappHost: text(defs['whatsappHost']) || DEFAULT_WHATSAPP_HOST,
  });
}

/** The backend counts as configured when both its address and public key are present. */
export function isBackendConfigured(config: BuildConfig): boolean {
  return config.supabaseUrl !== '' && config.supabaseAnonKey !== '';
}

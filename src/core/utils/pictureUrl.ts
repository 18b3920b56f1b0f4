import { readBuildConfig } from '../config/buildConfig';

/** Where the backend serves the files of its public storage buckets. */
const PUBLIC_STORAGE = '/storage/v1/object/public/';

/** Any address that names its own scheme (https:, http:, data:, file: …) is complete. */
const HAS_SCHEME = /^[a-z][a-z\d+.-]*:/i;

let configuredBackend: string | undefined;

function backendUrl(): string {
  configuredBackend ??= readBuildConfig().supabaseUrl;
  return configuredBackend;
}

/**
 * The address to fetch a stored picture from, or none when there is nothing to fetch. A full
 * address is used as it is; anything else is a file of the backend's public storage ("bucket/
 * name"), read against the backend this build talks to, so the same row serves pictures whatever
 * port or host that backend has.
 */
export function pictureUrl(
  stored: string | null | undefined,
  backend: string = backendUrl(),
): string | null {
  const text = typeof stored === 'string' ? stored.trim() : '';
  if (text === '') return null;
  if (HAS_SCHEME.test(text) || text.startsWith('//')) return text;
  const base = backend.trim().replace(/\/+$/, '');
  if (base === '') return null;
  return `${base}${PUBLIC_STORAGE}${text.replace(/^\/+/, '')}`;
}

import fs from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';

/**
 * The seed's pictures, served at the address hosted Storage gives public files
 * (`/storage/v1/object/public/<bucket>/<name>`), so the seed's URLs work locally as they are.
 * Only plain file names of the one bucket are served; nothing can reach outside its folder.
 */
const PREFIX = '/storage/v1/object/public/';
const BUCKETS: Readonly<Record<string, string>> = { 'seed-images': 'supabase/seed-images' };
const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*\.svg$/;

export function isPublicFilePath(p: string): boolean {
  return p.startsWith(PREFIX);
}

export async function servePublicFile(
  rootDir: string,
  p: string,
  method: string,
  res: ServerResponse,
): Promise<void> {
  const [bucket, name, ...rest] = p.slice(PREFIX.length).split('/');
  const folder = bucket ? BUCKETS[bucket] : undefined;
  if (
    !folder ||
    !name ||
    rest.length > 0 ||
    !NAME.test(name) ||
    (method !== 'GET' && method !== 'HEAD')
  ) {
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ statusCode: '404', error: 'not_found', message: 'Object not found' }));
    return;
  }
  let body: Buffer;
  try {
    body = await fs.readFile(path.join(rootDir, folder, name));
  } catch {
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ statusCode: '404', error: 'not_found', message: 'Object not found' }));
    return;
  }
  res.writeHead(200, {
    'content-type': 'image/svg+xml',
    'content-length': body.length,
    'cache-control': 'public, max-age=3600',
    // A picture, never a page: scripts inside an SVG must not run when it is opened directly.
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
    'x-content-type-options': 'nosniff',
  });
  res.end(method === 'HEAD' ? undefined : body);
}

// Serves a web export the way a production host would: an SPA fallback (any path without a file
// extension gets index.html), compressed answers (brotli or gzip, from the files the build
// compressed beforehand or compressed here once and kept), files whose names carry a content
// hash cached for a year as immutable, and everything else revalidated on every use.
import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Types worth compressing; images and WOFF fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.webmanifest',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
]);
/** Below this, compressing costs more than it saves. */
const MIN_COMPRESS_BYTES = 1024;

/**
 * On every answer: no other site may frame the app (a page over it could trick taps into it), no
 * type guessing, and other sites get no more than this origin from the Referer.
 */
export const GUARD_HEADERS: Readonly<Record<string, string>> = {
  'x-frame-options': 'DENY',
  'content-security-policy': "frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
};

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** A name such as entry-3f9c….js, logo.8d3c…@2x.png or poppins-400.4d35….woff2. */
export function isHashedName(file: string): boolean {
  return /[.-][0-9a-f]{8,}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/.test(path.basename(file));
}

export function isCompressible(file: string): boolean {
  return COMPRESSIBLE.has(path.extname(file).toLowerCase());
}

export type Encoding = 'br' | 'gzip' | 'identity';

/** The best encoding the client takes: brotli, then gzip; "q=0" refuses one. */
export function pickEncoding(acceptEncoding: string | undefined): Encoding {
  const taken = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    taken.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const ok = (name: string) => (taken.get(name) ?? taken.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return 'identity';
}

const SUFFIX: Record<Exclude<Encoding, 'identity'>, string> = { br: '.br', gzip: '.gz' };

export function brotli(data: Buffer, quality = zlib.constants.BROTLI_MAX_QUALITY): Buffer {
  return zlib.brotliCompressSync(data, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

export function gzip(data: Buffer): Buffer {
  return zlib.gzipSync(data, { level: 9 });
}

/**
 * Writes a .br and a .gz beside every compressible file of an export that shrinks by it, so the
 * server never compresses at request time.
 */
export function precompress(dir: string): { files: number; raw: number; br: number; gzip: number } {
  const totals = { files: 0, raw: 0, br: 0, gzip: 0 };
  const walk = (d: string) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (isCompressible(full)) {
        const data = fs.readFileSync(full);
        if (data.length < MIN_COMPRESS_BYTES) continue;
        const br = brotli(data);
        const gz = gzip(data);
        if (br.length < data.length) fs.writeFileSync(full + '.br', br);
        if (gz.length < data.length) fs.writeFileSync(full + '.gz', gz);
        totals.files += 1;
        totals.raw += data.length;
        totals.br += Math.min(br.length, data.length);
        totals.gzip += Math.min(gz.length, data.length);
      }
    }
  };
  walk(dir);
  return totals;
}

export interface WebServer {
  server: http.Server;
  url: string;
  /** Starts serving this export (until then every request is told the app is being built). */
  setRoot(root: string): void;
}

export interface ServeWebOptions {
  /** The export to serve; without one, the server answers "being built" until `setRoot`. */
  root?: string;
  port?: number;
  host?: string;
}

const BUILDING_PAGE = `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><meta http-equiv="refresh" content="2">
<title>Tavo is being built</title></head>
<body style="margin:0;height:100vh;display:flex;align-items:center;justify-content:center;background:#007A38;color:#fff;font:16px system-ui,sans-serif">
<p>Building the app for this machine… the page reloads by itself.</p></body></html>`;

interface Cached {
  key: string;
  body: Buffer;
}

export function serveWeb({
  root,
  port = 0,
  host = '127.0.0.1',
}: ServeWebOptions): Promise<WebServer> {
  let base = root ? path.resolve(root) : null;
  // Answers compressed here, per file and encoding; dropped when the file changes.
  const compressed = new Map<string, Cached>();

  const encoded = (file: string, stat: fs.Stats, encoding: Exclude<Encoding, 'identity'>) => {
    const pre = file + SUFFIX[encoding];
    try {
      const preStat = fs.statSync(pre);
      if (preStat.isFile() && preStat.mtimeMs >= stat.mtimeMs) return fs.readFileSync(pre);
    } catch {
      // none made at build time
    }
    const key = `${stat.size}:${stat.mtimeMs}`;
    const hit = compressed.get(`${encoding}:${file}`);
    if (hit && hit.key === key) return hit.body;
    const data = fs.readFileSync(file);
    const body = encoding === 'br' ? brotli(data, 6) : gzip(data);
    compressed.set(`${encoding}:${file}`, { key, body });
    return body;
  };

  const server = http.createServer((req, res) => {
    for (const [k, v] of Object.entries(GUARD_HEADERS)) res.setHeader(k, v);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    if (base === null) {
      res
        .writeHead(503, {
          'content-type': TYPES['.html']!,
          'cache-control': 'no-store',
          'retry-after': '2',
        })
        .end(req.method === 'HEAD' ? undefined : BUILDING_PAGE);
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = path.resolve(base, '.' + pathname);
    // Never serve outside the export folder, nor the compressed copies by their own names.
    if ((file !== base && !file.startsWith(base + path.sep)) || /\.(br|gz)$/.test(file)) {
      res.writeHead(404).end();
      return;
    }
    let stat: fs.Stats | null = null;
    try {
      stat = fs.statSync(file);
    } catch {
      stat = null;
    }
    if (!path.extname(file) || !stat || stat.isDirectory()) {
      if (path.extname(pathname)) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      file = path.join(base, 'index.html');
      try {
        stat = fs.statSync(file);
      } catch {
        res.writeHead(404).end();
        return;
      }
    }

    const ext = path.extname(file).toLowerCase();
    const compressible = isCompressible(file) && stat.size >= MIN_COMPRESS_BYTES;
    const encoding = compressible ? pickEncoding(req.headers['accept-encoding']) : 'identity';
    // Each encoding is its own representation, so each has its own tag.
    const etag = `W/"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}-${encoding}"`;
    const headers: Record<string, string> = {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control': isHashedName(file) ? IMMUTABLE : REVALIDATE,
      etag,
    };
    if (compressible) headers['vary'] = 'Accept-Encoding';
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers).end();
      return;
    }

    let body: Buffer | null = null;
    if (encoding !== 'identity') {
      try {
        body = encoded(file, stat, encoding);
        headers['content-encoding'] = encoding;
      } catch {
        body = null;
      }
    }
    if (body === null) {
      headers['content-length'] = String(stat.size);
      res.writeHead(200, headers);
      if (req.method === 'HEAD') res.end();
      else fs.createReadStream(file).pipe(res);
      return;
    }
    headers['content-length'] = String(body.length);
    res.writeHead(200, headers).end(req.method === 'HEAD' ? undefined : body);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const addr = server.address() as AddressInfo;
      resolve({
        server,
        url: `http://${host}:${addr.port}`,
        setRoot: (dir) => {
          base = path.resolve(dir);
          compressed.clear();
        },
      });
    });
  });
}

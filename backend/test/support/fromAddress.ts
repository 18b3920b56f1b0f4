// Requests as a client elsewhere would send them, without leaving this machine: from another
// loopback address (every 127.x.y.z is this machine's), or naming another Host, as a page of a
// site whose name was made to point at 127.0.0.1 does. A `fetch` for supabase-js and raw use.
import http from 'node:http';

export interface From {
  /** The source address, e.g. 127.0.0.2. */
  localAddress?: string;
  /** The Host header instead of the URL's. */
  host?: string;
}

export function fetchFrom(from: From): typeof fetch {
  return async (input, init) => {
    const req = new Request(input, init);
    const u = new URL(req.url);
    const body =
      req.method === 'GET' || req.method === 'HEAD'
        ? undefined
        : Buffer.from(await req.arrayBuffer());
    const headers: Record<string, string> = Object.fromEntries(req.headers.entries());
    if (from.host) headers.host = from.host;
    return new Promise<Response>((resolve, reject) => {
      const r = http.request(
        {
          host: u.hostname,
          port: u.port,
          path: u.pathname + u.search,
          method: req.method,
          headers,
          localAddress: from.localAddress,
          agent: false,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('error', reject);
          res.on('end', () => {
            const h = new Headers();
            for (const [k, v] of Object.entries(res.headers)) {
              for (const one of Array.isArray(v) ? v : v === undefined ? [] : [v]) h.append(k, one);
            }
            const status = res.statusCode ?? 500;
            const empty = status === 204 || status === 304 || req.method === 'HEAD';
            resolve(new Response(empty ? null : Buffer.concat(chunks), { status, headers: h }));
          });
        },
      );
      r.on('error', reject);
      r.end(body);
    });
  };
}

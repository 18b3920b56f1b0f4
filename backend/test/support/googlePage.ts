// Drives the local Google page the way a browser does: keeps its cookie, reads the hidden fields
// of the form it shows and sends them back with what the person typed.

export interface PageReply {
  status: number;
  html: string;
  /** The hidden fields of the page's form (empty when it shows none). */
  form: Record<string, string>;
  /** Where a 302 sends the browser. */
  location: URL | null;
}

const unescape = (s: string) => s.replace(/&#(\d+);/g, (_, c: string) => String.fromCharCode(+c));

async function readReply(r: Response, base: string): Promise<PageReply> {
  const html = await r.text();
  const form = Object.fromEntries(
    [...html.matchAll(/<input type="hidden" name="([a-z_]+)" value="([^"]*)">/g)].map((m) => [
      m[1]!,
      unescape(m[2]!),
    ]),
  );
  const loc = r.headers.get('location');
  return { status: r.status, html, form, location: loc ? new URL(loc, base) : null };
}

export class GoogleBrowser {
  cookie = '';
  private base = '';

  /** `send` is how the browser reaches the server (another address of this machine, say). */
  constructor(private readonly send: typeof fetch = fetch) {}

  async open(authUrl: string): Promise<PageReply> {
    this.base = authUrl;
    const r = await this.send(authUrl, { headers: this.cookie ? { cookie: this.cookie } : {} });
    this.keep(r);
    return readReply(r, authUrl);
  }

  /** Posts the form as the page itself would: same origin, with the cookie. */
  async post(fields: Record<string, string>, headers: Record<string, string> = {}) {
    const target = new URL('/auth/v1/authorize/google', this.base);
    const r = await this.send(target, {
      method: 'POST',
      body: new URLSearchParams(fields),
      redirect: 'manual',
      headers: {
        origin: target.origin,
        'sec-fetch-site': 'same-origin',
        ...(this.cookie ? { cookie: this.cookie } : {}),
        ...headers,
      },
    });
    this.keep(r);
    return readReply(r, this.base);
  }

  private keep(r: Response) {
    const set = r.headers.get('set-cookie');
    if (set) this.cookie = set.split(';')[0]!;
  }
}

/**
 * The whole round trip: the page, the e-mail, the password when the page asks for one. Answers
 * the last reply (a 302 on success).
 */
export async function googleSignIn(
  authUrl: string,
  email: string,
  opts: { name?: string; password?: string } = {},
): Promise<PageReply> {
  const b = new GoogleBrowser();
  const page = await b.open(authUrl);
  if (page.status !== 200) return page;
  const first = await b.post({ ...page.form, email, name: opts.name ?? '' });
  if (first.status !== 200 || opts.password === undefined) return first;
  return b.post({ ...first.form, password: opts.password });
}

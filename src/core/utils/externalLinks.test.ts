import {
  createExternalLinks,
  openInBrowser,
  sitePageUrl,
  telUrl,
  whatsappUrl,
} from './externalLinks';

/**
 * Fixes all three options, so neither the running platform nor the build configuration affects a
 * result. Web is off unless asked for, which leaves script schemes allowed by default.
 */
function links(
  options: { web?: boolean; openUrl?: (url: string) => unknown; host?: () => string } = {},
) {
  // The resolved value is irrelevant: launching counts as success whenever the opener neither
  // throws nor rejects.
  const opener = jest.fn(options.openUrl ?? (async () => undefined));
  const api = createExternalLinks({
    openUrl: opener,
    whatsappHost: options.host ?? (() => 'wa.me'),
    web: options.web ?? false,
  });
  // Reads the recorded calls when invoked, so call it after awaiting the operation under test.
  const opened = () => opener.mock.calls.map((c) => c[0]);
  return { api, opener, opened };
}

describe('ExternalLinks.open', () => {
  // Expected URLs are the re-encoded form, not the input. Encoding splits at the first "#", so a
  // later one becomes %23. In "50%/%41" the first "%" is followed by "/%", no hex pair, and
  // becomes %25, while %41 is a valid escape and is kept without being decoded to "A".
  it.each([
    ['a web page', 'https://www.tavo.example/terms.html', 'https://www.tavo.example/terms.html'],
    [
      'spaces around it',
      '  http://localhost:54321/privacy.html ',
      'http://localhost:54321/privacy.html',
    ],
    ['an upper-case scheme', 'HTTPS://Tavo.example/a?b=1#c', 'https://Tavo.example/a?b=1#c'],
    ['an address with a port', 'https://[::1]:8080/', 'https://[::1]:8080/'],
    ['a user part', 'https://guest@tavo.example/', 'https://guest@tavo.example/'],
    [
      'mail with a subject',
      'mailto:help@tavo.example?subject=Order 42',
      'mailto:help@tavo.example?subject=Order%2042',
    ],
    ['a map point', 'geo:9.9971,76.2999?q=Tavo', 'geo:9.9971,76.2999?q=Tavo'],
    [
      'a store page',
      'market://details?id=app.tavo.customer',
      'market://details?id=app.tavo.customer',
    ],
    ['an app link', 'whatsapp://send?phone=919847012345', 'whatsapp://send?phone=919847012345'],
    [
      'a second "#" in the fragment',
      'https://tavo.example/menu#a#b',
      'https://tavo.example/menu#a%23b',
    ],
    [
      'a "%" that starts no escape',
      'https://tavo.example/50%/%41',
      'https://tavo.example/50%25/%41',
    ],
    ['text in another script', 'https://tavo.example/ഉ', 'https://tavo.example/%E0%B4%89'],
  ])('opens %s', async (_what, link, url) => {
    const { api, opened } = links();
    await expect(api.open(link)).resolves.toBe(true);
    expect(opened()).toEqual([url]);
  });

  // Rows fail at different stages. A newline or leading digit stops the scheme pattern from
  // matching; "https:terms.html" has a scheme but no "//" and so no host; 99999 passes the
  // five-digit port pattern and is then rejected for exceeding 65535.
  it.each([
    ['a bare word', 'tavo'],
    ['empty', ''],
    ['absent', null],
    ['a path only', '/terms.html'],
    ['a scheme starting with a digit', '1tavo:menu'],
    ['a scheme broken by a newline', 'java\nscript:alert(1)'],
    ['web without a host', 'https:terms.html'],
    ['web with an empty host', 'https://'],
    ['a port out of range', 'https://tavo.example:99999/'],
    ['a port that is not a number', 'https://tavo.example:web/'],
    ['an unclosed address literal', 'http://[::1/'],
    ['a space in the host', 'https://ta vo.example/'],
  ])('refuses %s and opens nothing', async (_what, link) => {
    const { api, opener } = links();
    await expect(api.open(link)).resolves.toBe(false);
    // A failed launch also answers false, so the opener's silence is what proves the link was
    // refused beforehand.
    expect(opener).not.toHaveBeenCalled();
  });

  // In a browser the app is itself a page: links that run code in it never open there.
  it.each([
    ['javascript:alert(document.cookie)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['vbscript:msgbox(1)', false],
    ['blob:https://tavo.example/0b5c', false],
    ['mailto:help@tavo.example?subject=Hi', true],
    ['geo:9.9971,76.2999', true],
    ['market://details?id=app.tavo.customer', true],
    ['tel:+914842345678', true],
  ])('in a browser, %p opens: %p', async (link, opens) => {
    // The scheme is lower-cased before the refusal lookup, which is why "JavaScript:" is caught
    // too.
    const { api, opener } = links({ web: true });
    await expect(api.open(link)).resolves.toBe(opens);
    expect(opener).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it('hands script links to the platform off the web, where they cannot reach the app', async () => {
    const { api, opened } = links({ web: false });
    await expect(api.open('javascript:alert(1)')).resolves.toBe(true);
    expect(opened()).toEqual(['javascript:alert(1)']);
  });
});

describe('ExternalLinks.call', () => {
  // Everything except digits and "+" is dropped, and a "+" stays wherever it stands. It also
  // counts towards the length, so "+12345" has six characters and just passes.
  it.each([
    ['+91 98765 43210', 'tel:+919876543210'],
    ['98765+43210', 'tel:98765+43210'],
    ['(0484) 123-456', 'tel:0484123456'],
    ['123456', 'tel:123456'],
    ['+12345', 'tel:+12345'],
  ])('dials %p as %p', async (number, url) => {
    const { api, opened } = links();
    await expect(api.call(number)).resolves.toBe(true);
    expect(opened()).toEqual([url]);
    expect(telUrl(number)).toBe(url);
  });

  // Five remaining characters are still too few: "a1b2c3d4e5" reduces to 12345, and "+1234"
  // reaches five only with its plus.
  it.each([
    ['five digits', '12345'],
    ['five with a plus', '+1234'],
    ['digits spread thin', 'a1b2c3d4e5'],
    ['empty', ''],
    ['absent', undefined],
    ['null', null],
  ])('opens nothing for %s', async (_what, number) => {
    const { api, opener } = links();
    await expect(api.call(number)).resolves.toBe(false);
    expect(opener).not.toHaveBeenCalled();
  });
});

describe('ExternalLinks.whatsapp', () => {
  // Only exactly ten digits gain the 91 prefix; eleven keep their leading zero. An empty text
  // still yields "?text=", since just null and undefined omit the query. The lone surrogate must
  // be replaced before encoding, because encodeURIComponent throws on it and the chat would then
  // not open.
  it.each<[string, string, string | undefined, string]>([
    [
      'twelve digits with spaces and a plus',
      '+91 98765 43210',
      undefined,
      'https://wa.me/919876543210',
    ],
    ['ten digits get the country code', '98765 43210', undefined, 'https://wa.me/919876543210'],
    ['eleven digits are kept', '09876543210', undefined, 'https://wa.me/09876543210'],
    [
      'a long number is kept whole',
      '1234567890123456',
      undefined,
      'https://wa.me/1234567890123456',
    ],
    [
      'the text is encoded',
      '9876543210',
      'Hi Tavo, about my order #A1: 50% off?',
      'https://wa.me/919876543210?text=Hi%20Tavo%2C%20about%20my%20order%20%23A1%3A%2050%25%20off%3F',
    ],
    [
      'a text cannot add parameters',
      '9876543210',
      'x&phone=1111111111',
      'https://wa.me/919876543210?text=x%26phone%3D1111111111',
    ],
    ['an empty text is still given', '9876543210', '', 'https://wa.me/919876543210?text='],
    [
      'a broken surrogate is replaced',
      '9876543210',
      'a\uD800',
      'https://wa.me/919876543210?text=a%EF%BF%BD',
    ],
  ])('%s', async (_what, number, text, url) => {
    const { api, opened } = links();
    await expect(api.whatsapp(number, text)).resolves.toBe(true);
    expect(opened()).toEqual([url]);
  });

  it.each([
    ['nine digits', '987654321'],
    ['no number', null],
    ['letters only', 'support'],
  ])('opens nothing for %s', async (_what, number) => {
    const { api, opener } = links();
    await expect(api.whatsapp(number, 'hi')).resolves.toBe(false);
    expect(opener).not.toHaveBeenCalled();
  });

  it('reads the chat host when a chat starts, and opens nothing for a broken one', async () => {
    // Reassigned below while the same API object stays in use, so a host captured at creation
    // would fail this test.
    let host = 'chat.example';
    const { api, opened } = links({ host: () => host });
    await api.whatsapp('9876543210');
    for (const bad of ['wa.me/evil', 'evil.example?x=', 'user@wa.me', '']) {
      host = bad;
      await expect(api.whatsapp('9876543210')).resolves.toBe(false);
    }
    // One entry only: the first chat opened, and the malformed hosts added nothing.
    expect(opened()).toEqual(['https://chat.example/919876543210']);
    expect(whatsappUrl('9876543210', null, 'wa.me')).toBe('https://wa.me/919876543210');
  });
});

describe('when the platform cannot open a link', () => {
  // The opener is called and awaited inside one try block, so a synchronous throw and a rejected
  // promise end the same way.
  it.each<[string, (url: string) => unknown]>([
    ['rejects', () => Promise.reject(new Error('no app for this link'))],
    [
      'throws',
      () => {
        throw new Error('no launcher');
      },
    ],
  ])('every operation answers false when the opener %s', async (_what, openUrl) => {
    const { api } = links({ openUrl });
    await expect(api.open('mailto:help@tavo.example')).resolves.toBe(false);
    await expect(api.call('0484123456')).resolves.toBe(false);
    await expect(api.whatsapp('9876543210')).resolves.toBe(false);
  });

  it('answers false when reading the chat host throws', async () => {
    const { api, opener } = links({
      // The host is read before any URL exists, so this failure is caught separately from opener
      // failures.
      host: () => {
        throw new Error('no configuration');
      },
    });
    await expect(api.whatsapp('9876543210')).resolves.toBe(false);
    expect(opener).not.toHaveBeenCalled();
  });
});

describe('openInBrowser', () => {
  // The tab starts with a non-null opener so that clearing it is observable; passing null imitates
  // a blocked pop-up.
  function fakeWindow(tab: { opener: unknown } | null = { opener: 'the app' }) {
    const open = jest.fn((..._args: unknown[]) => tab);
    return { open, win: { open } as unknown as Window, tab };
  }

  it('opens pages in a new tab that cannot reach back to the app', () => {
    const { open, win, tab } = fakeWindow();
    openInBrowser('https://wa.me/919876543210', win);
    // Compares the full argument list. A "noopener" feature would make window.open return null,
    // which openInBrowser treats as a blocked tab.
    expect(open.mock.calls).toEqual([['https://wa.me/919876543210', '_blank']]);
    expect(tab?.opener).toBeNull();
  });

  it('fails when the browser blocks the new tab', () => {
    const { win } = fakeWindow(null);
    expect(() => openInBrowser('https://tavo.example/', win)).toThrow();
  });

  // These schemes are not shown as pages, so they target the current tab and the return value is
  // not checked.
  it.each(['mailto:help@tavo.example', 'tel:+914842345678', 'geo:9.9971,76.2999'])(
    'hands %p to the browser in place, keeping the page',
    (url) => {
      const { open, win } = fakeWindow();
      openInBrowser(url, win);
      expect(open.mock.calls).toEqual([[url, '_self']]);
    },
  );
});

describe('sitePageUrl', () => {
  // Trailing slashes are stripped from the site before joining, so "/legal//" plus
  // "/delete-account.html" gives a single slash between them.
  it.each([
    ['https://www.tavo.example', '/terms.html', 'https://www.tavo.example/terms.html'],
    ['https://www.tavo.example/', '/privacy.html', 'https://www.tavo.example/privacy.html'],
    [
      'http://localhost:8081/legal//',
      '/delete-account.html',
      'http://localhost:8081/legal/delete-account.html',
    ],
  ])('%p + %p', (site, path, url) => {
    expect(sitePageUrl(site, path)).toBe(url);
  });

  // The mail and script addresses do parse as links; they are refused afterwards because the
  // result must be http or https. Queries and ".." are rejected before parsing.
  it.each([
    ['not configured', '', '/terms.html'],
    ['not a web address', 'mailto:a@tavo.example', '/terms.html'],
    ['a script link', 'javascript:alert(1)//', '/terms.html'],
    ['a site with a query', 'https://tavo.example/?x=1', '/terms.html'],
    ['a path climbing out', 'https://tavo.example/legal', '/../admin'],
    ['a path with a query', 'https://tavo.example', '/terms.html?x=1'],
  ])('refuses %s', (_what, site, path) => {
    expect(sitePageUrl(site, path)).toBeNull();
  });
});

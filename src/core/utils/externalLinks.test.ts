import {
  checkedLink,
  createExternalLinks,
  mailtoUrl,
  sitePageUrl,
  telUrl,
  whatsappUrl,
} from './externalLinks';

describe('checkedLink', () => {
  it.each([
    ['https://www.tavo.example/terms.html', 'https://www.tavo.example/terms.html'],
    ['  http://localhost:54321/privacy.html ', 'http://localhost:54321/privacy.html'],
    ['HTTPS://Tavo.example/a?b=1#c', 'https://Tavo.example/a?b=1#c'],
    ['https://[::1]:8080/', 'https://[::1]:8080/'],
    ['mailto:help@tavo.example', 'mailto:help@tavo.example'],
    ['mailto:help@tavo.example?subject=Order%2042', 'mailto:help@tavo.example?subject=Order%2042'],
    ['tel:+919876543210', 'tel:+919876543210'],
  ])('opens %p as %p', (link, url) => {
    expect(checkedLink(link)).toBe(url);
  });

  it.each([
    ['a bare word', 'tavo'],
    ['empty', ''],
    ['absent', null],
    ['a path only', '/terms.html'],
    ['a script link', 'javascript:alert(1)'],
    ['a data link', 'data:text/html,<b>x</b>'],
    ['a file link', 'file:///etc/passwd'],
    ['an app scheme', 'intent://scan/#Intent;scheme=zxing;end'],
    ['web without host', 'https:terms.html'],
    ['web with a user part', 'https://tavo.example@evil.example/'],
    ['web with a space', 'https://tavo.example/a b'],
    ['web with a newline', 'https://tavo.example/\nx'],
    ['a bad host', 'https://-tavo.example/'],
    ['mail with two addresses', 'mailto:a@x.example,b@y.example'],
    ['mail with a copy smuggled in', 'mailto:help@tavo.example?cc=spy@evil.example'],
    ['mail with a raw "&" value', 'mailto:help@tavo.example?subject=a&bcc=spy@evil.example'],
    ['mail without domain dot', 'mailto:help@tavo'],
    ['mail with a fragment in the address', 'mailto:he#lp@tavo.example'],
    ['a short phone', 'tel:12345'],
    ['a phone with letters', 'tel:+91abc4567890'],
    ['too long', `https://tavo.example/${'a'.repeat(2100)}`],
  ])('refuses %s', (_what, link) => {
    expect(checkedLink(link)).toBeNull();
  });
});

describe('telUrl', () => {
  it.each([
    ['+91 98765 43210', 'tel:+919876543210'],
    ['(0484) 123-456', 'tel:0484123456'],
    ['123456', 'tel:123456'],
    ['+12345', 'tel:+12345'],
  ])('%p → %p', (number, url) => {
    expect(telUrl(number)).toBe(url);
  });

  it.each([
    ['five digits', '12345'],
    ['five with a plus', '+1234'],
    ['digits spread thin', 'a1b2c3d4e5'],
    ['absent', undefined],
    ['a "+" inside', '98765+43210'],
    ['two leading "+"', '++919876543210'],
  ])('refuses %s', (_what, number) => {
    expect(telUrl(number)).toBeNull();
  });
});

describe('whatsappUrl', () => {
  it.each([
    [
      'twelve digits with spaces and a plus',
      '+91 98765 43210',
      undefined,
      'https://wa.me/919876543210',
    ],
    ['ten digits get the country code', '9876543210', undefined, 'https://wa.me/919876543210'],
    ['eleven digits kept', '09876543210', undefined, 'https://wa.me/09876543210'],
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
  ])('%s', (_what, number, text, url) => {
    expect(whatsappUrl(number, text, 'wa.me')).toBe(url);
  });

  it.each([
    ['nine digits', '987654321'],
    ['absent', null],
    ['more digits than a phone number has', '1234567890123456'],
  ])('refuses %s', (_what, number) => {
    expect(whatsappUrl(number, 'hi', 'wa.me')).toBeNull();
  });

  it.each(['wa.me/evil', 'evil.example?x=', 'user@wa.me', ''])(
    'refuses the configured host %p',
    (host) => {
      expect(whatsappUrl('9876543210', undefined, host)).toBeNull();
    },
  );
});

describe('sitePageUrl and mailtoUrl', () => {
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

  it.each([
    ['not configured', '', '/terms.html'],
    ['not a web address', 'mailto:a@tavo.example', '/terms.html'],
    ['a site with a query', 'https://tavo.example/?x=1', '/terms.html'],
    ['a path climbing out', 'https://tavo.example/legal', '/../admin'],
    ['a path with a query', 'https://tavo.example', '/terms.html?x=1'],
  ])('refuses %s', (_what, site, path) => {
    expect(sitePageUrl(site, path)).toBeNull();
  });

  it('builds a mail link for one address only', () => {
    expect(mailtoUrl(' help@tavo.example ')).toBe('mailto:help@tavo.example');
    expect(mailtoUrl('help@tavo.example?cc=spy@evil.example')).toBeNull();
    expect(mailtoUrl('')).toBeNull();
  });
});

describe('ExternalLinks', () => {
  function links(openUrl: (url: string) => Promise<unknown> = async () => undefined) {
    const opener = jest.fn(openUrl);
    return { opener, links: createExternalLinks({ openUrl: opener, whatsappHost: () => 'wa.me' }) };
  }

  it('hands well-formed links to the platform and reports true', async () => {
    const { opener, links: l } = links();
    await expect(l.open('https://tavo.example/terms.html')).resolves.toBe(true);
    await expect(l.call('+91 98765 43210')).resolves.toBe(true);
    await expect(l.whatsapp('98765 43210', 'Hi')).resolves.toBe(true);
    expect(opener.mock.calls.map((c) => c[0])).toEqual([
      'https://tavo.example/terms.html',
      'tel:+919876543210',
      'https://wa.me/919876543210?text=Hi',
    ]);
  });

  it('opens nothing for refused input', async () => {
    const { opener, links: l } = links();
    await expect(l.open('tavo')).resolves.toBe(false);
    await expect(l.call('12345')).resolves.toBe(false);
    await expect(l.call()).resolves.toBe(false);
    await expect(l.whatsapp('987654321')).resolves.toBe(false);
    await expect(l.whatsapp(null, 'hi')).resolves.toBe(false);
    expect(opener).not.toHaveBeenCalled();
  });

  it('reports false when the platform cannot open the link, and never throws', async () => {
    const rejecting = links(() => Promise.reject(new Error('no app')));
    await expect(rejecting.links.open('mailto:help@tavo.example')).resolves.toBe(false);
    await expect(rejecting.links.call('0484123456')).resolves.toBe(false);
    await expect(rejecting.links.whatsapp('9876543210')).resolves.toBe(false);
    const throwing = links(() => {
      throw new Error('no launcher');
    });
    await expect(throwing.links.open('https://tavo.example')).resolves.toBe(false);
  });

  it('reads the chat host when a chat starts', async () => {
    const opener = jest.fn(async () => undefined);
    let host = 'chat.example';
    const l = createExternalLinks({ openUrl: opener, whatsappHost: () => host });
    await l.whatsapp('9876543210');
    host = 'bad host';
    await expect(l.whatsapp('9876543210')).resolves.toBe(false);
    expect(opener.mock.calls).toEqual([['https://chat.example/919876543210']]);
  });
});

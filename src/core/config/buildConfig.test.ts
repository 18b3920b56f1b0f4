/*
 * Checks how `readBuildConfig` turns loose settings into usable ones: text is trimmed, and a
 * missing, blank or unusable value gives way to its default. Settings and native config are passed
 * in as plain objects, so the outcome does not depend on the real app config.
 */
import { readBuildConfig } from './buildConfig';

describe('readBuildConfig: link settings', () => {
  it.each([
    [undefined, '', 'wa.me'],
    [{ tavo: {} }, '', 'wa.me'],
    [
      { tavo: { siteUrl: ' https://www.tavo.example ', whatsappHost: ' ' } },
      'https://www.tavo.example',
      'wa.me',
    ],
    [{ tavo: { siteUrl: 42, whatsappHost: 'chat.example' } }, '', 'chat.example'],
  ])('%j → site %p, chat host %p', (extra, siteUrl, whatsappHost) => {
    // An undefined argument would trigger the parameter default and read the real Expo config,
    // hence the empty object.
    const config = readBuildConfig(extra ?? {});
    expect(config.siteUrl).toBe(siteUrl);
    expect(config.whatsappHost).toBe(whatsappHost);
  });
});

describe('readBuildConfig: map tiles', () => {
  const OSM = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

  // The query row fails because the text no longer ends in the tile path; the hostless row fails
  // because `new URL('/tiles')` throws.
  it.each([
    ['not set', undefined, OSM],
    [
      'the local backend',
      'http://127.0.0.1:54321/tiles/{z}/{x}/{y}.png',
      'http://127.0.0.1:54321/tiles/{z}/{x}/{y}.png',
    ],
    ['padded', '  https://tiles.example/{z}/{x}/{y}.png ', 'https://tiles.example/{z}/{x}/{y}.png'],
    ['another path shape', 'https://tiles.example/{z}/{y}/{x}.png', OSM],
    ['a placeholder in the host', 'https://{s}.tiles.example/{z}/{x}/{y}.png', OSM],
    ['a query after the path', 'https://tiles.example/{z}/{x}/{y}.png?key=1', OSM],
    ['not a web address', 'file:///tiles/{z}/{x}/{y}.png', OSM],
    ['no host at all', '/tiles/{z}/{x}/{y}.png', OSM],
    ['a number', 42, OSM],
  ])('template %s → the one used', (_case, tileUrlTemplate, expected) => {
    expect(readBuildConfig({ tavo: { tileUrlTemplate } }).tileUrlTemplate).toBe(expected);
  });

  // Trimming removes only outer whitespace, so the inner line break survives it and fails the
  // printable-character test.
  it.each([
    ['set', 'Tavo-Test/2 (ops@tavo.example)', 'Tavo-Test/2 (ops@tavo.example)'],
    ['blank', '  ', 'TavoDelivery/1.4.2 (app.tavo.customer)'],
    ['with a line break', 'Tavo\r\nX-Evil: 1', 'TavoDelivery/1.4.2 (app.tavo.customer)'],
  ])('user agent %s', (_case, tileUserAgent, expected) => {
    const expo = { version: '1.4.2', android: { package: 'app.tavo.customer' } };
    expect(readBuildConfig({ tavo: { tileUserAgent } }, expo).tileUserAgent).toBe(expected);
  });

  it('names the app even when the native config says nothing', () => {
    expect(readBuildConfig({}, {}).tileUserAgent).toBe('TavoDelivery/0 (app.tavo.customer)');
  });
});

/*
 * Checks the resolver's link rules and settings readers as plain function calls, with no server or
 * network. Settings come from the defaults, from a stored row or from test settings, and are then
 * handed to `requestTarget`, which gives the address to request or null for a refused link. The
 * tests share no state and can run in any order.
 */
import {
  defaultResolveSettings,
  readSettings,
  readTestSettings,
  requestTarget,
} from '../functions/resolve-maps-url/resolve';

describe('which address the resolver requests for a link', () => {
  it.each([
    ['https://maps.app.goo.gl/abc123', 'https://maps.app.goo.gl/abc123'],
    ['https://goo.gl/maps/abc123', 'https://goo.gl/maps/abc123'],
    ['https://maps.google.com/?cid=1', 'https://maps.google.com/?cid=1'],
    ['https://www.google.com/maps/place/x', 'https://www.google.com/maps/place/x'],
    ['https://google.de/maps/place/x', 'https://google.de/maps/place/x'],
    ['https://google.com.au/maps/place/x', 'https://google.com.au/maps/place/x'],
    ['https://google.co.in/maps/place/x', 'https://google.co.in/maps/place/x'],
    // a link the app accepts over plain http is requested over https
    ['http://maps.app.goo.gl/abc', 'https://maps.app.goo.gl/abc'],
    ['  http://www.google.com:80/maps/x  ', 'https://www.google.com/maps/x'],
    // the brand word alone is no proof of the host's owner
    ['https://google.evil.example/maps/x', null],
    ['https://google.internal/maps/x', null],
    ['https://google.co.evil/maps/x', null],
    ['https://www.google.com:8443/maps/x', null],
    ['https://maps.app.goo.gl:8443/abc', null],
    ['http://maps.app.goo.gl:443/abc', null],
    ['https://user:pw@maps.app.goo.gl/abc', null],
    ['https://goo.gl/other', null],
    ['http://127.0.0.1:8080/r/1', null],
    ['file:///etc/passwd', null],
  ])('%s → %p', (link, target) => {
    // The result is the cleaned address, not the input: spaces go and http becomes https. URL
    // parsing drops a port that is the default of its scheme, so `:80` on http passes, while
    // `:443` on http remains as an explicit port and is refused.
    expect(requestTarget(link, defaultResolveSettings)).toBe(target);
  });

  it('with a stand-in, requests that exact origin as given and no other on its host', () => {
    const s = readTestSettings({ stand_in: 'http://127.0.0.1:8080' });
    expect(requestTarget('http://127.0.0.1:8080/r/1', s)).toBe('http://127.0.0.1:8080/r/1');
    expect(requestTarget('http://127.0.0.1:8081/r/1', s)).toBeNull();
    expect(requestTarget('https://127.0.0.1:8080/r/1', s)).toBeNull();
    expect(requestTarget('http://127.0.0.1/r/1', s)).toBeNull();
    expect(requestTarget('http://localhost:8080/maps/x', s)).toBeNull();
    // the service's other hosts keep their rules
    expect(requestTarget('http://goo.gl/maps/x', s)).toBe('https://goo.gl/maps/x');
  });
});

describe('settings', () => {
  it('takes only the limits from the "maps_resolve" row', () => {
    const s = readSettings({
      app_short_link_host: 'evil.example',
      maps_host: 'evil.example',
      main_domain: 'evil.example',
      brand_word: 'evil',
      schemes: ['http'],
      max_redirects: 2,
      timeout_ms: 1000,
    });
    // The two limits are taken over under their camel-case names; hosts, brand word and schemes
    // stay at their defaults.
    expect(s).toEqual({ ...defaultResolveSettings, maxRedirects: 2, timeoutMs: 1000 });
    expect(requestTarget('https://evil.example/maps/x', s)).toBeNull();
  });

  // The last column lists what differs from the defaults. Zero redirects is a valid limit and must
  // not be mistaken for a missing one; the text '1000' is not converted to a number.
  it.each([
    ['not an object', [3], {}],
    ['out of range', { max_redirects: 11, timeout_ms: 99 }, {}],
    ['not integers', { max_redirects: 2.5, timeout_ms: '1000' }, {}],
    [
      'at the bounds',
      { max_redirects: 0, timeout_ms: 30000 },
      { maxRedirects: 0, timeoutMs: 30000 },
    ],
  ])('keeps a default for a limit %s', (_name, row, changed) => {
    expect(readSettings(row)).toEqual({ ...defaultResolveSettings, ...changed });
  });

  // The stored value is the bare origin, so a trailing slash is dropped.
  it.each([
    ['http://localhost:9000', 'http://localhost:9000'],
    ['http://[::1]:9000/', 'http://[::1]:9000'],
  ])('accepts a stand-in on this machine: %s', (standIn, origin) => {
    expect(readTestSettings({ stand_in: standIn }).standIn).toBe(origin);
  });
});

/*
 * Checks how text pasted by a user is recognised as a map link and turned into coordinates. The
 * tests are tables of input and expected result over static functions, with no backend, no network
 * and no state shared between cases. They go from recognising short links, through accepting map
 * addresses in general, to reading a point out of a full link or plain text. Short links carry no
 * coordinates, so parse gives null for them. The last table covers the decoding of percent
 * escapes, which must give back malformed input unchanged.
 */
import {
  GeoPoint,
  MapsLink,
  mapsLinkSettings,
  type MapsLinkSettings,
} from '../functions/_shared/mapsLink';

/**
 * Reduces a point to a [lat, lng] pair so the tables can hold plain arrays. Null stays null and
 * stands for "no usable coordinates".
 */
const asPair = (p: GeoPoint | null) => (p === null ? null : [p.lat, p.lng]);

describe('MapsLink.isShortLink', () => {
  // Surrounding spaces and the case of the host do not matter, but the host must match exactly. In
  // the address with an @, the part before it is user information and the real host is evil.com,
  // so a search for the host name inside the text would wrongly accept it.
  it.each([
    ['https://maps.app.goo.gl/AbC123', true],
    ['  https://maps.app.goo.gl/  ', true],
    ['https://MAPS.APP.GOO.GL/x', true],
    ['https://goo.gl/maps/xyz', true],
    ['https://goo.gl/xyz', false],
    ['https://maps.google.com/?q=1,2', false],
    ['maps.app.goo.gl/AbC123', false],
    ['https://maps.app.goo.gl.evil.com/x', false],
    ['https://maps.app.goo.gl@evil.com/x', false],
    ['ftp://maps.app.goo.gl/x', false],
    ['not a url', false],
    ['', false],
  ])('%p → %p', (text, expected) => {
    expect(MapsLink.isShortLink(text)).toBe(expected);
  });
});

describe('MapsLink.isMapsUrl', () => {
  // goo.gl and the google domains serve much besides maps, so they count only under /maps, while
  // the dedicated hosts count with any path. notgoogle.com ends in the same letters as google.com,
  // so a subdomain must be matched with its dot. Only http and https are accepted.
  it.each([
    ['app short link', 'https://maps.app.goo.gl/AbC123', true],
    ['general short link under /maps', 'https://goo.gl/maps/xyz', true],
    ['general short link elsewhere', 'https://goo.gl/photos/xyz', false],
    ['dedicated host, any path', 'https://maps.google.com/anything', true],
    ['dedicated host over http', 'http://maps.google.com/', true],
    ['main domain under /maps', 'https://google.com/maps/place/x', true],
    ['main domain elsewhere', 'https://google.com/search?q=food', false],
    ['subdomain under /maps', 'https://www.google.com/maps/@12.9,77.6,15z', true],
    ['subdomain elsewhere', 'https://www.google.com/mail', false],
    ['bare country domain under /maps', 'https://google.co.in/maps', true],
    ['country domain elsewhere', 'https://google.co.in/', false],
    ['look-alike domain', 'https://notgoogle.com/maps', false],
    ['another site', 'https://example.com/maps/place/x', false],
    ['no scheme', 'www.google.com/maps', false],
    ['file scheme', 'file://maps.google.com/etc/passwd', false],
    ['javascript scheme', 'javascript:alert(1)//maps.google.com', false],
    ['plain coordinates', '12.9716, 77.5946', false],
    ['empty', '   ', false],
  ])('%s: %p → %p', (_name, text, expected) => {
    expect(MapsLink.isMapsUrl(text)).toBe(expected);
  });

  it('takes its hosts from the settings', () => {
    // Two hosts are replaced and the rest kept. The usual short link host must then be refused,
    // which shows that the settings passed in are used and no host is fixed in the code.
    const other: MapsLinkSettings = {
      ...mapsLinkSettings,
      appShortLinkHost: 'go.example',
      mapsHost: 'maps.example.org',
    };
    expect(MapsLink.isMapsUrl('https://go.example/abc', other)).toBe(true);
    expect(MapsLink.isMapsUrl('https://maps.example.org/x', other)).toBe(true);
    expect(MapsLink.isMapsUrl('https://maps.app.goo.gl/abc', other)).toBe(false);
    expect(MapsLink.hint(other)).toBe('https://go.example/…');
    expect(MapsLink.hint()).toBe('https://maps.app.goo.gl/…');
  });
});

describe('MapsLink.parse', () => {
  // A link can hold several points, so the order of the search matters. In the place link the data
  // part gives 12.9716, 77.5946 and wins over the map centre 12.1111, 77.1111 after the @. A point
  // out of range is passed over: latitude 95.1 exceeds 90, so the centre 12.93, 77.62 is used.
  // Numbers without decimals are not taken as coordinates, and neither is 0.0, 0.0.
  it.each([
    ['plain text', '12.9716, 77.5946', [12.9716, 77.5946]],
    ['plain text without spaces', '  -12.5,-76.25 ', [-12.5, -76.25]],
    ['plain origin is refused', '0.0, 0.0', null],
    ['plain latitude out of range', '91.5, 10.0', null],
    ['plain longitude out of range', '10.5, 180.5', null],
    ['plain without decimals', '12,76', null],
    [
      'data part beats map centre',
      'https://www.google.com/maps/place/Cafe/@12.1111,77.1111,17z/data=!3m1!4b1!4m5!3m4!1s0x0:0x0!8m2!3d12.9716!4d77.5946',
      [12.9716, 77.5946],
    ],
    ['q with encoded comma', 'https://maps.google.com/?q=12.93%2C77.62', [12.93, 77.62]],
    [
      'query with loc:',
      'https://www.google.com/maps/search/?api=1&query=loc:12.93,77.62',
      [12.93, 77.62],
    ],
    ['ll parameter', 'https://maps.google.com/maps?ll=12.93,77.62&z=16', [12.93, 77.62]],
    ['daddr parameter', 'https://maps.google.com/?saddr=x&daddr=12.93,77.62', [12.93, 77.62]],
    ['place path', 'https://www.google.com/maps/place/12.93,77.62', [12.93, 77.62]],
    ['search path with plus', 'https://www.google.com/maps/search/12.93,+77.62', [12.93, 77.62]],
    ['encoded search path', 'https://www.google.com/maps/search/12.93%2C%2B77.62', [12.93, 77.62]],
    ['map centre only', 'https://www.google.com/maps/@12.93,77.62,15z', [12.93, 77.62]],
    [
      'malformed escape still searched undecoded',
      'https://www.google.com/maps/place/Caf%E9%ZZ/@12.93,77.62,15z',
      [12.93, 77.62],
    ],
    [
      'out-of-range data part falls through to the centre',
      'https://www.google.com/maps/@12.93,77.62,15z/data=!3d95.1!4d77.6',
      [12.93, 77.62],
    ],
    ['short link without coordinates', 'https://maps.app.goo.gl/AbC123', null],
    ['no coordinates', 'https://example.com/hello', null],
    ['integers only', 'https://maps.google.com/?q=12,77', null],
    ['empty', '   ', null],
  ])('%s', (_name, text, expected) => {
    expect(asPair(MapsLink.parse(text))).toEqual(expected);
  });

  it('gives a GeoPoint', () => {
    expect(MapsLink.parse('12.5, 76.25')?.equals(new GeoPoint(12.5, 76.25))).toBe(true);
  });
});

describe('MapsLink._safeDecode', () => {
  // The last two inputs cannot be decoded: a lone percent sign is an incomplete escape, and %E9
  // alone is not valid UTF-8, where é takes the two bytes C3 A9. They come back as they were,
  // where a plain decodeURIComponent would throw.
  it.each([
    ['12.93%2C77.62', '12.93,77.62'],
    ['Caf%C3%A9', 'Café'],
    ['100%', '100%'],
    ['%E9', '%E9'],
  ])('%p → %p', (text, decoded) => {
    expect(MapsLink._safeDecode(text)).toBe(decoded);
  });
});

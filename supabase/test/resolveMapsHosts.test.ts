import { defaultResolveSettings, fetchable } from '../functions/resolve-maps-url/index';

describe('which links the resolver may request', () => {
  it.each([
    ['https://maps.app.goo.gl/abc123', true],
    ['https://goo.gl/maps/abc123', true],
    ['https://maps.google.com/?cid=1', true],
    ['https://www.google.com/maps/place/x', true],
    ['https://google.de/maps/place/x', true],
    ['https://google.com.au/maps/place/x', true],
    ['https://google.co.in/maps/place/x', true],
    // the brand word alone is no proof of the host's owner
    ['https://google.evil.example/maps/x', false],
    ['https://google.internal/maps/x', false],
    ['https://google.co.evil/maps/x', false],
    ['https://www.google.com:8443/maps/x', false],
    ['https://user:pw@maps.app.goo.gl/abc', false],
    ['https://goo.gl/other', false],
    ['http://maps.app.goo.gl/abc', false],
    ['file:///etc/passwd', false],
  ])('%s → %p', (link, allowed) => {
    expect(fetchable(link, defaultResolveSettings)).toBe(allowed);
  });
});

/*
 * Requests files over HTTP from the running test backend and checks that only a picture directly
 * inside the seed folder is served, to reads alone, while anything else gets a plain 404.
 */
import { testBackend } from './helpers';

describe('public seed pictures', () => {
  const at = (p: string, method = 'GET') => fetch(`${testBackend().url}${p}`, { method });

  it('serves a seed picture as an inert SVG', async () => {
    const res = await at('/storage/v1/object/public/seed-images/appam.svg');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/svg+xml');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await res.text()).toContain('<svg');
  });

  // Fetch resolves plain dot segments before sending, so the fourth path arrives as
  // /storage/v1/object/migrations/0001_profiles.sql. The encoded slash in the third survives,
  // leaving the server to refuse it.
  it.each([
    '/storage/v1/object/public/seed-images/nope.svg',
    '/storage/v1/object/public/seed-images/generate.ts',
    '/storage/v1/object/public/seed-images/..%2Fseed.sql',
    '/storage/v1/object/public/seed-images/../../migrations/0001_profiles.sql',
    '/storage/v1/object/public/other/appam.svg',
    '/storage/v1/object/public/seed-images/a/appam.svg',
  ])('refuses %s', async (p) => {
    const res = await at(p);
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('create');
  });

  it('answers only reads', async () => {
    expect((await at('/storage/v1/object/public/seed-images/appam.svg', 'DELETE')).status).toBe(
      404,
    );
  });
});

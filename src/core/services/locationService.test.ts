/*
 * Drives the location service through its two entry points with nothing real behind it. The tests
 * of `current()` hand it a fake platform adapter whose mocks count calls, so the order of services
 * check, permission question and fix can be checked as well as the result. The tests of
 * `fromMapsLink()` use a genuine Supabase client with a replaced fetch, which lets the client's
 * own error wrapping run while the recorded calls show whether a link left the device. The last
 * block reads the service through its provider, with and without a client. Helpers build fresh
 * fakes for each test, so no call counts carry over.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { LocationPermission, LocationPlatform } from '../platform/locationTypes';
import { supabaseClientProvider } from '../providers/supabaseClient';
import { ProviderContainer } from '../state';
import { DeviceLocationService, locationServiceProvider } from './locationService';

// The service module imports this adapter as the default for its second constructor argument. An
// empty object is enough for the link tests, which pass only a client, because `fromMapsLink`
// never touches the platform.
jest.mock('../platform/location', () => ({ locationPlatform: {} }));

/**
 * Omitted fields take the defaults in `fakeDevice`: services on, permission granted, a fix at
 * 9.98, 76.28. A test therefore states only what differs from a device that works.
 */
interface FakeDevice {
  servicesOn?: boolean;
  permission?: LocationPermission;
  /** What the question answers; none means the test fails if it is asked. */
  afterAsking?: LocationPermission;
  /**
   * A function rather than a value, so a test can leave the fix pending, delay it or vary it per
   * call.
   */
  position?: () => Promise<{ latitude: number; longitude: number }>;
}

function fakeDevice({
  servicesOn = true,
  permission = 'granted',
  afterAsking,
  position = () => Promise.resolve({ latitude: 9.98, longitude: 76.28 }),
}: FakeDevice = {}) {
  // An unexpected permission question rejects, and `current()` turns that rejection into
  // LOCATION_FAILED, so it shows up as a wrong code instead of an unhandled error. `satisfies`
  // checks the shape against the adapter type while keeping the mock types.
  const platform = {
    servicesEnabled: jest.fn(() => Promise.resolve(servicesOn)),
    checkPermission: jest.fn(() => Promise.resolve(permission)),
    requestPermission: jest.fn(() =>
      afterAsking
        ? Promise.resolve(afterAsking)
        : Promise.reject(new Error('the question was not expected')),
    ),
    currentPosition: jest.fn(position),
  } satisfies LocationPlatform;
  // The client is null because `current()` works from the platform alone.
  return { platform, service: new DeviceLocationService(null, platform) };
}

describe('DeviceLocationService.current', () => {
  // `asked` and `fix` are the expected numbers of calls, as yes or no. A permission of 'denied'
  // may still be asked about, whereas 'deniedForever' must end in a refusal without a question.
  // The services-off row would succeed if asked, so it fails loudly should the services check stop
  // coming first.
  it.each<[string, FakeDevice, { asked: boolean; fix: boolean; result: object }]>([
    [
      'granted already: one fix, no question',
      { permission: 'granted' },
      { asked: false, fix: true, result: { ok: true, value: { lat: 9.98, lng: 76.28 } } },
    ],
    [
      'not yet decided, then allowed',
      { permission: 'denied', afterAsking: 'granted' },
      { asked: true, fix: true, result: { ok: true, value: { lat: 9.98, lng: 76.28 } } },
    ],
    [
      'asked and refused',
      { permission: 'denied', afterAsking: 'denied' },
      {
        asked: true,
        fix: false,
        result: {
          ok: false,
          error: { code: 'LOCATION_DENIED', message: 'Location permission denied' },
        },
      },
    ],
    [
      'asked and refused for ever',
      { permission: 'denied', afterAsking: 'deniedForever' },
      {
        asked: true,
        fix: false,
        result: {
          ok: false,
          error: { code: 'LOCATION_DENIED', message: 'Location permission denied' },
        },
      },
    ],
    [
      'refused for ever before: no question at all',
      { permission: 'deniedForever' },
      {
        asked: false,
        fix: false,
        result: {
          ok: false,
          error: { code: 'LOCATION_DENIED', message: 'Location permission denied' },
        },
      },
    ],
    [
      'location services off: nothing else is tried',
      { servicesOn: false, permission: 'denied', afterAsking: 'granted' },
      {
        asked: false,
        fix: false,
        result: {
          ok: false,
          error: { code: 'LOCATION_OFF', message: 'Please turn on Location services' },
        },
      },
    ],
  ])('%s', async (_case, device, { asked, fix, result }) => {
    const { platform, service } = fakeDevice(device);
    await expect(service.current()).resolves.toMatchObject(result);
    expect(platform.requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(platform.currentPosition).toHaveBeenCalledTimes(fix ? 1 : 0);
    // Checks the order, not just the outcome: the permission must not even be read while location
    // services are off.
    if (device.servicesOn === false) expect(platform.checkPermission).not.toHaveBeenCalled();
  });

  it('asks for one high-accuracy fix with no distance filter and the 20 s limit', async () => {
    const { platform, service } = fakeDevice();
    await service.current();
    // The platform receives the same 20 s that the service enforces itself through `withTimeout`;
    // this pins the platform's half of that pair.
    expect(platform.currentPosition).toHaveBeenCalledWith({
      highAccuracy: true,
      distanceFilter: 0,
      timeLimitMs: 20_000,
    });
  });

  describe('time limit', () => {
    // The fake clock has to be in place before `current()` runs, or its limit would be armed on
    // the real clock and the test could not move it.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('gives up after 20 s without a fix, and a late fix changes nothing', async () => {
      // Keeps the promise's resolver so the test can deliver the fix after the limit. The initial
      // no-op makes the variable callable before the platform has been asked.
      let deliver: (p: { latitude: number; longitude: number }) => void = () => undefined;
      const { service } = fakeDevice({ position: () => new Promise((r) => (deliver = r)) });
      let settled: unknown = null;
      // Not awaited, since the promise cannot settle until the test itself moves the clock.
      void service.current().then((r) => (settled = r));
      // The async variant also lets pending promises run, so `current()` gets past its two checks
      // and starts waiting. 19,999 ms leaves it unsettled, and one more millisecond reaches the
      // 20,000 ms limit.
      await jest.advanceTimersByTimeAsync(19_999);
      expect(settled).toBeNull();
      await jest.advanceTimersByTimeAsync(1);
      expect(settled).toMatchObject({
        ok: false,
        error: { code: 'LOCATION_FAILED', message: 'Could not get location' },
      });
      deliver({ latitude: 10, longitude: 76 });
      // Advancing by 0 lets promise callbacks run without moving time, giving the late fix its
      // chance to change the result.
      await jest.advanceTimersByTimeAsync(0);
      expect(settled).toMatchObject({ ok: false, error: { code: 'LOCATION_FAILED' } });
    });

    it('a fix just inside the limit is taken', async () => {
      const { service } = fakeDevice({
        // The delay starts when the platform is asked, so the fix lands at 19,900 ms, 100 ms
        // before the limit.
        position: () =>
          new Promise((r) => setTimeout(() => r({ latitude: 10.01, longitude: 76.3 }), 19_900)),
      });
      const result = service.current();
      await jest.advanceTimersByTimeAsync(19_900);
      await expect(result).resolves.toMatchObject({ ok: true, value: { lat: 10.01, lng: 76.3 } });
    });
  });

  // The NaN row fails differently from the others: the platform call succeeds, then the range
  // check rejects the latitude and the service throws into its own catch.
  it.each<[string, Partial<LocationPlatform>]>([
    ['the services check throws', { servicesEnabled: () => Promise.reject(new Error('binder')) }],
    ['the permission check throws', { checkPermission: () => Promise.reject(new Error('x')) }],
    ['the fix fails', { currentPosition: () => Promise.reject(new Error('no provider')) }],
    [
      'the fix is not a position',
      { currentPosition: () => Promise.resolve({ latitude: NaN, longitude: 76 }) },
    ],
  ])('any other trouble (%s) is "Could not get location"', async (_case, broken) => {
    const { platform } = fakeDevice();
    // Only one method is replaced; the rest keep their working defaults, so the flow reaches the
    // broken step.
    const service = new DeviceLocationService(null, { ...platform, ...broken });
    await expect(service.current()).resolves.toMatchObject({
      ok: false,
      error: { code: 'LOCATION_FAILED', message: 'Could not get location' },
    });
  });

  it('overlapping calls each get their own fix', async () => {
    let n = 0;
    const { service } = fakeDevice({
      // The counter goes up before it is used, so the two calls yield 10 + 1/100 = 10.01 and
      // 10.02. A shared fix would give the same latitude twice.
      position: () => Promise.resolve({ latitude: 10 + ++n / 100, longitude: 76 }),
    });
    const [a, b] = await Promise.all([service.current(), service.current()]);
    // Sorted because it does not matter which call gets which fix.
    expect([a, b].map((r) => (r.ok ? r.value.lat : null)).sort()).toEqual([10.01, 10.02]);
  });
});

/** A real backend client whose requests go to `answer` instead of the network. */
function clientAnswering(answer: (url: string, body: unknown) => Promise<Response> | Response) {
  const calls: { url: string; method: string; body: unknown }[] = [];
  const fetchFake = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    // JSON text is parsed so tests can compare bodies as objects; other bodies are kept as they
    // came.
    const body = typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body;
    // Recorded before answering, so a request counts even when `answer` rejects.
    calls.push({ url, method: init?.method ?? 'GET', body });
    return answer(url, body);
  });
  // Without session storage or token refresh the client leaves no state or timers behind between
  // tests.
  const client = createClient('http://backend.test', 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: fetchFake as typeof fetch },
    // Nothing here subscribes; the client only needs a socket class to exist.
    realtime: { transport: class {} as never },
  });
  return { client, calls };
}

/**
 * The content type matters: the functions client chooses by it whether to parse the body as JSON
 * or hand it over as text.
 */
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * Names no coordinates itself, so the local parser finds nothing and the service has to ask the
 * link function.
 */
const SHORT = 'https://maps.app.goo.gl/AbCdEf123';

describe('DeviceLocationService.fromMapsLink', () => {
  it.each([
    ['plain coordinates', ' 12.9716 ,  77.5946 ', 12.9716, 77.5946],
    [
      'a place link: the data part beats the map centre',
      'https://www.google.com/maps/place/Cafe/@9.9,76.2,17z/data=!3m1!4b1!3d9.9312!4d76.2673',
      9.9312,
      76.2673,
    ],
    ['an encoded query', 'https://maps.google.com/?q=12.93%2C77.62', 12.93, 77.62],
    ['a short link that already names the point', `${SHORT}?q=10.5,76.25`, 10.5, 76.25],
  ])('%s is read on the device, without a request', async (_case, link, lat, lng) => {
    // Answers 500, so a link that was wrongly sent out would also fail the result check.
    const { client, calls } = clientAnswering(() => json(500, {}));
    const result = await new DeviceLocationService(client).fromMapsLink(link);
    expect(result).toMatchObject({ ok: true, value: { lat, lng } });
    expect(calls).toEqual([]);
  });

  // The point (0, 0) and latitude 91.5 are not accepted as coordinates, and as plain text they are
  // no maps address either, hence NOT_MAPS.
  it.each([
    ['nothing', '   ', 'EMPTY', 'Paste a Google Maps link'],
    ['(0, 0)', '0.0, 0.0', 'NOT_MAPS', 'Only Google Maps links are supported.'],
    ['a latitude out of range', '91.5, 10.0', 'NOT_MAPS', 'Only Google Maps links are supported.'],
    [
      'another site',
      'https://example.com/place?id=4',
      'NOT_MAPS',
      'Only Google Maps links are supported.',
    ],
    [
      'the main domain outside /maps',
      'https://www.google.com/search?q=dosa',
      'NOT_MAPS',
      'Only Google Maps links are supported.',
    ],
    ['words', 'near the temple', 'NOT_MAPS', 'Only Google Maps links are supported.'],
  ])('%s is refused without a request', async (_case, link, code, message) => {
    // The fake would supply a valid point, so a refusal here can only have come from the device.
    const { client, calls } = clientAnswering(() => json(200, { lat: 1, lng: 1 }));
    const result = await new DeviceLocationService(client).fromMapsLink(link);
    expect(result).toMatchObject({ ok: false, error: { code, message } });
    expect(calls).toEqual([]);
  });

  // The missing client is checked after local parsing, so it matters only for links that must be
  // followed.
  it('without a backend a short link cannot be followed', async () => {
    await expect(new DeviceLocationService(null).fromMapsLink(SHORT)).resolves.toMatchObject({
      ok: false,
      error: { code: 'NOT_CONFIGURED', message: 'The app is not connected to the server.' },
    });
  });

  it('sends a short link, trimmed, to the link function and takes its point', async () => {
    const { client, calls } = clientAnswering(() => json(200, { lat: 9.9816, lng: 76.2999 }));
    const result = await new DeviceLocationService(client).fromMapsLink(`  ${SHORT}\n`);
    expect(result).toMatchObject({ ok: true, value: { lat: 9.9816, lng: 76.2999 } });
    expect(calls).toEqual([
      {
        url: 'http://backend.test/functions/v1/resolve-maps-url',
        method: 'POST',
        body: { url: SHORT },
      },
    ]);
  });

  // Statuses from 500 up give MAPS_UNREACHABLE and other refusals NO_COORDS. The function's own
  // text is shown only when it is a non-blank string, so the number 7 falls back to the default
  // message. In a 200 answer, longitude 190 is a number out of range and gives NO_COORDS, while a
  // missing or non-numeric field gives UNKNOWN. Answers are functions because a response body can
  // be read only once.
  it.each<[string, () => Response | Promise<Response>, string, string]>([
    [
      'the function names the trouble',
      () => json(422, { error: 'That short link has expired.' }),
      'NO_COORDS',
      'That short link has expired.',
    ],
    [
      'the function refuses without a text',
      () => json(400, { error: 7 }),
      'NO_COORDS',
      'Could not find a location in that link.',
    ],
    [
      'the function could not reach the map service',
      () =>
        json(502, {
          error: 'Could not check that link right now. Try again, or pick the place on the map.',
        }),
      'MAPS_UNREACHABLE',
      'Could not check that link right now. Try again, or pick the place on the map.',
    ],
    [
      'the function fails with a page, not JSON',
      () => new Response('<h1>Bad gateway</h1>', { status: 502 }),
      'MAPS_UNREACHABLE',
      'Could not check that link right now. Try again, or pick the place on the map.',
    ],
    [
      'the function itself is not available',
      () => json(503, { error: 'The link service is not available right now.' }),
      'MAPS_UNREACHABLE',
      'The link service is not available right now.',
    ],
    [
      'the answer is (0, 0)',
      () => json(200, { lat: 0, lng: 0 }),
      'NO_COORDS',
      'Could not find a location in that link.',
    ],
    [
      'the answer is out of range',
      () => json(200, { lat: 12.9, lng: 190 }),
      'NO_COORDS',
      'Could not find a location in that link.',
    ],
    [
      'the answer lacks a longitude',
      () => json(200, { lat: 12.9 }),
      'UNKNOWN',
      'Something went wrong. Please try again.',
    ],
    [
      'the answer holds words',
      () => json(200, { lat: 'north', lng: 77 }),
      'UNKNOWN',
      'Something went wrong. Please try again.',
    ],
    [
      'the network is down',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'OFFLINE',
      'No internet connection. Check your network and try again.',
    ],
  ])('%s', async (_case, answer, code, message) => {
    const { client } = clientAnswering(answer);
    await expect(new DeviceLocationService(client).fromMapsLink(SHORT)).resolves.toMatchObject({
      ok: false,
      error: { code, message },
    });
  });
});

describe('locationServiceProvider', () => {
  it('is there without a backend, and follows links through the client when there is one', async () => {
    const container = new ProviderContainer();
    const without = container.read(locationServiceProvider);
    await expect(without.fromMapsLink(SHORT)).resolves.toMatchObject({
      error: { code: 'NOT_CONFIGURED' },
    });

    const { client } = clientAnswering(() => json(200, { lat: 10, lng: 76 }));
    // A second container is used because the override is given when a container is built.
    const withClient = new ProviderContainer({
      overrides: [supabaseClientProvider.overrideWithValue(client as SupabaseClient)],
    }).read(locationServiceProvider);
    // The short link holds no point, so 10, 76 can only have come through the overriding client.
    await expect(withClient.fromMapsLink(SHORT)).resolves.toMatchObject({
      ok: true,
      value: { lat: 10, lng: 76 },
    });
  });
});

/*
 * Runs the controller against a fake order repository under fake timers, so both the clock and the
 * stale timer move only when a test advances them. Each scenario puts an answer in `repo.routes`,
 * triggers a read through `start()` or `riderMoved()`, lets it settle with `flush()`, then checks
 * `c.state`. A separate table checks the rounding of `minutesAway`.
 */
import { AppError, Failure, Success } from '../models/result';
import { FakeOrderRepository } from '@/testing/fakeOrderRepository';
import { GeoPoint } from './orderModels';
import { RiderMapController } from './riderMapController';
import { minutesAway, OrderRoute, RIDER_STALE_MS } from './trackingModels';

/**
 * A null `rider` passes through `&&` as null, giving a route without a rider. `restaurant_lat` is
 * text while its neighbours are numbers, so the first test also covers reading a number from text.
 */
const route = (rider: { lat: number; age: number } | null) =>
  OrderRoute.fromJson({
    order_id: 'o1',
    status: 'delivering',
    delivery_lat: 9.9816,
    delivery_lng: 76.2999,
    restaurant_name: 'Malabar Biryani House',
    restaurant_lat: '9.9935',
    restaurant_lng: 76.2962,
    rider: rider && { lat: rider.lat, lng: 76.2999, heading: 180, age_seconds: rider.age },
  });

/**
 * Fake timers replace the global `setImmediate`, so the real one is fetched. It fires after the
 * pending promise callbacks, by which time `load()` has stored its result.
 */
const flush = () =>
  new Promise((r) => jest.requireActual<typeof globalThis>('timers').setImmediate(r));

describe('RiderMapController', () => {
  beforeEach(() => jest.useFakeTimers({ now: new Date('2026-03-05T10:00:00Z') }));
  afterEach(() => jest.useRealTimers());

  it('reads the route, again on every move of the rider, and says when the position went stale', async () => {
    const repo = new FakeOrderRepository();
    repo.routes.set('o1', Success(route(null)));
    const c = new RiderMapController(repo, 'o1');
    c.start();
    await flush();
    expect(c.state).toMatchObject({ loading: false, seenAt: null, stale: false });
    expect(c.state.route?.restaurant).toEqual(new GeoPoint(9.9935, 76.2962));

    repo.routes.set('o1', Success(route({ lat: 9.99, age: 30 })));
    repo.riderMoved();
    await flush();
    expect(c.state.route?.rider?.point).toEqual(new GeoPoint(9.99, 76.2999));
    // Seen 30 s before the read, on this device's clock.
    expect(c.state.seenAt?.toISOString()).toBe('2026-03-05T09:59:30.000Z');
    expect(c.state.stale).toBe(false);
    // The position is already 30 s old, so 90,000 ms of the 120,000 remain; this stops at 89,999,
    // and one more millisecond tips it over.
    jest.advanceTimersByTime(RIDER_STALE_MS - 30_000 - 1);
    expect(c.state.stale).toBe(false);
    jest.advanceTimersByTime(1);
    expect(c.state.stale).toBe(true);

    // A new report makes it live again.
    repo.routes.set('o1', Success(route({ lat: 9.985, age: 0 })));
    repo.riderMoved();
    await flush();
    expect(c.state.stale).toBe(false);
    // One read from `start()` and one for each of the two moves.
    expect(repo.calls.filter((x) => x === 'route o1')).toHaveLength(3);

    c.dispose();
    expect(repo.riderListening).toBe(0);
  });

  it('shows a position already stale at once, and keeps the last one when a read fails', async () => {
    const repo = new FakeOrderRepository();
    // 600 s is past the two-minute limit, so the read itself must set `stale`, with no timer
    // advanced.
    repo.routes.set('o1', Success(route({ lat: 9.99, age: 600 })));
    const c = new RiderMapController(repo, 'o1');
    c.start();
    await flush();
    expect(c.state.stale).toBe(true);

    repo.routes.set('o1', Failure(new AppError('OFFLINE', 'No internet connection.')));
    repo.riderMoved();
    await flush();
    expect(c.state.error).toBe('No internet connection.');
    expect(c.state.route?.rider?.point).toEqual(new GeoPoint(9.99, 76.2999));
    c.dispose();
  });

  it('without a backend says so and calls nothing', () => {
    const c = new RiderMapController(null, 'o1');
    // No flush is needed: without a repository `start()` sets the state synchronously.
    c.start();
    expect(c.state).toMatchObject({
      loading: false,
      error: 'The app is not connected to the server.',
    });
  });
});

describe('minutesAway', () => {
  it.each([
    // ~1.32 km at 20 km/h is 3.97 minutes
    [new GeoPoint(9.9935, 76.2999), 20, 4],
    [new GeoPoint(9.9935, 76.2999), 40, 2],
    // next to the door still reads a minute
    [new GeoPoint(9.98161, 76.2999), 20, 1],
  ])('from %s at %d km/h is %d min', (rider, speed, minutes) => {
    expect(minutesAway(rider, new GeoPoint(9.9816, 76.2999), speed)).toBe(minutes);
  });
});

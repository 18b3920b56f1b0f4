/*
 * Runs PushService and statusOf against fakes for the platform, the preferences and the backend,
 * and reads results from recorded calls, backend rows and stored keys. The clock is faked and
 * pinned to NOW, so time-outs, retry waits and marker ages are tested exactly at their limits.
 * Much of the service's work is started without being awaited, so tests advance the clock by 0 ms
 * to let pending promise steps finish before asserting. The modes on the fakes are read when a
 * call happens, so their order relative to service calls matters.
 */
import { PushKeys, PushService, statusOf } from './pushService';
import { FakeBackend, FakePlatform, FakePreferences } from '@/testing/pushTestKit';

/**
 * Pinned so that the time sent with a save and the time inside a pending-save marker can be
 * compared exactly.
 */
const NOW = new Date('2026-03-01T10:00:00.000Z');
const MINUTE = 60_000;

function setup(
  opts: { prefs?: Record<string, string>; uid?: string | null; instanceId?: string } = {},
) {
  const platform = new FakePlatform();
  const prefs = new FakePreferences(opts.prefs);
  const backend = new FakeBackend();
  // An explicit null means signed out, so it must not fall back to the default customer as it
  // would with `??`.
  backend.uid = opts.uid === undefined ? 'user-a' : opts.uid;
  // The fixed instance id makes marker text predictable; without one the service derives an id
  // from the clock and Math.random().
  const service = new PushService(backend, {
    platform,
    preferences: prefs,
    instanceId: opts.instanceId ?? 'run-now',
  });
  return { platform, prefs, backend, service };
}

/** Keys as stored: the prefix and the app tag. */
const key = (prefix: string) => prefix + 'tavo';

let log: jest.SpyInstance;
beforeEach(() => {
  // Has to come before a test calls the service, because time-outs, retry timers and marker ages
  // must all run on the same fake clock.
  jest.useFakeTimers({ now: NOW });
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Retry timers a test leaves armed belong to the fake clock, so switching back to real timers
// keeps them from firing in a later test.
afterEach(() => {
  log.mockRestore();
  jest.useRealTimers();
});

function logged(): string[] {
  return log.mock.calls.map((c) => String(c[0]));
}

describe('statusOf', () => {
  it.each([
    ['authorized', 'enabled'],
    ['provisional', 'enabled'],
    ['denied', 'denied'],
    ['permanentlyDenied', 'denied'],
    ['notDetermined', 'notAsked'],
    [null, null],
  ] as const)('%p → %p', (answer, status) => {
    // Null stays null here; `_permission` is what turns it into `unsupported`.
    expect(statusOf(answer)).toBe(status);
  });
});

describe('PushService.initFirebase', () => {
  it.each([
    ['starts', 'ok', true, []],
    ['fails', 'down', false, ['Firebase init failed: no messaging service']],
  ] as const)('when the platform %s → %p', async (_case, mode, ready, lines) => {
    const platform = new FakePlatform();
    platform.initMode = mode;
    await expect(PushService.initFirebase(platform)).resolves.toBe(ready);
    expect(logged()).toEqual(lines);
  });

  it('gives up after 6 seconds', async () => {
    const platform = new FakePlatform();
    platform.initMode = 'hang';
    const ready = PushService.initFirebase(platform);
    // Stops 1 ms short of the 6,000 ms limit, so the last millisecond alone decides the outcome.
    await jest.advanceTimersByTimeAsync(5_999);
    // A flag is used because awaiting `ready` here would hang: nothing but the test moves the
    // clock that ends the wait.
    let settled = false;
    void ready.then(() => (settled = true));
    // Gives the `then` callback above a turn to run, so a promise that had already settled would
    // be noticed.
    await Promise.resolve();
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(ready).resolves.toBe(false);
    expect(logged()[0]).toMatch(/^Firebase init failed: /);
  });
});

describe('first registration', () => {
  it('asks once, saves the token for the customer and keeps the bookkeeping', async () => {
    const { platform, prefs, backend, service } = setup();
    platform.permissionAnswer = 'notDetermined';

    await expect(service.register(true)).resolves.toBe('enabled');

    // The answer to the prompt is handed to the queued step as `known`, so the permission is
    // neither asked for nor read again there.
    expect(platform.count('requestPermission')).toBe(1);
    expect(backend.owners()).toEqual({ 'device-token-1': 'user-a' });
    // `at` equals NOW because the clock has not moved; the same instant is used for the
    // pending-save marker.
    expect(backend.calls[0]).toEqual({
      fn: 'upsert',
      token: 'device-token-1',
      user: 'user-a',
      at: NOW.toISOString(),
    });
    expect(backend.rows.get('device-token-1')).toMatchObject({ platform: 'android', app: 'tavo' });
    // Held and owner are written before the backend call, so a crash during the save still leaves
    // a record that the token may be registered.
    expect(prefs.get(PushKeys.held)).toBe('true');
    expect(prefs.get(PushKeys.owner)).toBe('user-a');
    expect(prefs.get(PushKeys.migrated)).toBe('true');
    // The save landed: no marker of a save in flight is left.
    expect(prefs.get(PushKeys.savePending)).toBeUndefined();
    // This call belongs to `_start`, which runs on the first registration that finds a customer
    // and is skipped afterwards.
    expect(platform.calls).toContain('showInAppOnly');
  });

  // The columns are prompt, current permission, answer to a request, expected status and number of
  // requests. A request is made only for `notAsked`: `permanentlyDenied` already maps to `denied`,
  // and a null answer becomes `unsupported`, so neither leads to a prompt even where the request
  // would have been granted.
  it.each([
    ['refused when asked', true, 'notDetermined', 'denied', 'denied', 1],
    ['blocked before', true, 'permanentlyDenied', 'authorized', 'denied', 0],
    ['not asked, and no prompt allowed', false, 'notDetermined', 'authorized', 'notAsked', 0],
    ['an answer that says nothing', true, null, 'authorized', 'unsupported', 0],
  ] as const)(
    'permission %s: nothing saved',
    async (_case, prompt, permission, request, status, asked) => {
      const { platform, backend, service } = setup();
      platform.permissionAnswer = permission;
      platform.requestAnswer = request === 'denied' ? 'denied' : request;
      await expect(service.register(prompt)).resolves.toBe(status);
      expect(platform.count('requestPermission')).toBe(asked);
      expect(backend.count('upsert')).toBe(0);
    },
  );

  // The throw is caught before anything enters the queue, so there is no registration attempt and
  // no retry timer.
  it('a request that throws is logged and reports unsupported', async () => {
    const { platform, backend, service } = setup();
    platform.permissionAnswer = 'notDetermined';
    platform.requestAnswer = new Error('activity gone');
    await expect(service.register(true)).resolves.toBe('unsupported');
    expect(logged()).toEqual(['Push permission request failed: activity gone']);
    expect(backend.count('upsert')).toBe(0);
  });

  // Both conditions end at the first check in `_register`, ahead of `_start`, so no listeners are
  // attached and no retry is armed.
  it.each([
    ['nobody is signed in', null],
    ['there is no backend', 'no backend'],
  ])('does nothing when %s', async (_case, uid) => {
    const { platform, prefs } = setup();
    const service =
      uid === null
        ? setup({ uid: null }).service
        : new PushService(null, { platform, preferences: prefs });
    await expect(service.register(true)).resolves.toBe('unsupported');
    expect(platform.count('getToken')).toBe(0);
  });

  // Each failure arms the next wait, counted from that failure: attempt 1 at 0 s, attempt 2 at 60
  // s, attempt 3 at 360 s. Success resets the schedule to its first step.
  it('a failed save is logged and retried after 60 s, then 300 s', async () => {
    const { backend, service } = setup();
    backend.upsertMode = 'down';
    await expect(service.register(true)).resolves.toBe('unsupported');
    expect(logged()).toEqual([
      'Push register failed: No internet connection. Check your network and try again.',
    ]);

    await jest.advanceTimersByTimeAsync(60_000 - 1);
    expect(backend.count('upsert')).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(backend.count('upsert')).toBe(2);
    await jest.advanceTimersByTimeAsync(300_000 - 1);
    expect(backend.count('upsert')).toBe(2);
    // Switched 1 ms before the third attempt, which reads the mode when it calls the backend.
    backend.upsertMode = 'ok';
    await jest.advanceTimersByTimeAsync(1);
    expect(backend.count('upsert')).toBe(3);
    expect(backend.owners()).toEqual({ 'device-token-1': 'user-a' });
    // Registered: the schedule stops.
    await jest.advanceTimersByTimeAsync(3_600_000);
    // An hour is twice the longest wait of 1,800 s, so a timer still armed would have shown up.
    expect(backend.count('upsert')).toBe(3);
  });

  it('no retry is scheduled once the customer has signed out', async () => {
    const { backend, service } = setup();
    backend.upsertMode = 'down';
    await service.register(true);
    // The customer goes away without `unregister()`, which would have cancelled the timer. The
    // timer therefore still fires at 60 s, finds nobody signed in and stops there.
    backend.uid = null;
    await jest.advanceTimersByTimeAsync(2 * 3_600_000);
    expect(backend.count('upsert')).toBe(1);
  });

  it('a save that times out after 10 s but then lands: retried after 60 s, its marker kept until it ends', async () => {
    const { prefs, backend, service } = setup();
    backend.upsertMode = 'hang';
    const registering = service.register(true);
    // Lets the registration run up to the hanging save; the marker is written just before that
    // call starts.
    await jest.advanceTimersByTimeAsync(0);
    expect(JSON.parse(prefs.get(PushKeys.savePending)!)).toEqual([`run-now|${NOW.getTime()}`]);

    await jest.advanceTimersByTimeAsync(10_000);
    await expect(registering).resolves.toBe('unsupported');
    expect(logged()[0]).toMatch(/^Push register failed: /);
    // The time-out ends the waiting, not the call. The marker is cleared when the call itself
    // ends, since until then it could still create a row.
    expect(prefs.get(PushKeys.savePending)).toBeDefined();

    backend.upsertMode = 'ok';
    // The late result brings the count of saves in flight from 1 to 0, which removes this run's
    // marker.
    backend.hung[0]!.resolve();
    await jest.advanceTimersByTimeAsync(0);
    expect(prefs.get(PushKeys.savePending)).toBeUndefined();
    expect(backend.owners()).toEqual({ 'device-token-1': 'user-a' });

    await jest.advanceTimersByTimeAsync(60_000);
    // The late success does not cancel the retry armed at the time-out, so the same token is saved
    // a second time.
    expect(backend.count('upsert')).toBe(2);
  });

  it('no token from the platform: unsupported, and retried', async () => {
    const { platform, backend, service } = setup();
    platform.tokenAvailable = false;
    await expect(service.register(true)).resolves.toBe('unsupported');
    platform.tokenAvailable = true;
    // A missing token uses the same schedule as a failed save. Retries call `register(false)`, so
    // they cannot bring up a permission prompt.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(backend.owners()).toEqual({ 'device-token-1': 'user-a' });
  });
});

describe('token refresh', () => {
  it('saves a new token, and an unchanged one causes no backend call', async () => {
    const { platform, backend, service } = setup();
    await service.register(true);
    expect(backend.count('upsert')).toBe(1);

    platform.rotate();
    await jest.advanceTimersByTimeAsync(0);
    expect(backend.count('upsert')).toBe(2);
    // Looks at the new token alone: a refresh saves it without asking the backend to remove the
    // old one.
    expect(backend.owners()['device-token-2']).toBe('user-a');

    // Sends the already saved token again, which `rotate()` cannot do because it produces a new
    // one. `_onRefresh` compares it with the last saved token and returns.
    (platform as unknown as { refresh: Set<(t: string) => void> }).refresh.forEach((l) =>
      l('device-token-2'),
    );
    await jest.advanceTimersByTimeAsync(0);
    expect(backend.count('upsert')).toBe(2);
  });

  // A token is noted as saved before the backend call, so after a failure a repeated refresh with
  // the same token would be ignored. The retry goes through `register`, which saves whatever token
  // it fetches without that comparison.
  it('a failed save of a refreshed token is logged and retried by registering', async () => {
    const { platform, backend, service } = setup();
    await service.register(true);
    backend.upsertMode = 'down';
    platform.rotate();
    await jest.advanceTimersByTimeAsync(0);
    expect(logged()).toEqual([
      'Push token refresh save failed: No internet connection. Check your network and try again.',
    ]);
    backend.upsertMode = 'ok';
    await jest.advanceTimersByTimeAsync(60_000);
    expect(backend.owners()).toMatchObject({ 'device-token-2': 'user-a' });
  });
});

describe('hand-over between customers on one device', () => {
  it('sign-out removes the token and deletes it; the next customer gets a fresh one', async () => {
    const { platform, prefs, backend, service } = setup();
    await service.register(true);

    await service.unregister();
    // Cleared after `unregister()` has resolved, so the removal goes out while the customer is
    // still signed in.
    backend.uid = null;
    expect(backend.calls.at(-1)).toMatchObject({ fn: 'remove', token: 'device-token-1' });
    expect(platform.count('deleteToken')).toBe(1);
    expect(backend.owners()).toEqual({});
    expect(prefs.get(PushKeys.held)).toBeUndefined();
    expect(prefs.get(PushKeys.owner)).toBeUndefined();

    backend.uid = 'user-b';
    await expect(service.register(true)).resolves.toBe('enabled');
    expect(backend.owners()).toEqual({ 'device-token-2': 'user-b' });
    expect(prefs.get(PushKeys.owner)).toBe('user-b');
  });

  it('confirmed removal without a deletion is enough when no save can still land', async () => {
    const { platform, prefs, backend, service } = setup();
    await service.register(true);
    // The deletion fails but the backend confirms the removal. With no save in flight and no live
    // marker, nothing can bring the row back, so held may come down.
    platform.deleteMode = 'down';
    await service.unregister();
    expect(backend.owners()).toEqual({});
    expect(prefs.get(PushKeys.held)).toBeUndefined();
  });

  it('with the network down the token stays held, and the next customer takes the device over', async () => {
    const { platform, prefs, backend, service } = setup();
    await service.register(true);
    backend.removeMode = 'down';
    platform.deleteMode = 'down';

    await service.unregister();
    // Neither the removal nor the deletion succeeded, so the record must stay: clearing it would
    // lose the only trace that the token may still reach user-a.
    expect(prefs.get(PushKeys.held)).toBe('true');
    expect(prefs.get(PushKeys.owner)).toBe('user-a');

    backend.uid = 'user-b';
    backend.removeMode = 'ok';
    platform.deleteMode = 'ok';
    // The failed deletion cleared its own mark, so this registration does not delete first. It
    // gets the same token back and overwrites the owner with user-b.
    await expect(service.register(true)).resolves.toBe('enabled');
    // The same device token now reaches B alone: the save moved its row over.
    expect(backend.owners()).toEqual({ 'device-token-1': 'user-b' });
  });

  it('the same customer signing in again keeps the token it owns', async () => {
    const { platform, backend, service } = setup();
    await service.register(true);
    // Returns early because the stored owner is the signed-in customer; deleting here would cut
    // off a token in use.
    await service.retryPendingRemoval();
    expect(platform.count('deleteToken')).toBe(0);
    expect(backend.owners()).toEqual({ 'device-token-1': 'user-a' });
  });
});

describe('removal retries after sign-out', () => {
  // The index goes 0, 1, 2 and then stays at 2, which is why the last wait repeats.
  it('runs at 60, 300 and 1800 s, then every 1800 s, until the deletion succeeds', async () => {
    const { platform, prefs, backend, service } = setup();
    await service.register(true);
    backend.removeMode = 'down';
    platform.deleteMode = 'down';
    await service.unregister();
    backend.uid = null;

    await service.retryPendingRemoval();
    const deletes = () => platform.count('deleteToken');
    const afterFirst = deletes();
    // Checks both sides of the deadline: 1 ms before it the count is still `extra - 1` above the
    // baseline, and at the deadline it is `extra` above.
    const expectDeletesAt = async (wait: number, extra: number) => {
      await jest.advanceTimersByTimeAsync(wait - 1);
      expect(deletes()).toBe(afterFirst + extra - 1);
      await jest.advanceTimersByTimeAsync(1);
      expect(deletes()).toBe(afterFirst + extra);
    };
    await expectDeletesAt(60_000, 1);
    await expectDeletesAt(300_000, 2);
    await expectDeletesAt(1_800_000, 3);
    await expectDeletesAt(1_800_000, 4);

    platform.deleteMode = 'ok';
    await jest.advanceTimersByTimeAsync(1_800_000);
    expect(prefs.get(PushKeys.held)).toBeUndefined();
    const done = deletes();
    // Four hours would cover eight more waits of 1,800 s if a timer had been left armed.
    await jest.advanceTimersByTimeAsync(4 * 3_600_000);
    expect(deletes()).toBe(done);
  });

  it('a held token of an install without an owner is retired for the first customer', async () => {
    const { platform, prefs, backend, service } = setup({
      prefs: { [key(PushKeys.legacyHeld)]: 'true' },
      uid: null,
    });
    await service.retryPendingRemoval();
    expect(platform.count('deleteToken')).toBe(1);
    // Clearing held removes the legacy key and the owner too, and a finished deletion removes its
    // own mark, so the store ends up empty.
    expect(prefs.values.size).toBe(0);
    expect(backend.calls).toEqual([]);
  });
});

describe('a deletion interrupted by a restart', () => {
  it('is finished before the next registration fetches and saves a new token', async () => {
    const { platform, prefs, backend, service } = setup({
      prefs: { [key(PushKeys.deleting)]: 'true', [key(PushKeys.migrated)]: 'true' },
    });
    await expect(service.register(true)).resolves.toBe('enabled');
    const order = platform.calls.filter((c) => c === 'deleteToken' || c === 'getToken');
    // In the other order the service would save a token that is about to be deleted, leaving the
    // customer registered under a dead one.
    expect(order).toEqual(['deleteToken', 'getToken']);
    expect(backend.owners()).toEqual({ 'device-token-2': 'user-a' });
    expect(prefs.get(PushKeys.deleting)).toBeUndefined();
  });

  // The mark was already set when this deletion began, so a failure keeps it and arms a retry at
  // 60 s. The save that follows succeeds but leaves that timer running, because the mark is still
  // there.
  it('failing again keeps the mark and registers again later, deleting first', async () => {
    const { platform, prefs, backend, service } = setup({
      prefs: { [key(PushKeys.deleting)]: 'true' },
    });
    platform.deleteMode = 'down';
    // The registration goes ahead with the token it has; the mark stays for a later try.
    await service.register(true);
    expect(prefs.get(PushKeys.deleting)).toBe('true');
    expect(backend.count('upsert')).toBe(1);

    platform.deleteMode = 'ok';
    await jest.advanceTimersByTimeAsync(60_000);
    expect(platform.count('deleteToken')).toBe(2);
    expect(prefs.get(PushKeys.deleting)).toBeUndefined();
    expect(backend.owners()['device-token-2']).toBe('user-a');
  });

  it('a deletion still under way after 30 s lets registration go on, and registers again once it ends', async () => {
    const { platform, backend, service } = setup({
      prefs: { [key(PushKeys.deleting)]: 'true' },
    });
    platform.deleteMode = 'hang';
    const registering = service.register(true);
    // The wait for a deletion ends at 30 s. Registration then saves the current token and notes
    // that it must run again once the deletion ends.
    await jest.advanceTimersByTimeAsync(30_000);
    await expect(registering).resolves.toBe('enabled');
    expect(backend.owners()).toEqual({ 'device-token-1': 'user-a' });

    platform.hungDeletes[0]!.resolve();
    await jest.advanceTimersByTimeAsync(0);
    expect(backend.owners()['device-token-2']).toBe('user-a');
  });
});

describe('pending-save markers', () => {
  // Markers have the form owner, bar, milliseconds. A time that is not all digits, such as `soon`,
  // is read as 0 and so counts as long expired.
  const withMarker = (ageMs: number | 'unreadable') => ({
    [key(PushKeys.savePending)]: JSON.stringify([
      ageMs === 'unreadable' ? 'other-run|soon' : `other-run|${NOW.getTime() - ageMs}`,
    ]),
  });

  // The age must be under 10 minutes: 540,000 ms still counts as a save that may land, while
  // exactly 600,000 ms does not.
  it.each([
    ['a minute old', MINUTE, 'true'],
    ['9 minutes old', 9 * MINUTE, 'true'],
    ['10 minutes old', 10 * MINUTE, undefined],
    ['unreadable', 'unreadable' as const, undefined],
  ])(
    "another run's marker %s: does a confirmed removal without a deletion leave the token held?",
    async (_case, age, held) => {
      const { platform, prefs, service } = setup({ prefs: withMarker(age) });
      await service.register(true);
      platform.deleteMode = 'down';
      await service.unregister();
      expect(prefs.get(PushKeys.held)).toBe(held);
    },
  );

  // `garbage` has no readable time and `old-run` has reached the limit, so both go. The `run-now`
  // marker is only 2 minutes old but carries this run's own id, and a run replaces its own markers
  // on each write.
  it('old and unreadable markers are dropped at the next marker write, live ones kept', async () => {
    const live = `other-run|${NOW.getTime() - MINUTE}`;
    const { prefs, service } = setup({
      prefs: {
        [key(PushKeys.savePending)]: JSON.stringify([
          live,
          `old-run|${NOW.getTime() - 10 * MINUTE}`,
          'garbage',
          `run-now|${NOW.getTime() - 2 * MINUTE}`,
        ]),
      },
    });
    await service.register(true);
    expect(JSON.parse(prefs.get(PushKeys.savePending)!)).toEqual([live]);
  });

  it("this run's save in flight keeps the token held even when the removal is confirmed", async () => {
    const { platform, prefs, backend, service } = setup();
    await service.register(true);
    backend.upsertMode = 'hang';
    platform.rotate();
    // Waits out the 10 s save limit so that the queue is free again; otherwise the sign-out below
    // would wait behind the refresh. The call itself is still open, so the count of saves in
    // flight stays at 1.
    await jest.advanceTimersByTimeAsync(10_000);
    platform.deleteMode = 'down';
    backend.upsertMode = 'ok';
    await service.unregister();
    expect(prefs.get(PushKeys.held)).toBe('true');
  });
});

describe('opt-out and back', () => {
  it('opted out with a token of the signed-in customer: register removes it and reports off', async () => {
    const { platform, prefs, backend, service } = setup();
    await service.register(true);
    await service.setOptedOut(true);
    platform.permissionAnswer = 'notDetermined';

    // The opt-out is checked before the permission, so no prompt appears. The removal runs inside
    // the current queue task; queueing it and awaiting it there would make the task wait for
    // itself.
    await expect(service.register(true)).resolves.toBe('off');
    expect(platform.count('requestPermission')).toBe(0);
    expect(backend.owners()).toEqual({});
    expect(prefs.get(PushKeys.held)).toBeUndefined();
    await expect(service.status()).resolves.toBe('off');

    await service.setOptedOut(false);
    platform.permissionAnswer = 'authorized';
    await expect(service.register(true)).resolves.toBe('enabled');
    // Compares owners, not token names, because the earlier deletion means a different token is
    // registered now.
    expect(Object.values(backend.owners())).toEqual(['user-a']);
    await expect(service.status()).resolves.toBe('enabled');
  });

  it('setOptedOut only records the choice', async () => {
    const { prefs, backend, service } = setup();
    await service.setOptedOut(true);
    expect(prefs.get(PushKeys.optOut)).toBe('true');
    await expect(service.optedOut()).resolves.toBe(true);
    await service.setOptedOut(false);
    expect(prefs.get(PushKeys.optOut)).toBeUndefined();
    expect(backend.calls).toEqual([]);
  });

  it('permission denied: reports denied and retires a token still held for another customer', async () => {
    const { platform, prefs, backend, service } = setup({
      prefs: {
        [key(PushKeys.held)]: 'true',
        [key(PushKeys.owner)]: 'user-a',
        [key(PushKeys.migrated)]: 'true',
      },
      uid: 'user-b',
    });
    platform.permissionAnswer = 'denied';
    await expect(service.register(true)).resolves.toBe('denied');
    // `register` starts this clean-up without waiting for it, and it is queued behind the
    // registration, so it needs a turn to finish.
    await jest.advanceTimersByTimeAsync(0);
    expect(platform.count('deleteToken')).toBe(1);
    expect(prefs.get(PushKeys.held)).toBeUndefined();
    expect(backend.count('upsert')).toBe(0);
  });
});

describe('unreadable preferences', () => {
  it('read as not held and already migrated, so sign-out with no token touches nothing', async () => {
    const { platform, prefs, service } = setup();
    // An unreadable migrated flag counts as true. If it counted as false, sign-out would take this
    // for an install without bookkeeping and delete a token over a mere read failure.
    prefs.failing = true;
    await service.unregister();
    await service.retryPendingRemoval();
    expect(platform.count('deleteToken')).toBe(0);
    await expect(service.status()).resolves.toBe('enabled');
  });
});

describe('messages', () => {
  it('foreground messages with a notification become ForegroundPush; taps carry text routes', async () => {
    const { platform, service } = setup();
    const shown: unknown[] = [];
    const taps: string[] = [];
    // Subscribed before any message is sent, because Broadcast does not replay earlier values to
    // late listeners.
    service.foreground.subscribe((m) => shown.push(m));
    service.taps.subscribe((r) => taps.push(r));
    await service.register(true);

    platform.emitForeground({
      notification: { title: 'On the way', body: 'Rider picked up' },
      data: { route: '/orders/7' },
    });
    // An empty notification object still counts as a notification, so the title and body fall back
    // to their defaults; the numeric route is not text and becomes null.
    platform.emitForeground({ notification: {}, data: { route: 42 } });
    platform.emitForeground({ notification: null, data: { route: '/orders/8' } });
    // A tap needs no notification content, just a text route; the next message has none and is
    // dropped.
    platform.emitOpened({ notification: null, data: { route: '/orders/9' } });
    platform.emitOpened({ notification: null, data: {} });

    expect(shown).toEqual([
      { title: 'On the way', body: 'Rider picked up', route: '/orders/7' },
      { title: 'Tavo', body: '', route: null },
    ]);
    expect(taps).toEqual(['/orders/9']);
  });

  it('the launching message becomes the pending route, taken once', async () => {
    const { platform, service } = setup();
    // Set before registering, because `_start` reads the launching message a single time.
    platform.initialMessage = { notification: null, data: { route: '/orders/3' } };
    await service.register(true);
    expect(service.takePendingRoute()).toBe('/orders/3');
    expect(service.takePendingRoute()).toBeNull();
  });
});

describe('the serial queue', () => {
  it('a sign-out waits for a registration under way instead of running beside it', async () => {
    const { backend, service } = setup();
    backend.upsertMode = 'hang';
    const registering = service.register(true);
    await jest.advanceTimersByTimeAsync(0);
    // Not awaited here: it cannot finish until the hanging save is released further down.
    const unregistering = service.unregister();
    // Stays below the 10 s save limit, so the registration still holds the queue when the count is
    // checked.
    await jest.advanceTimersByTimeAsync(5_000);
    expect(backend.count('remove')).toBe(0);
    backend.hung[0]!.resolve();
    await registering;
    await unregistering;
    // Had the two run side by side, the removal could reach the backend first and the late save
    // would leave a row for a customer who has signed out.
    expect(backend.calls.map((c) => c.fn)).toEqual(['upsert', 'remove']);
    expect(backend.owners()).toEqual({});
  });
});

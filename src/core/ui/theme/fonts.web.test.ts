/*
 * Drives the web font loader against a fake page, with no browser, network or real clock. The fake
 * records the faces the loader makes and the timers it sets; a test then settles the fetches,
 * moves the clock or signals that the network is back, and reads the loader's status. Steps that
 * settle or advance must be awaited, because the loader reacts in promise callbacks.
 */
import {
  FONT_RETRY_MS,
  FONT_WAIT_MS,
  POPPINS_FAMILY,
  WebFontLoader,
  type FontEnvironment,
  type FontWeight,
} from './fonts.web';

/**
 * `load` is what the loader calls; `settle` is the test's own handle for deciding how that load
 * ends.
 */
interface FakeFace {
  family: string;
  weight: FontWeight;
  settle(ok: boolean): void;
  load(): Promise<FakeFace>;
}

/** A page whose font fetches the test settles by hand. */
function fakePage() {
  // Grows with every attempt and is not trimmed, so its length counts the fetches made and a slice
  // from 4 holds the retries.
  const faces: FakeFace[] = [];
  const inSet = new Set<unknown>();
  let online: () => void = () => {};
  // `at` is a time on the fake clock `now`, which moves only in `advance`.
  const timers: { at: number; fn: () => void; id: number }[] = [];
  let now = 0;
  let nextId = 1;
  const env: FontEnvironment = {
    fonts: {
      add: (f) => (inSet.add(f), undefined as never),
      delete: (f) => inSet.delete(f),
    },
    makeFace: (family, _source, weight) => {
      let done: (ok: boolean) => void = () => {};
      // A promise executor runs synchronously, so `done` is the real resolver before the face is
      // handed out.
      const loaded = new Promise<boolean>((r) => (done = r));
      const face: FakeFace = {
        family,
        weight,
        settle: (ok) => done(ok),
        // Settling a face twice changes nothing, because the underlying promise resolves once.
        load: () => loaded.then((ok) => (ok ? face : Promise.reject(new Error('offline')))),
      };
      faces.push(face);
      return face as never;
    },
    // Keeps just the latest listener, which is enough because `start` registers one and runs once.
    onOnline: (l) => (online = l),
    setTimeout: (fn, ms) => {
      const id = nextId++;
      timers.push({ at: now + ms, fn, id });
      return id;
    },
    clearTimeout: (id) => {
      const i = timers.findIndex((t) => t.id === id);
      if (i >= 0) timers.splice(i, 1);
    },
  };
  // `setImmediate` fires after the queued promise callbacks, so the loader has handled its results
  // when this resolves.
  const flush = () => new Promise((r) => setImmediate(r));
  return {
    env,
    faces,
    inSet,
    goOnline: () => online(),
    async advance(ms: number) {
      now += ms;
      // The filter takes a snapshot of the timers due now; one set by a callback waits for a later
      // `advance`.
      for (const t of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(t), 1);
        t.fn();
      }
      await flush();
    },
    /** Settles every face still waiting, the latest attempt of each weight. */
    async settle(ok: (w: FontWeight) => boolean) {
      // Later faces overwrite earlier ones of the same weight, so a retry is settled instead of
      // the attempt it replaced.
      const latest = new Map<FontWeight, FakeFace>();
      for (const f of faces) latest.set(f.weight, f);
      for (const f of latest.values()) f.settle(ok(f.weight));
      await flush();
    },
    pendingTimers: () => timers.length,
  };
}

describe('web fonts', () => {
  it('name the sans-serif fallbacks after each cut, never leaving the serif default', () => {
    for (const family of Object.values(POPPINS_FAMILY)) {
      const names = family.split(',').map((n) => n.trim());
      expect(names[0]).toMatch(/^Poppins_\d{3}[A-Za-z]+$/);
      expect(names.at(-1)).toBe('sans-serif');
      // Compares whole list entries, so 'sans-serif' does not count as 'serif'.
      expect(names).not.toContain('serif');
    }
  });

  it('report loaded once all four cuts are in, each at its own weight', async () => {
    const page = fakePage();
    const loader = new WebFontLoader(page.env);
    loader.start();
    expect(page.faces.map((f) => [f.family, f.weight])).toEqual([
      ['Poppins_400Regular', 400],
      ['Poppins_500Medium', 500],
      ['Poppins_600SemiBold', 600],
      ['Poppins_700Bold', 700],
    ]);
    await page.settle(() => true);
    expect(loader.status).toEqual({ loaded: true, error: null });
    expect(page.pendingTimers()).toBe(1); // only the wait limit, now moot
  });

  it('let the app draw with the fallbacks when a cut fails, then fetch it again once online', async () => {
    const page = fakePage();
    const loader = new WebFontLoader(page.env);
    const seen: boolean[] = [];
    // Subscribing also starts the loader, so there is no separate `start` call here.
    loader.subscribe(() => seen.push(loader.status.error !== null));
    await page.settle((w) => w !== 600);
    expect(loader.status.loaded).toBe(false);
    expect(loader.status.error?.message).toBe('offline');
    // The failed face is taken out of the page's set; the others stay.
    expect(page.inSet.size).toBe(3);

    page.goOnline();
    const again = page.faces.slice(4);
    expect(again.map((f) => f.weight)).toEqual([600]);
    await page.settle(() => true);
    expect(loader.status).toEqual({ loaded: true, error: null });
    expect(page.inSet.size).toBe(4);
    // One notice for the failure and one for completion; cuts that arrive while another is still
    // missing notify nobody.
    expect(seen).toEqual([true, false]);
  });

  it('keep trying on a growing timer while the network stays away', async () => {
    const page = fakePage();
    const loader = new WebFontLoader(page.env);
    loader.start();
    await page.settle(() => false);
    // Runs the pauses 3000, 10000, 30000 and 30000 again, since the last one repeats. Nothing is
    // fetched one millisecond early, and four new faces appear on time.
    for (const wait of [...FONT_RETRY_MS, FONT_RETRY_MS.at(-1)!]) {
      const before = page.faces.length;
      await page.advance(wait - 1);
      expect(page.faces.length).toBe(before);
      await page.advance(1);
      expect(page.faces.length).toBe(before + 4);
      await page.settle(() => false);
    }
    // Coming online retries at once, and does not double up with the timer.
    page.goOnline();
    // Counted after the first online event has put four cuts on their way, so the second event
    // must add none.
    const before = page.faces.length;
    page.goOnline();
    expect(page.faces.length).toBe(before);
    await page.settle(() => true);
    expect(loader.status.loaded).toBe(true);
  });

  it('stop holding the first screen after the wait limit, and still take the cuts when they come', async () => {
    const page = fakePage();
    const loader = new WebFontLoader(page.env);
    loader.start();
    await page.advance(FONT_WAIT_MS);
    expect(loader.status.loaded).toBe(false);
    expect(loader.status.error).not.toBeNull();
    // The original four faces are still on their way; the time limit changes the status without
    // cancelling them.
    await page.settle(() => true);
    expect(loader.status).toEqual({ loaded: true, error: null });
  });

  it('report an error at once where the browser cannot load fonts', () => {
    const loader = new WebFontLoader({ ...fakePage().env, fonts: undefined });
    loader.start();
    expect(loader.status.error).not.toBeNull();
  });
});

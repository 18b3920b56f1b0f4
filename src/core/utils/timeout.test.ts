/*
 * Checks withTimeout and isTimeoutException under Jest's fake timers, so a 15-second limit passes
 * without real waiting. The early-settling cases also count pending timers, since a timer left
 * running would outlive the promise it guarded. The timeout case moves the clock up to the limit
 * by hand and then settles the source.
 */
import { isTimeoutException, TimeoutException, withTimeout } from './timeout';

describe('withTimeout', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('passes a value that arrives in time, and stops its timer', async () => {
    const p = withTimeout(Promise.resolve(7), 1000);
    await expect(p).resolves.toBe(7);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('passes a rejection that arrives in time unchanged', async () => {
    const boom = new Error('boom');
    await expect(withTimeout(Promise.reject(boom), 1000)).rejects.toBe(boom);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('rejects with a TimeoutException when the limit passes first, ignoring late outcomes', async () => {
    let settle!: (v: string) => void;
    let fail!: (e: Error) => void;
    const slow = new Promise<string>((res, rej) => {
      settle = res;
      fail = rej;
    });
    const p = withTimeout(slow, 15000);
    let settled = false;
    // Attaching the handler before the clock moves means the rejection is caught the moment it
    // happens. The flag turns true on either outcome; 14999 ms plus 1 ms reaches the 15000 limit
    // exactly.
    const seen = p.catch((e: unknown) => e).finally(() => (settled = true));
    jest.advanceTimersByTime(14999);
    await Promise.resolve();
    expect(settled).toBe(false);
    jest.advanceTimersByTime(1);
    const error = await seen;
    expect(error).toBeInstanceOf(TimeoutException);
    expect(String(error)).toContain('TimeoutException');
    expect((error as TimeoutException).ms).toBe(15000);
    settle('late');
    fail(new Error('late too'));
    await expect(p).rejects.toBeInstanceOf(TimeoutException);
  });

  it('accepts a bare thenable', async () => {
    const thenable = { then: (ok: (v: number) => void) => ok(3) } as unknown as PromiseLike<number>;
    await expect(withTimeout(thenable, 10)).resolves.toBe(3);
  });

  // The range check catches -1, while NaN and Infinity pass it and need the finiteness check. The
  // refusal comes as a rejected promise, not a synchronous throw.
  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])('refuses a limit of %p', async (ms) => {
    await expect(withTimeout(Promise.resolve(1), ms)).rejects.toBeInstanceOf(RangeError);
  });
});

describe('isTimeoutException', () => {
  it.each<[unknown, boolean]>([
    [new TimeoutException(5), true],
    [Object.assign(new Error('x'), { name: 'TimeoutException' }), true],
    [new Error('TimeoutException'), false],
    [null, false],
    ['TimeoutException', false],
  ])('%p → %p', (value, expected) => {
    expect(isTimeoutException(value)).toBe(expected);
  });
});

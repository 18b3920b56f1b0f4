/*
 * Checks that the reduced motion setting is read and followed, and that animations honour it. The
 * module keeps its state at module level, so load gives a test its own copy along with a way to
 * send it a platform change.
 */
import { AccessibilityInfo, Animated } from 'react-native';

type Motion = typeof import('./motion');

/** A fresh copy of the module, as at app start, with the platform answering `enabled`. */
function load(enabled: boolean): { motion: Motion; change: (value: boolean) => void } {
  // Stays undefined until the module subscribes, which happens on the first get or subscribe call,
  // not on loading.
  let listener: ((value: boolean) => void) | undefined;
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(enabled);
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((
    _event: string,
    handler: (value: boolean) => void,
  ) => {
    listener = handler;
    return { remove: () => {} };
  }) as never);
  let motion!: Motion;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    motion = require('./motion') as Motion;
  });
  return { motion, change: (value) => listener?.(value) };
}

afterEach(() => jest.restoreAllMocks());

describe('ReducedMotion', () => {
  it('follows the platform setting: read at start, then its changes', async () => {
    const { motion, change } = load(true);
    const heard = jest.fn();
    motion.ReducedMotion.subscribe(heard);
    // The platform's answer is a promise, so the starting value is still false here; the await
    // below lets it arrive.
    expect(motion.ReducedMotion.get()).toBe(false);
    await Promise.resolve();
    expect(motion.ReducedMotion.get()).toBe(true);
    change(false);
    expect(motion.ReducedMotion.get()).toBe(false);
    // One call for false to true and one for true to false.
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it.each([
    [true, 1, true],
    [false, 0, false],
  ])(
    'reduced %p: an animation starts at %p and reaches its end at once: %p',
    async (reduced, start, atOnce) => {
      const { motion } = load(reduced);
      // This first read sends the question to the platform; without it the answer would not be in
      // by the time startValue is called.
      motion.ReducedMotion.get();
      await Promise.resolve();
      const value = new Animated.Value(motion.startValue(0, 1));
      expect((value as unknown as { __getValue(): number }).__getValue()).toBe(start);
      const done = jest.fn();
      const run = motion.timing(value, { toValue: 1, duration: 250, useNativeDriver: false });
      run.start(done);
      expect(done.mock.calls.length > 0).toBe(atOnce);
      // Stopping also reports an end to the callback, so it must come after the check.
      run.stop();
    },
  );
});

/*
 * Checks which console errors the wrapper moves to the plain log: a lone TypeError carrying one of
 * the four known fetch messages, and nothing else.
 */
import { quietHandledNetworkErrors } from './main';

describe('quietHandledNetworkErrors', () => {
  function wrapped() {
    const target = { error: jest.fn(), info: jest.fn() };
    // Taken out before wrapping, because the call below replaces target.error and the mock could
    // no longer be reached through it.
    const { error, info } = target;
    quietHandledNetworkErrors(target);
    return { target, error, info };
  }

  it.each([
    ['Failed to fetch'],
    ['NetworkError when attempting to fetch resource.'],
    ['Load failed'],
    ['Network request failed'],
  ])('sends a failed fetch (%p) to the plain log', (message) => {
    const { target, error, info } = wrapped();
    target.error(new TypeError(message));
    expect(error).not.toHaveBeenCalled();
    expect(info).toHaveBeenCalledWith(expect.any(String), message);
  });

  // Rows two to four each break one condition: the error's class, the single argument, being an
  // error at all.
  it.each<[string, unknown[]]>([
    ['another TypeError', [new TypeError('x is not a function')]],
    ['a plain Error with the same words', [new Error('Failed to fetch')]],
    ['a failed fetch with more to say', [new TypeError('Failed to fetch'), 'while signing in']],
    ['text', ['Failed to fetch']],
  ])('leaves %s an error', (_what, args) => {
    const { target, error, info } = wrapped();
    target.error(...args);
    expect(error).toHaveBeenCalledWith(...args);
    expect(info).not.toHaveBeenCalled();
  });
});

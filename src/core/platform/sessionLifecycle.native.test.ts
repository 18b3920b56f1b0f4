/*
 * Checks which links `callbackCode` accepts as a sign-in return: the path must match with or
 * without its trailing slash, and the code must not be empty.
 */
import { callbackCode } from './sessionLifecycle.native';

describe('callbackCode', () => {
  it.each([
    ['app.tavo.customer://login-callback/?code=abc123', 'abc123'],
    ['app.tavo.customer://login-callback?code=abc123', 'abc123'],
    ['app.tavo.customer://login-callback/', null],
    ['app.tavo.customer://login-callback/?code=', null],
    ['app.tavo.customer://orders/42?code=abc123', null],
    ['not a link', null],
  ])('%s → %p', (url, code) => {
    expect(callbackCode(url)).toBe(code);
  });
});

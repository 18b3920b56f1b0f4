/*
 * These tests pin down how sign-in callback links are read and acted on. Two tables feed links to
 * the parsers, and the last test drives the bound URL handler with a fake client to see which link
 * errors are reported. The missed-error slot and the listener set live at module level, so that
 * test unsubscribes when it ends.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  bindSessionLifecycle,
  callbackCode,
  callbackError,
  onLinkError,
} from './sessionLifecycle.native';

// The initial URL resolves to null, which the binding ignores, so only the links passed to `open`
// count.
jest.mock('expo-linking', () => ({
  getInitialURL: jest.fn(async () => null),
  addEventListener: jest.fn(),
}));
const mockLinking = jest.requireMock('expo-linking') as { addEventListener: jest.Mock };

describe('callbackCode', () => {
  // Host and path are joined and stripped of outer slashes, so "login-callback/" matches while
  // "orders/42" does not; an empty "code=" counts as absent.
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

describe('callbackError', () => {
  // The fragment is searched before the query, and the specific `error_code` is returned, not the
  // broader `error`.
  it.each([
    [
      'app.tavo.customer://login-callback/#error=access_denied&error_code=otp_expired&error_description=x',
      'otp_expired',
    ],
    ['app.tavo.customer://login-callback/?error_code=flow_state_expired', 'flow_state_expired'],
    ['app.tavo.customer://login-callback/?code=abc123', null],
    ['app.tavo.customer://orders/42#error_code=otp_expired', null],
  ])('%s → %p', (url, code) => {
    expect(callbackError(url)).toBe(code);
  });
});

describe('bindSessionLifecycle', () => {
  it('reports a refused link and a failed exchange, each once, to the link-error listeners', async () => {
    const exchangeCodeForSession = jest.fn(async () => ({
      data: {},
      error: { code: 'flow_state_not_found' },
    }));
    const client = {
      auth: { startAutoRefresh: jest.fn(), stopAutoRefresh: jest.fn(), exchangeCodeForSession },
    } as unknown as SupabaseClient;
    bindSessionLifecycle(client);
    await Promise.resolve();
    const heard: string[] = [];
    const stop = onLinkError((code) => heard.push(code));
    // The handler is the second argument of the first `addEventListener` call, which holds while
    // this is the only test that binds.
    const open = mockLinking.addEventListener.mock.calls[0]![1] as (e: { url: string }) => void;
    const refused =
      'app.tavo.customer://login-callback/#error=access_denied&error_code=otp_expired';
    open({ url: refused });
    // The URL is already marked used, so this falls through to the code lookup, finds no code in
    // the query and stops.
    open({ url: refused });
    open({ url: 'app.tavo.customer://login-callback/?code=c1' });
    open({ url: 'app.tavo.customer://login-callback/?code=c1' });
    // The exchange's error is reported in a promise callback; without this wait only 'otp_expired'
    // would have been heard.
    await new Promise((r) => setTimeout(r, 0));
    expect(exchangeCodeForSession).toHaveBeenCalledTimes(1);
    expect(heard).toEqual(['otp_expired', 'flow_state_not_found']);
    stop();
  });
});

/*
 * Pins how thrown values of many shapes become an AppError with a stable code and a text fit to
 * show. The groups follow the precedence the cases establish: coded business errors beat known
 * text fragments, fragments beat database codes, and what nothing recognises ends as UNKNOWN with
 * a general sentence. The last group covers the separate predicates that sort errors into backend,
 * auth, retryable and network kinds. Codes and texts are compared exactly, so rewording a message
 * means changing its row here.
 */
import {
  AuthApiError,
  AuthError,
  AuthRetryableFetchError,
  FunctionsFetchError,
  FunctionsHttpError,
  PostgrestError,
} from '@supabase/supabase-js';

import { AppError } from '../models/result';
import {
  ErrorHumanizer,
  isAuthError,
  isBackendError,
  isNetworkError,
  isRetryableAuthError,
} from './errorHumanizer';
import { TimeoutException } from './timeout';

const from = (e: unknown) => ErrorHumanizer.from(e);
/**
 * Builds a plain object in the shape of a table error, not an Error instance, so recognition has
 * to work from its fields.
 */
const db = (code: string, message: string) => ({ code, message, details: null, hint: null });
const OFFLINE = 'No internet connection. Check your network and try again.';
/**
 * The text that goes with UNKNOWN.
 */
const GENERIC = 'Something went wrong. Please try again.';

describe('coded business errors', () => {
  // Most codes appear both with and without a detail after the colon, because the sentence has to
  // work either way. 'OUT_OF_AREA:7.4:5' yields both distances, 7.4 and 5; with one part or three,
  // the sentence falls back to the one without numbers.
  it.each([
    ['CART_OTHER_RESTAURANT:Spice Hub', 'CART_OTHER_RESTAURANT', 'Spice Hub'],
    ['CART_OTHER_RESTAURANT', 'CART_OTHER_RESTAURANT', ''],
    ['RESTAURANT_CLOSED:Spice Hub', 'RESTAURANT_CLOSED', 'Spice Hub is closed right now'],
    ['RESTAURANT_CLOSED', 'RESTAURANT_CLOSED', ' is closed right now'],
    [
      'PRICE_CHANGED:420',
      'PRICE_CHANGED',
      'Some prices changed. Your items now cost ₹420. Please review and place the order again.',
    ],
    ['PRICE_CHANGED', 'PRICE_CHANGED', 'Some prices changed. Please review your order.'],
    [
      'TOTAL_CHANGED:512.50',
      'TOTAL_CHANGED',
      'The delivery charges changed. New total ₹512.50 — please check and place the order again.',
    ],
    [
      'TOTAL_CHANGED:',
      'TOTAL_CHANGED',
      'The delivery charges changed. Please check the bill and place the order again.',
    ],
    ['OUT_OF_AREA:7.4:5', 'OUT_OF_AREA', 'This location is 7.4 km away — we deliver up to 5 km.'],
    ['OUT_OF_AREA:7.4', 'OUT_OF_AREA', 'This location is outside our delivery area.'],
    ['OUT_OF_AREA:1:2:3', 'OUT_OF_AREA', 'This location is outside our delivery area.'],
    ['OUT_OF_AREA', 'OUT_OF_AREA', 'This location is outside our delivery area.'],
    ['BELOW_MINIMUM:150', 'BELOW_MINIMUM', 'Minimum order is ₹150.'],
    ['BELOW_MINIMUM', 'BELOW_MINIMUM', 'Your order is below the minimum.'],
    ['CHECKOUT_DISABLED: Rain alert ', 'CHECKOUT_DISABLED', 'Orders are paused: Rain alert'],
    ['CHECKOUT_DISABLED', 'CHECKOUT_DISABLED', 'Orders are paused right now.'],
    [
      'MULTI_RESTAURANT_OFF:whatever',
      'MULTI_RESTAURANT_OFF',
      'Orders can have one restaurant. Remove items from the others in your cart.',
    ],
    ['CART_EMPTY', 'CART_EMPTY', 'Your cart is empty.'],
    [
      'CART_UNAVAILABLE:3',
      'CART_UNAVAILABLE',
      'Some items in your cart are no longer available. Please review your cart.',
    ],
  ])('%p → %s', (message, code, text) => {
    const cause = db('P0001', message);
    const e = from(cause);
    expect([e.code, e.message]).toEqual([code, text]);
    // Checked by identity: the original error itself stays reachable as the cause, not a copy of
    // it.
    expect(e.cause).toBe(cause);
  });

  it('finds the code inside a longer text, and the detail stops at the end of the line', () => {
    // The detail is '420'; the CONTEXT line after the line break must not leak into the sentence.
    const e = from(new Error('ERROR: PRICE_CHANGED:420\nCONTEXT: PL/pgSQL function place_order'));
    expect(e.message).toBe(
      'Some prices changed. Your items now cost ₹420. Please review and place the order again.',
    );
  });

  it('takes the first code when several appear', () => {
    expect(from(new Error('CART_EMPTY then BELOW_MINIMUM:150')).code).toBe('CART_EMPTY');
  });

  // An underscore is a word character in regular expressions, so 'MY_CART_EMPTY' has no boundary
  // before 'CART', just as 'XCART_EMPTY' has none.
  it.each(['XCART_EMPTY', 'MY_CART_EMPTY', 'cart_empty'])(
    'needs a word boundary and the exact case: %p',
    (message) => {
      expect(from(new Error(message)).code).toBe('UNKNOWN');
    },
  );

  it('wins over the fragment table', () => {
    // The text also holds the fragment 'Minimum order value', which alone would pass the server's
    // wording through. The coded part wins and gives the sentence with ₹150.
    const e = from(db('P0001', 'Minimum order value not met: BELOW_MINIMUM:150'));
    expect([e.code, e.message]).toEqual(['BELOW_MINIMUM', 'Minimum order is ₹150.']);
  });
});

describe('known fragments', () => {
  // Most rows swap the server's wording for a fixed sentence. The minimum-order and unavailable
  // rows keep it, because it carries the amount or the item's name.
  it.each([
    ['Invalid login credentials', 'INVALID_LOGIN', 'Wrong email or password.'],
    ['Email not confirmed', 'EMAIL_NOT_CONFIRMED', 'Please confirm your email, then log in.'],
    ['User already registered', 'EMAIL_TAKEN', 'This email is already registered. Try logging in.'],
    [
      'A user with this email address has already been registered',
      'EMAIL_TAKEN',
      'This email is already registered. Try logging in.',
    ],
    [
      'Password should be at least 6 characters.',
      'WEAK_PASSWORD',
      'Password must be at least 6 characters.',
    ],
    ['Outside service area', 'OUTSIDE_SERVICE_AREA', 'Your address is outside our delivery range.'],
    [
      'Orders are paused for rain',
      'ORDERS_PAUSED',
      'Orders are paused right now. Please try again later.',
    ],
    ['Minimum order value is 99', 'BELOW_MINIMUM', 'Minimum order value is 99'],
    [
      'Cart empty: all items became unavailable',
      'CART_UNAVAILABLE',
      'Your cart is empty or all items became unavailable.',
    ],
    ['Pick a size', 'PICK_SIZE', 'Pick a size first.'],
    [
      'Paneer Tikka is currently unavailable',
      'UNAVAILABLE',
      'Paneer Tikka is currently unavailable',
    ],
    ['Biryani is no longer available', 'UNAVAILABLE', 'Biryani is no longer available'],
    ['Failed host lookup: api.tavo.in', 'OFFLINE', OFFLINE],
    ['SocketException: Connection reset', 'OFFLINE', OFFLINE],
    ['ClientException: closed', 'OFFLINE', OFFLINE],
    [
      'TimeoutException after 0:00:15',
      'TIMEOUT',
      'The server took too long to answer. Please try again.',
    ],
  ])('%p → %s', (message, code, text) => {
    const e = from(new Error(message));
    expect([e.code, e.message]).toEqual([code, text]);
  });

  it('keeps table order: an earlier row wins', () => {
    // Both 'Pick a size' and 'currently unavailable' occur in this text, so it settles which of
    // the two rows wins.
    expect(from(new Error('Pick a size: this one is currently unavailable')).code).toBe(
      'PICK_SIZE',
    );
    expect(from(new Error('SocketException, then TimeoutException')).code).toBe('OFFLINE');
  });

  it('is case-sensitive', () => {
    expect(from(new Error('invalid login credentials')).code).toBe('UNKNOWN');
  });

  // Fragments are looked for inside the message, so a prefix such as '400: ' or a trailing remark
  // does not hide them.
  it('reads a real auth error with text around the fragment', () => {
    const e = from(new AuthApiError('400: Invalid login credentials (try again)', 400, 'x'));
    expect(e.code).toBe('INVALID_LOGIN');
  });

  it('fragments beat database codes', () => {
    // With no known fragment, 42501 would give FORBIDDEN and 23505 would give DUPLICATE.
    expect(from(db('42501', 'Outside service area')).code).toBe('OUTSIDE_SERVICE_AREA');
    expect(from(db('23505', 'Pick a size')).code).toBe('PICK_SIZE');
  });
});

describe('an auth server over its limit', () => {
  const ATTEMPTS = 'Too many attempts. Please wait a few minutes and try again.';
  const EMAILS = 'Too many emails were sent. Please wait a little and try again.';
  // Both limits share the code RATE_LIMITED and differ in the sentence. The last row has no error
  // code, so status 429 alone must be enough for an auth error.
  it.each<[string, unknown, string]>([
    [
      'requests',
      new AuthApiError('Request rate limit reached', 429, 'over_request_rate_limit'),
      ATTEMPTS,
    ],
    [
      'e-mails',
      new AuthApiError('email rate limit exceeded', 429, 'over_email_send_rate_limit'),
      EMAILS,
    ],
    ['a 429 with no code', new AuthApiError('Too Many Requests', 429, undefined), ATTEMPTS],
  ])('%s', (_, error, message) => {
    const e = from(error);
    expect([e.code, e.message]).toEqual(['RATE_LIMITED', message]);
  });

  it('a table error with status 429 is not taken for one', () => {
    // The same status on a plain table error must not count; the rule is tied to auth errors.
    expect(from({ ...db('P0001', 'Some prices changed'), status: 429 }).code).not.toBe(
      'RATE_LIMITED',
    );
  });
});

describe('network trouble and time-outs', () => {
  // Each runtime words a lost connection differently. In the table client rows the original error
  // survives only as text inside `message`, so its class cannot be checked. The auth row with
  // message '{}' says nothing useful, which leaves status 0 as the sign that no answer came.
  it.each<[string, unknown]>([
    ['browser fetch', new TypeError('Failed to fetch')],
    ['React Native fetch', new TypeError('Network request failed')],
    ['Firefox fetch', new TypeError('NetworkError when attempting to fetch resource.')],
    ['Node fetch', new TypeError('fetch failed')],
    ['Safari fetch', new TypeError('Load failed')],
    ['table client, lost connection', db('', 'TypeError: Failed to fetch')],
    ['table client, Safari', db('', 'TypeError: Load failed')],
    ['table client, unnamed fetch error', db('', 'FetchError: socket hang up')],
    ['auth client, fetch threw', new AuthRetryableFetchError('Failed to fetch', 0)],
    ['auth client, odd wording', new AuthRetryableFetchError('{}', 0)],
    ['server function', new FunctionsFetchError(new TypeError('x'))],
    ['named FetchError', Object.assign(new Error('request to x failed'), { name: 'FetchError' })],
  ])('%s → OFFLINE', (_label, error) => {
    expect(from(error).code).toBe('OFFLINE');
  });

  it('a retryable auth error from a failing server is not called offline', () => {
    // Same class and message as the offline case above, but status 503 means a server did answer.
    expect(from(new AuthRetryableFetchError('{}', 503)).code).toBe('UNKNOWN');
  });

  it('a server function that answered with an error is not offline', () => {
    expect(from(new FunctionsHttpError({})).code).toBe('UNKNOWN');
  });

  it('"Load failed" alone in a longer text is not a lost connection', () => {
    // The words count when they are the error's whole message, as in the Safari row, not when they
    // sit in the middle of another sentence.
    expect(from(new Error('Image Load failed for banner')).code).toBe('UNKNOWN');
  });

  // Covers the app's own time-out class, with and without a custom text, and the abort signal's
  // error, both as an object and flattened into a table error's message.
  it.each<[string, unknown]>([
    ['our own limit', new TimeoutException(15000)],
    ['our own limit with a custom text', new TimeoutException(4000, 'sign-out hook')],
    ['abort signal limit', Object.assign(new Error('signal timed out'), { name: 'TimeoutError' })],
    ['table client, abort signal limit', db('', 'TimeoutError: signal timed out')],
  ])('%s → TIMEOUT', (_label, error) => {
    const e = from(error);
    expect([e.code, e.message]).toEqual([
      'TIMEOUT',
      'The server took too long to answer. Please try again.',
    ]);
  });

  it('a time-out is matched by its text form, which names it', () => {
    // Ties the class to the 'TimeoutException' fragment: if its text form stopped naming it, the
    // match by text would be lost.
    expect(String(new TimeoutException(10))).toContain('TimeoutException');
  });
});

describe('database errors', () => {
  // P0001, P0002, 22023 and 28000 show the server's text, trimmed. 42501 does the same under
  // FORBIDDEN, but a blank text there falls back to the general sentence. 23505 gets a fixed
  // sentence, so the constraint wording is not shown. PGRST116 has no sentence of its own.
  it.each([
    ['P0001', 'Restaurant not found', 'SERVER', 'Restaurant not found'],
    ['P0002', '  no such order  ', 'SERVER', 'no such order'],
    ['22023', 'bad parameter', 'SERVER', 'bad parameter'],
    ['28000', 'not allowed', 'SERVER', 'not allowed'],
    [
      '42501',
      ' permission denied for table orders ',
      'FORBIDDEN',
      'permission denied for table orders',
    ],
    ['42501', '', 'UNKNOWN', GENERIC],
    ['42501', '   ', 'UNKNOWN', GENERIC],
    [
      '23505',
      'duplicate key value violates unique constraint',
      'DUPLICATE',
      'That already exists. Use a different name.',
    ],
    ['23505', '', 'DUPLICATE', 'That already exists. Use a different name.'],
    ['PGRST116', 'JSON object requested, multiple (or no) rows returned', 'UNKNOWN', GENERIC],
  ])('%s %p → %s', (code, message, appCode, text) => {
    const cause = db(code, message);
    const e = from(cause);
    expect([e.code, e.message]).toEqual([appCode, text]);
    expect(e.cause).toBe(cause);
  });

  // Puts the limit for showing a server text at 200 characters inclusive; a longer one is replaced
  // by the general sentence.
  it.each([
    [200, 'SERVER'],
    [201, 'UNKNOWN'],
    [250, 'UNKNOWN'],
  ])('a %i-character message → %s', (length, code) => {
    expect(from(db('P0001', 'x'.repeat(length))).code).toBe(code);
  });

  it('reads the client library error class too', () => {
    const pg = new PostgrestError({ message: 'no access', details: '', hint: '', code: '42501' });
    expect([from(pg).code, from(pg).message]).toEqual(['FORBIDDEN', 'no access']);
  });

  it('a 200-character text with spaces around counts its untrimmed length', () => {
    const msg = ` ${'y'.repeat(199)} `; // 201 long, 199 trimmed
    // The length is measured before trimming: 1 + 199 + 1 = 201 is over the limit, although the
    // trimmed text would fit.
    expect(from(db('P0001', msg)).code).toBe('UNKNOWN');
  });

  it('an auth error is not a table error even with a database-like code', () => {
    // Without the class check, '42501' would make this FORBIDDEN and show 'nope'.
    expect(from(new AuthError('nope', 403, '42501')).code).toBe('UNKNOWN');
  });

  it('a code that is not text does not count', () => {
    // The number 42501 is not the string '42501', so this object is not read as a table error.
    expect(from({ code: 42501, message: 'denied' }).code).toBe('UNKNOWN');
  });
});

describe('anything else', () => {
  it('returns an AppError unchanged', () => {
    const own = new AppError('NO_SESSION', 'Please log in.');
    // Compared by identity, so an error that has already been converted can pass through again
    // without being wrapped or losing its code.
    expect(from(own)).toBe(own);
  });

  // These have no usable `message`, so the text form is searched instead. An Error with an empty
  // message turns into just its name, here 'SocketException', which is a known fragment.
  it.each<[string, unknown]>([
    ['a thrown text', 'Invalid login credentials'],
    [
      'an error with an empty message, by its text form',
      Object.assign(new Error(''), { name: 'SocketException' }),
    ],
    ['a custom text form', { toString: () => 'Failed host lookup' }],
  ])('reads %s', (_label, error) => {
    expect(from(error).code).not.toBe('UNKNOWN');
  });

  // An error handler that throws would hide the original failure, so reading the value must itself
  // survive. String() throws for an object without a prototype, and the later rows throw from a
  // getter, from `toString` and from a proxy.
  it.each<[string, unknown]>([
    ['null', null],
    ['undefined', undefined],
    ['a number', 42],
    ['a plain object', {}],
    ['an object without a prototype', Object.create(null)],
    ['a symbol', Symbol('boom')],
    [
      'an error whose message getter throws',
      Object.defineProperty(new Error('x'), 'message', {
        get() {
          throw new Error('no');
        },
      }),
    ],
    [
      'an object whose text form throws',
      {
        toString() {
          throw new Error('no');
        },
      },
    ],
    [
      'a proxy that throws on every read',
      new Proxy(
        {},
        {
          get() {
            throw new Error('no');
          },
          // The `in` operator goes through `has`, not `get`, so both traps are needed to make
          // every kind of property probe fail.
          has() {
            throw new Error('no');
          },
        },
      ),
    ],
  ])('never throws for %s and gives a non-empty code', (_label, error) => {
    const e = from(error);
    expect(e).toBeInstanceOf(AppError);
    expect(e.code).toBe('UNKNOWN');
    expect(e.message).toBe(GENERIC);
  });

  it('has the text form of an AppError', () => {
    expect(String(from(new Error('CART_EMPTY')))).toBe('AppError(CART_EMPTY): Your cart is empty.');
  });
});

describe('error kinds, as the repositories classify them', () => {
  // The four flags stand for backend, auth, retryable auth and network, in that order. The two
  // retryable auth rows differ only in the last flag: status 0 is also a network error, 502 is
  // not. A time-out sets none of them, although the humanizer gives it a code of its own.
  it.each<[string, unknown, [boolean, boolean, boolean, boolean]]>([
    ['table error object', db('PGRST116', 'no rows'), [true, false, false, false]],
    [
      'client table error',
      new PostgrestError({ message: 'm', details: '', hint: '', code: '401' }),
      [true, false, false, false],
    ],
    [
      'auth refusal',
      new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'),
      [false, true, false, false],
    ],
    [
      'auth network failure',
      new AuthRetryableFetchError('Failed to fetch', 0),
      [false, true, true, true],
    ],
    ['auth server failure', new AuthRetryableFetchError('{}', 502), [false, true, true, false]],
    ['lost connection', new TypeError('Network request failed'), [false, false, false, true]],
    ['time-out', new TimeoutException(15000), [false, false, false, false]],
    ['malformed row', new Error('Bad value under "id"'), [false, false, false, false]],
  ])('%s', (_label, error, [backend, auth, retryable, network]) => {
    // Comparing all four at once also proves that the other kinds do not claim the same error.
    expect([
      isBackendError(error),
      isAuthError(error),
      isRetryableAuthError(error),
      isNetworkError(error),
    ]).toEqual([backend, auth, retryable, network]);
  });
});

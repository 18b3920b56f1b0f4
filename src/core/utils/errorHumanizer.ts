import { AppError } from '../models/result';
import { isTimeoutException } from './timeout';

/**
 * Turns anything thrown by the backend client, the network or the app into an AppError whose
 * message can be shown to the customer as is.
 */

const CODED =
  /\b(CART_OTHER_RESTAURANT|RESTAURANT_CLOSED|PRICE_CHANGED|TOTAL_CHANGED|OUT_OF_AREA|BELOW_MINIMUM|CHECKOUT_DISABLED|MULTI_RESTAURANT_OFF|CART_EMPTY|CART_UNAVAILABLE)(?::(.*))?/;

type CodedMessage = (detail: string) => string;

const OUTSIDE_AREA = 'This location is outside our delivery area.';

const codedMessages: Readonly<Record<string, CodedMessage>> = {
  CART_OTHER_RESTAURANT: (d) => d,
  RESTAURANT_CLOSED: (d) => `${d} is closed right now`,
  PRICE_CHANGED: (d) =>
    d
      ? `Some prices changed. Your items now cost ₹${d}. Please review and place the order again.`
      : 'Some prices changed. Please review your order.',
  TOTAL_CHANGED: (d) =>
    d
      ? `The delivery charges changed. New total ₹${d} — please check and place the order again.`
      : 'The delivery charges changed. Please check the bill and place the order again.',
  OUT_OF_AREA: (d) => {
    if (!d) return OUTSIDE_AREA;
    const parts = d.split(':');
    return parts.length === 2
      ? `This location is ${parts[0]} km away — we deliver up to ${parts[1]} km.`
      : OUTSIDE_AREA;
  },
  BELOW_MINIMUM: (d) => (d ? `Minimum order is ₹${d}.` : 'Your order is below the minimum.'),
  CHECKOUT_DISABLED: (d) => (d ? `Orders are paused: ${d}` : 'Orders are paused right now.'),
  MULTI_RESTAURANT_OFF: () =>
    'Orders can have one restaurant. Remove items from the others in your cart.',
  CART_EMPTY: () => 'Your cart is empty.',
  CART_UNAVAILABLE: () =>
    'Some items in your cart are no longer available. Please review your cart.',
};

/** An empty message means "show the error text itself". */
const fragments: readonly (readonly [fragment: string, code: string, message: string])[] = [
  ['Invalid login credentials', 'INVALID_LOGIN', 'Wrong email or password.'],
  ['Email not confirmed', 'EMAIL_NOT_CONFIRMED', 'Please confirm your email, then log in.'],
  ['User already registered', 'EMAIL_TAKEN', 'This email is already registered. Try logging in.'],
  ['already been registered', 'EMAIL_TAKEN', 'This email is already registered. Try logging in.'],
  ['Password should be at least', 'WEAK_PASSWORD', 'Password must be at least 6 characters.'],
  ['Outside service area', 'OUTSIDE_SERVICE_AREA', 'Your address is outside our delivery range.'],
  ['Orders are paused', 'ORDERS_PAUSED', 'Orders are paused right now. Please try again later.'],
  ['Minimum order value', 'BELOW_MINIMUM', ''],
  [
    'all items became unavailable',
    'CART_UNAVAILABLE',
    'Your cart is empty or all items became unavailable.',
  ],
  ['Pick a size', 'PICK_SIZE', 'Pick a size first.'],
  ['currently unavailable', 'UNAVAILABLE', ''],
  ['no longer available', 'UNAVAILABLE', ''],
];

const OFFLINE_MESSAGE = 'No internet connection. Check your network and try again.';
const TIMEOUT_MESSAGE = 'The server took too long to answer. Please try again.';

/**
 * How a lost connection reads across fetch layers: a failed name look-up, a socket failure and
 * a failed web client, plus the wordings of browser, React Native and Node fetch.
 */
const OFFLINE_FRAGMENTS = [
  'Failed host lookup',
  'SocketException',
  'ClientException',
  'Failed to fetch',
  'Network request failed',
  'NetworkError when attempting to fetch resource',
  'fetch failed',
];
/** Safari's wording is too plain to match loosely; the table client prefixes the error's name. */
const SAFARI_OFFLINE = /^(?:TypeError: )?Load failed$/;
/** The table client names a fetch failure with no error name "FetchError: …". */
const FETCH_ERROR_TEXT = /^FetchError: /;
/** An abort signal's own time limit (AbortSignal.timeout) names the error "TimeoutError". */
const TIMEOUT_ERROR_TEXT = /^TimeoutError: /;

const RATE_LIMITED_MESSAGE = 'Too many attempts. Please wait a few minutes and try again.';
const EMAIL_LIMITED_MESSAGE = 'Too many emails were sent. Please wait a little and try again.';

/** The auth server refusing a client over its limit: HTTP 429 with its own error code. */
function rateLimit(error: unknown): AppError | null {
  if (!isAuthError(error)) return null;
  const code = prop(error, 'code');
  if (code === 'over_email_send_rate_limit') {
    return new AppError('RATE_LIMITED', EMAIL_LIMITED_MESSAGE, error);
  }
  if (code === 'over_request_rate_limit' || prop(error, 'status') === 429) {
    return new AppError('RATE_LIMITED', RATE_LIMITED_MESSAGE, error);
  }
  return null;
}

const SERVER_CODES = new Set(['P0001', 'P0002', '22023', '42501', '28000']);

function prop(error: unknown, key: string): unknown {
  if ((typeof error !== 'object' && typeof error !== 'function') || error === null)
    return undefined;
  try {
    return (error as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** A supabase-js auth error (any subclass), recognised by its marker as the library does. */
export function isAuthError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  try {
    return '__isAuthError' in error;
  } catch {
    return false;
  }
}

/** An auth error that stands for network trouble rather than a refusal. */
export function isRetryableAuthError(error: unknown): boolean {
  return isAuthError(error) && prop(error, 'name') === 'AuthRetryableFetchError';
}

/** A table or remote-function error: an object with a text `code` and a text `message`. */
export function isBackendError(error: unknown): error is { code: string; message: string } {
  return (
    !isAuthError(error) &&
    typeof prop(error, 'code') === 'string' &&
    typeof prop(error, 'message') === 'string'
  );
}

/** A request that never reached the server or never got an answer from it. */
export function isNetworkError(error: unknown, text: string = textOf(error)): boolean {
  const name = prop(error, 'name');
  if (name === 'FetchError' || name === 'FunctionsFetchError') return true;
  if (isRetryableAuthError(error)) {
    // Status 0 means the fetch itself failed; a 5xx is the server answering badly.
    const status = prop(error, 'status');
    if (status === 0 || status === undefined) return true;
  }
  if (OFFLINE_FRAGMENTS.some((f) => text.includes(f))) return true;
  return SAFARI_OFFLINE.test(text) || FETCH_ERROR_TEXT.test(text);
}

function isTimeout(error: unknown, text: string): boolean {
  return (
    text.includes('TimeoutException') ||
    prop(error, 'name') === 'TimeoutError' ||
    TIMEOUT_ERROR_TEXT.test(text)
  );
}

function generalText(error: unknown): string {
  try {
    return String(error);
  } catch {
    try {
      return Object.prototype.toString.call(error);
    } catch {
      return '';
    }
  }
}

function textOf(error: unknown): string {
  if (isTimeoutException(error)) return generalText(error);
  const message = prop(error, 'message');
  if (typeof message === 'string' && message !== '') return message;
  return generalText(error);
}

function humanize(error: unknown): AppError {
  if (error instanceof AppError) return error;
  const text = textOf(error);

  const coded = CODED.exec(text);
  if (coded) {
    const code = coded[1] as string;
    const detail = (coded[2] ?? '').trim();
    return new AppError(code, (codedMessages[code] as CodedMessage)(detail), error);
  }

  const limited = rateLimit(error);
  if (limited) return limited;

  for (const [fragment, code, message] of fragments) {
    if (text.includes(fragment)) return new AppError(code, message || text, error);
  }
  if (isNetworkError(error, text)) return new AppError('OFFLINE', OFFLINE_MESSAGE, error);
  if (isTimeout(error, text)) return new AppError('TIMEOUT', TIMEOUT_MESSAGE, error);

  if (isBackendError(error)) {
    // The message itself must carry something: a table error without one is not worth showing.
    const ownMessage = error.message;
    if (SERVER_CODES.has(error.code) && ownMessage.trim() !== '' && ownMessage.length <= 200) {
      return new AppError(
        error.code === '42501' ? 'FORBIDDEN' : 'SERVER',
        ownMessage.trim(),
        error,
      );
    }
    if (error.code === '23505') {
      return new AppError('DUPLICATE', 'That already exists. Use a different name.', error);
    }
  }
  return new AppError('UNKNOWN', 'Something went wrong. Please try again.', error);
}

export const ErrorHumanizer = {
  /** Never throws: whatever goes wrong while reading the error gives the generic message. */
  from(error: unknown): AppError {
    try {
      return humanize(error);
    } catch {
      return new AppError('UNKNOWN', 'Something went wrong. Please try again.', error);
    }
  },
} as const;

/** A customer-facing error: a machine code, a message that can be shown as is, and what was caught. */
export class AppError extends Error {
  readonly code: string;
  override readonly cause: unknown;

  constructor(code: string, message: string, cause?: unknown) {
    super(message);
    this.name = 'AppError';
    this.code = code;
    this.cause = cause;
    // Has to stay last, because assigning a field to a frozen object throws in module code. For
    // the same reason a subclass could not add fields of its own.
    Object.freeze(this);
  }

  override toString(): string {
    return `AppError(${this.code}): ${this.message}`;
  }
}

export interface Success<T> {
  readonly ok: true;
  readonly value: T;
  map<U>(f: (value: T) => U): Result<U>;
}

export interface Failure<T = never> {
  readonly ok: false;
  readonly error: AppError;
  map<U>(f: (value: T) => U): Result<U>;
}

/**
 * Testing `ok` narrows the union: `value` is readable on the true branch and `error` on the false
 * one.
 */
export type Result<T> = Success<T> | Failure<T>;

class SuccessImpl<T> implements Success<T> {
  readonly ok = true as const;
  constructor(readonly value: T) {
    Object.freeze(this);
  }
  map<U>(f: (value: T) => U): Result<U> {
    // `f` runs unguarded, so an exception it throws leaves `map` and does not become a `Failure`.
    return new SuccessImpl(f(this.value));
  }
}

class FailureImpl<T> implements Failure<T> {
  readonly ok = false as const;
  constructor(readonly error: AppError) {
    Object.freeze(this);
  }
  map<U>(_f: (value: T) => U): Result<U> {
    // The callback is not called; the same `AppError` moves into a new wrapper typed for `U`.
    return new FailureImpl<U>(this.error);
  }
}

export function Success<T>(value: T): Success<T>;
export function Success(): Success<void>;
/**
 * Called without an argument, it yields a success whose `value` is undefined, typed as `void`.
 */
export function Success<T>(value?: T): Success<T | undefined> {
  return new SuccessImpl(value);
}

export function Failure<T = never>(error: AppError): Failure<T> {
  return new FailureImpl<T>(error);
}

export function isSuccess<T>(r: Result<T>): r is Success<T> {
  return r.ok;
}

export function isFailure<T>(r: Result<T>): r is Failure<T> {
  return !r.ok;
}

/**
 * The error a repository raises when its own time limit runs out. Its text form always contains
 * "TimeoutException", which is what the error humaniser keys on.
 */
export class TimeoutException extends Error {
  readonly ms: number;

  constructor(ms: number, message = `No answer after ${ms} ms`) {
    super(message);
    this.name = 'TimeoutException';
    this.ms = ms;
  }

  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

export function isTimeoutException(error: unknown): error is TimeoutException {
  if (error instanceof TimeoutException) return true;
  // Errors may cross bundles or realms, where instanceof no longer holds.
  try {
    return (
      typeof error === 'object' &&
      error !== null &&
      (error as { name?: unknown }).name === 'TimeoutException'
    );
  } catch {
    return false;
  }
}

/**
 * Settles like `promise`, or rejects with a TimeoutException once `ms` milliseconds pass first.
 * The underlying work is not cancelled; a late outcome is ignored, and a late rejection is
 * swallowed so it never surfaces as unhandled.
 */
export function withTimeout<T>(promise: PromiseLike<T>, ms: number): Promise<T> {
  if (!Number.isFinite(ms) || ms < 0) {
    return Promise.reject(
      new RangeError(`withTimeout: limit must be a finite, non-negative number of ms, got ${ms}`),
    );
  }
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      reject(new TimeoutException(ms));
    }, ms);
    Promise.resolve(promise).then(
      (value) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

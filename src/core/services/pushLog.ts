/**
 * The app's one plain debug log: a fixed prefix and the error's text. Only start-up trouble and
 * push-token failures are written here; nothing of it reaches the customer.
 */
export function debugLog(prefix: string, error: unknown): void {
  console.log(`${prefix}${errorText(error)}`);
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}

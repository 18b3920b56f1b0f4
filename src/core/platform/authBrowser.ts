/**
 * Web: the sign-in page replaces the app in the same tab, and the provider sends the browser back
 * to the site's splash with "?code=…", which the client exchanges (and removes from the address)
 * when the app starts again; the route rule then moves the signed-in customer on from the splash.
 * The site's origin plays the part the app's deep-link scheme plays on a phone.
 */
export function loginRedirectUrl(): string {
  if (typeof window === 'undefined' || !window.location?.origin) {
    throw new Error('No browser window to return to after Google sign-in');
  }
  return `${window.location.origin}/splash`;
}

/** Leaves the app for `url`; false when there is no browser to go to. */
export async function openAuthUrl(url: string): Promise<boolean> {
  if (typeof window === 'undefined' || !window.location) return false;
  window.location.assign(url);
  return true;
}

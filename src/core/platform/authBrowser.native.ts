import * as Linking from 'expo-linking';

/** The app's own deep link, registered as its scheme, that the provider sends the browser back to. */
export const APP_LOGIN_CALLBACK = 'app.tavo.customer://login-callback/';

export function loginRedirectUrl(): string {
  return APP_LOGIN_CALLBACK;
}

/** Opens `url` in the external browser, outside the app; false when no browser could take it. */
export async function openAuthUrl(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}

import type { SupabaseClient } from '@supabase/supabase-js';
import * as Linking from 'expo-linking';
import { AppState } from 'react-native';

export const detectSessionInUrl = false;

const CALLBACK_PATH = 'login-callback';

const LINK = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?/i;

/** The sign-in code of an incoming "…://login-callback/?code=…" link, if it is one. */
export function callbackCode(url: string): string | null {
  const m = LINK.exec(url);
  if (!m) return null;
  const place = `${m[1] ?? ''}${m[2] ?? ''}`.replace(/^\/+|\/+$/g, '');
  if (place !== CALLBACK_PATH) return null;
  for (const pair of (m[3] ?? '').split('&')) {
    const [key, value = ''] = pair.split('=');
    if (key !== 'code' || value === '') continue;
    try {
      return decodeURIComponent(value.replace(/\+/g, ' '));
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * Native: token refresh runs only while the app is in the foreground, and each incoming sign-in
 * link is exchanged for a session once (the same link can be delivered twice at launch).
 */
export function bindSessionLifecycle(client: SupabaseClient): void {
  const sync = (state: string) => {
    if (state === 'active') void client.auth.startAutoRefresh();
    else void client.auth.stopAutoRefresh();
  };
  sync(AppState.currentState);
  AppState.addEventListener('change', sync);

  const used = new Set<string>();
  const exchange = (url: string | null) => {
    const code = url ? callbackCode(url) : null;
    if (!code || used.has(code)) return;
    used.add(code);
    // A failed exchange leaves the customer signed out; the auth events say nothing happened.
    void client.auth.exchangeCodeForSession(code).catch(() => undefined);
  };
  void Linking.getInitialURL().then(exchange, () => undefined);
  Linking.addEventListener('url', ({ url }) => exchange(url));
}

import type { SupabaseClient } from '@supabase/supabase-js';
import * as Linking from 'expo-linking';
import { AppState } from 'react-native';

export const detectSessionInUrl = false;

const CALLBACK_PATH = 'login-callback';

const LINK = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)([^?#]*)(?:\?([^#]*))?/i;

/** The callback link's query and fragment, or null when `url` is not the callback link. */
function callbackParts(url: string): { query: string; fragment: string } | null {
  const m = LINK.exec(url);
  if (!m) return null;
  const place = `${m[1] ?? ''}${m[2] ?? ''}`.replace(/^\/+|\/+$/g, '');
  if (place !== CALLBACK_PATH) return null;
  const hash = url.indexOf('#');
  return { query: m[3] ?? '', fragment: hash < 0 ? '' : url.slice(hash + 1) };
}

/** A non-empty value of `key` in "a=1&b=2", decoded; null when absent or malformed. */
function param(pairs: string, key: string): string | null {
  for (const pair of pairs.split('&')) {
    const [k, value = ''] = pair.split('=');
    if (k !== key || value === '') continue;
    try {
      return decodeURIComponent(value.replace(/\+/g, ' '));
    } catch {
      return null;
    }
  }
  return null;
}

/** The sign-in code of an incoming "…://login-callback/?code=…" link, if it is one. */
export function callbackCode(url: string): string | null {
  const parts = callbackParts(url);
  return parts ? param(parts.query, 'code') : null;
}

/** The error code of a callback link the auth server sent back refused ("#error_code=…"). */
export function callbackError(url: string): string | null {
  const parts = callbackParts(url);
  if (!parts) return null;
  return param(parts.fragment, 'error_code') ?? param(parts.query, 'error_code');
}

type LinkErrorListener = (code: string) => void;
const linkErrorListeners = new Set<LinkErrorListener>();
let missedLinkError: string | null = null;

/**
 * Hears the error code of each sign-in link that did not work (spent, expired, another device's);
 * one that came before anyone listened is handed to the first listener.
 */
export function onLinkError(listener: LinkErrorListener): () => void {
  linkErrorListeners.add(listener);
  if (missedLinkError !== null) {
    const code = missedLinkError;
    missedLinkError = null;
    listener(code);
  }
  return () => {
    linkErrorListeners.delete(listener);
  };
}

function reportLinkError(code: string): void {
  if (linkErrorListeners.size === 0) missedLinkError = code;
  for (const l of [...linkErrorListeners]) l(code);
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
    if (!url) return;
    const refused = callbackError(url);
    if (refused && !used.has(url)) {
      used.add(url);
      reportLinkError(refused);
      return;
    }
    const code = callbackCode(url);
    if (!code || used.has(code)) return;
    used.add(code);
    // A failed exchange leaves the customer signed out; its code says why.
    void client.auth.exchangeCodeForSession(code).then(
      ({ error }) => {
        const failed = (error as { code?: unknown } | null)?.code;
        if (typeof failed === 'string') reportLinkError(failed);
      },
      () => undefined,
    );
  };
  void Linking.getInitialURL().then(exchange, () => undefined);
  Linking.addEventListener('url', ({ url }) => exchange(url));
}

import { useGlobalSearchParams } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { authControllerProvider } from '@/core/controllers/authController';
import { useNotifier, useProvider } from '@/core/state';
import { OfflineNoteView } from '@/core/ui/components/OfflineNote';
import { SplashBackdrop } from './SplashBackdrop';
import { resolveRedirect } from '@/router';
import { preloadRoute } from './preloadRoute';
import { markSplashShown } from './splashShown';

/**
 * A retry that fails at once (no network at all) would otherwise blink the note away and back
 * in one frame: the busy state stays up at least this long, so the tap is seen to do something.
 */
export const RETRY_BUSY_MIN_MS = 700;

/** Shown at "/splash"; the route rule decides when it ends. */
export function SplashScreen() {
  const status = useProvider(authControllerProvider, (s) => s.status);
  const notice = useProvider(authControllerProvider, (s) => s.notice);
  const auth = useNotifier(authControllerProvider);
  const [retrying, setRetrying] = useState(false);
  const alive = useRef(true);
  // The note of the last offline state, kept on screen while a retry is under way.
  const [lastNotice, setLastNotice] = useState<string | null>(null);
  useEffect(() => {
    if (status === 'offline') setLastNotice(notice);
  }, [status, notice]);

  // Where the route rule will send the customer when the splash ends: its code is fetched now,
  // while the splash is up, so that screen draws at once rather than after a blank moment.
  const { from } = useGlobalSearchParams<{ from?: string }>();
  useEffect(() => {
    const here = typeof from === 'string' ? `/splash?from=${encodeURIComponent(from)}` : '/splash';
    const next = resolveRedirect(status, true, here);
    if (next !== null) preloadRoute(next);
  }, [status, from]);

  useEffect(() => {
    alive.current = true;
    markSplashShown();
    return () => {
      alive.current = false;
    };
  }, []);

  const retry = async () => {
    if (retrying) return;
    setRetrying(true);
    const started = Date.now();
    try {
      await auth.retry();
    } finally {
      const left = RETRY_BUSY_MIN_MS - (Date.now() - started);
      if (left > 0) await new Promise((r) => setTimeout(r, left));
      if (alive.current) setRetrying(false);
    }
  };

  const shown = retrying ? { status: 'offline' as const, notice: lastNotice } : { status, notice };
  return (
    <SplashBackdrop
      testID="splash"
      note={<OfflineNoteView state={shown} busy={retrying} onRetry={() => void retry()} />}
    />
  );
}

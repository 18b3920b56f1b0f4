import { overlayStore, type ToastEntry } from '@/core/ui/components/overlayStore';

/**
 * The toast a test's screen showed last, kept after its own timer took it away: on a busy machine
 * more than its 3 s can pass between a toast appearing and the test reading it. A newer toast
 * replaces it and a dismissal (a tap, `AppToast._dismiss`) clears it, as on screen. Each test
 * starts with none.
 */
let last: ToastEntry | null = null;
let shownAt = 0;

overlayStore.subscribe(() => {
  const toast = overlayStore.getSnapshot().toast;
  if (toast) {
    if (toast !== last) {
      last = toast;
      shownAt = Date.now();
    }
  } else if (last && Date.now() - shownAt < last.durationMs) {
    last = null;
  }
});

beforeEach(() => {
  last = overlayStore.getSnapshot().toast;
  shownAt = Date.now();
});

export const shownToast = (): ToastEntry | null => last;

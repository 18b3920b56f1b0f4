import { useSyncExternalStore } from 'react';
import { WEB_FONT_FILES } from './webFontFiles';

export type FontWeight = 400 | 500 | 600 | 700;

const FAMILY_NAMES: Readonly<Record<FontWeight, string>> = Object.freeze({
  400: 'Poppins_400Regular',
  500: 'Poppins_500Medium',
  600: 'Poppins_600SemiBold',
  700: 'Poppins_700Bold',
});

/**
 * Faces used while Poppins is missing (not fetched yet, or lost to the network) and for letters it
 * lacks: the platform's own sans-serif, never the browser's serif default.
 */
export const FALLBACK_FAMILIES =
  'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, "Noto Sans", sans-serif';

/**
 * Each weight is its own family, as on Android; on the web each names its sans-serif fallbacks
 * too, so text keeps the brand's look until the cut arrives.
 */
export const POPPINS_FAMILY: Readonly<Record<FontWeight, string>> = Object.freeze({
  400: `${FAMILY_NAMES[400]}, ${FALLBACK_FAMILIES}`,
  500: `${FAMILY_NAMES[500]}, ${FALLBACK_FAMILIES}`,
  600: `${FAMILY_NAMES[600]}, ${FALLBACK_FAMILIES}`,
  700: `${FAMILY_NAMES[700]}, ${FALLBACK_FAMILIES}`,
});

const WEIGHTS: readonly FontWeight[] = [400, 500, 600, 700];

/** How long the first screen waits for the fonts before drawing with the fallbacks. */
export const FONT_WAIT_MS = 4000;
/** Pauses between further attempts while a cut is missing; the last one repeats. */
export const FONT_RETRY_MS: readonly number[] = [3000, 10_000, 30_000];

export interface FontStatus {
  readonly loaded: boolean;
  readonly error: Error | null;
}

/** What the loader needs from the page; a test passes its own. */
export interface FontEnvironment {
  readonly fonts: Pick<FontFaceSet, 'add' | 'delete'> | undefined;
  makeFace(family: string, source: string, weight: FontWeight): Pick<FontFace, 'load'>;
  onOnline(listener: () => void): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

function pageEnvironment(): FontEnvironment {
  const hasWindow = typeof window !== 'undefined';
  return {
    fonts: typeof document !== 'undefined' && 'fonts' in document ? document.fonts : undefined,
    makeFace: (family, source, weight) =>
      // `swap`: text is drawn at once in the fallback and redrawn when the cut arrives.
      new FontFace(family, source, { weight: String(weight), style: 'normal', display: 'swap' }),
    onOnline: (listener) => {
      if (!hasWindow) return;
      window.addEventListener('online', listener);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') listener();
      });
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

/**
 * Loads the four cuts and keeps trying for any that did not arrive: when the browser comes back
 * online, when the page is shown again, and on a slow timer. A cut that arrives late replaces the
 * fallback on screen by itself.
 */
export class WebFontLoader {
  private _status: FontStatus = { loaded: false, error: null };
  private readonly _missing = new Set<FontWeight>(WEIGHTS);
  private readonly _pending = new Set<FontWeight>();
  private readonly _listeners = new Set<() => void>();
  private _started = false;
  private _retryTimer: unknown = null;
  private _retries = 0;

  constructor(
    private readonly _env: FontEnvironment = pageEnvironment(),
    private readonly _files: Readonly<Record<FontWeight, string>> = WEB_FONT_FILES,
  ) {}

  get status(): FontStatus {
    return this._status;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    this.start();
    return () => this._listeners.delete(listener);
  };

  start(): void {
    if (this._started) return;
    this._started = true;
    if (!this._env.fonts) {
      this._set({ loaded: false, error: new Error('This browser cannot load web fonts.') });
      return;
    }
    this._env.onOnline(() => this.retryNow());
    this._env.setTimeout(() => {
      if (!this._status.loaded && !this._status.error)
        this._set({ loaded: false, error: new Error('The fonts are taking too long.') });
    }, FONT_WAIT_MS);
    for (const w of WEIGHTS) this._load(w);
  }

  /** Tries every missing cut again at once (not those already on their way). */
  retryNow(): void {
    if (!this._started || !this._env.fonts) return;
    if (this._retryTimer !== null) {
      this._env.clearTimeout(this._retryTimer);
      this._retryTimer = null;
    }
    for (const w of this._missing) if (!this._pending.has(w)) this._load(w);
  }

  private _load(weight: FontWeight): void {
    const fonts = this._env.fonts!;
    const face = this._env.makeFace(
      FAMILY_NAMES[weight],
      `url(${this._files[weight]}) format("woff2")`,
      weight,
    );
    this._pending.add(weight);
    fonts.add(face as FontFace);
    face.load().then(
      () => {
        this._pending.delete(weight);
        this._missing.delete(weight);
        if (this._missing.size === 0) {
          this._retries = 0;
          this._set({ loaded: true, error: null });
        }
        this._scheduleRetry();
      },
      (e: unknown) => {
        this._pending.delete(weight);
        // A face that failed stays failed; a fresh one is made for the next attempt.
        fonts.delete(face as FontFace);
        if (!this._status.loaded && !this._status.error)
          this._set({ loaded: false, error: e instanceof Error ? e : new Error(String(e)) });
        this._scheduleRetry();
      },
    );
  }

  private _scheduleRetry(): void {
    // One attempt at a time: the next waits until every cut on its way has settled.
    if (this._retryTimer !== null || this._pending.size > 0 || this._missing.size === 0) return;
    const wait = FONT_RETRY_MS[Math.min(this._retries, FONT_RETRY_MS.length - 1)]!;
    this._retries += 1;
    this._retryTimer = this._env.setTimeout(() => {
      this._retryTimer = null;
      this.retryNow();
    }, wait);
  }

  private _set(status: FontStatus): void {
    this._status = status;
    for (const l of [...this._listeners]) l();
  }
}

const appFonts = new WebFontLoader();

/**
 * Loads the app's typeface; the root calls it once and waits for `loaded` (or `error`, in which
 * case text is drawn in the fallback faces until the cuts arrive) before drawing text.
 */
export function useAppFonts(): FontStatus {
  return useSyncExternalStore(
    appFonts.subscribe,
    () => appFonts.status,
    () => appFonts.status,
  );
}

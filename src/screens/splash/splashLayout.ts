// One layout for every splash the customer can see: the page's own markup before any script runs,
// the cover that hides a screen until the route rule has spoken, and the splash route itself. The
// wordmark sits at the same spot in all three, so passing from one to the next does not move it.

/** The wordmark's width on the splash. */
export const SPLASH_WORDMARK_WIDTH = 240;
/** Space between the wordmark and the offline note. */
export const SPLASH_NOTE_GAP = 24;
/** Room kept for the offline note, shown or not, so the wordmark does not jump when it appears. */
export const SPLASH_NOTE_MIN_HEIGHT = 96;
/** Padding of the splash page. */
export const SPLASH_PADDING = 24;
/** Id of the splash drawn by the page's markup; the app removes it once it has taken over. */
export const BOOT_SPLASH_ID = 'boot-splash';

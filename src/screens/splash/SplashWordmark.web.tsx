import { SPLASH_WORDMARK_WIDTH } from './splashLayout';
import { WORDMARK_SVG, WORDMARK_VIEW_BOX } from './wordmarkSvg';

const height = (SPLASH_WORDMARK_WIDTH * WORDMARK_VIEW_BOX.height) / WORDMARK_VIEW_BOX.width;

/**
 * The splash's wordmark as the same vector art the page's markup draws first: it is in the
 * script, so it shows at once and even when no image can be fetched.
 */
export function SplashWordmark() {
  return (
    <div
      role="img"
      aria-label="Tavo. Click. Order. Enjoy."
      style={{ width: SPLASH_WORDMARK_WIDTH, height, display: 'block', flexShrink: 0 }}
      dangerouslySetInnerHTML={{ __html: WORDMARK_SVG }}
    />
  );
}

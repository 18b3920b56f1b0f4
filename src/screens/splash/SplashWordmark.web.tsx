import { TavoWordmark } from '@/core/ui/components/TavoLogo';
import { BOOT_SPLASH_ID, SPLASH_WORDMARK_WIDTH } from './splashLayout';

interface PageArt {
  html: string;
  /** At the splash's width, from the art's own proportions. */
  height: number | undefined;
}

let pageArt: PageArt | null = null;

/**
 * The vector art the page's markup drew its splash with, kept once read: the page's splash is
 * removed after the app's first frame, and the art is not carried in the script a second time.
 */
function pageWordmark(): PageArt | null {
  if (pageArt === null && typeof document !== 'undefined') {
    const html = document.querySelector(`#${BOOT_SPLASH_ID} svg`)?.outerHTML;
    if (html) {
      const box = /viewBox="0 0 ([\d.]+) ([\d.]+)"/.exec(html);
      const height = box ? (SPLASH_WORDMARK_WIDTH * Number(box[2])) / Number(box[1]) : undefined;
      pageArt = { html, height };
    }
  }
  return pageArt;
}

/**
 * The splash's wordmark as the same vector art the page's markup draws first, so it shows at
 * once and even when no image can be fetched. A page without that markup gets the bundled image.
 */
export function SplashWordmark() {
  const art = pageWordmark();
  if (art === null) return <TavoWordmark width={SPLASH_WORDMARK_WIDTH} />;
  return (
    <div
      role="img"
      aria-label="Tavo. Click. Order. Enjoy."
      style={{ width: SPLASH_WORDMARK_WIDTH, height: art.height, display: 'block', flexShrink: 0 }}
      dangerouslySetInnerHTML={{ __html: art.html }}
    />
  );
}

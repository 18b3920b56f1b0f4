/*
 * Checks the page stored in the public folder, and the font files it names, against what the
 * renderer and the font list produce now. The page is read once while the suite is being set up
 * and shared by the tests, so a missing page fails them all.
 */
import fs from 'node:fs';
import path from 'node:path';
import { WEB_FONT_FILES } from '@/core/ui/theme/webFontFiles';
import { renderBootShell } from './bootShell';
import { BOOT_SPLASH_ID } from './splashLayout';

const publicDir = path.resolve(__dirname, '../../../public');

describe('the web page that holds the app', () => {
  const fontFiles = Object.values(WEB_FONT_FILES);
  const html = fs.readFileSync(path.join(publicDir, 'index.html'), 'utf8');

  it('is the one the asset script makes from the current fonts and wordmark', () => {
    // Regenerate with `npx tsx scripts/makeWebAssets.ts` after changing either.
    expect(html).toBe(
      renderBootShell({
        fontFiles,
        faviconHref: '/favicon.svg',
        manifestHref: '/manifest.webmanifest',
        touchIconHref: '/icons/icon-192.png',
      }),
    );
  });

  it('draws the splash from markup alone: green, the wordmark inline, no script needed', () => {
    // Without the splash div, indexOf gives -1 and only the last character is left, so the next
    // check fails.
    const splash = html.slice(html.indexOf(`<div id="${BOOT_SPLASH_ID}"`));
    expect(splash.indexOf('<svg')).toBeGreaterThan(0);
    expect(splash.indexOf('<svg')).toBeLessThan(splash.indexOf('<div id="root">'));
    // The colour is written out here, so changing the constant alone fails this test; [^}]* keeps
    // the match inside one CSS rule.
    expect(html).toMatch(new RegExp(`#${BOOT_SPLASH_ID} \\{[^}]*background: #007A38`));
    expect(html).not.toMatch(/<script/);
    expect(html).not.toMatch(/<img/);
  });

  it('names font files that exist, are WOFF2 and carry their content hash', () => {
    const crypto = jest.requireActual<typeof import('node:crypto')>('node:crypto');
    for (const href of fontFiles) {
      // join keeps an href with a leading slash inside the public folder, where resolve would
      // start again from the root.
      const data = fs.readFileSync(path.join(publicDir, href));
      expect(data.subarray(0, 4).toString('latin1')).toBe('wOF2');
      const hash = /\.([0-9a-f]{12})\.woff2$/.exec(href)?.[1];
      expect(crypto.createHash('sha256').update(data).digest('hex').slice(0, 12)).toBe(hash);
      expect(html).toContain(`<link rel="preload" href="${href}" as="font"`);
    }
    expect(fs.existsSync(path.join(publicDir, 'favicon.svg'))).toBe(true);
  });
});

/*
 * Checks the legal line together with the link helper it uses, with only the final opening of a
 * URL replaced by a recorder. Each test renders the line for one site address, presses links and
 * compares the addresses that got through.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';
import { createExternalLinks } from '@/core/utils/externalLinks';
import { LegalDisclaimer } from './LegalDisclaimer';

describe('LegalDisclaimer', () => {
  // The returned array is still empty here and fills as links are pressed, so read it after the
  // presses.
  function show(siteUrl: string) {
    const opened: string[] = [];
    const links = createExternalLinks({
      openUrl: async (url) => opened.push(url),
      whatsappHost: () => 'wa.me',
    });
    render(
      <LegalDisclaimer prefix="By continuing, you agree to our " siteUrl={siteUrl} links={links} />,
    );
    return opened;
  }

  /** The words of the rendered tree in reading order. */
  const words = (node: ReturnType<typeof screen.toJSON>): string =>
    node === null
      ? ''
      : Array.isArray(node)
        ? node.map(words).join('')
        : ((node as ReactTestRendererJSON).children
            ?.map((c) => (typeof c === 'string' ? c : words(c)))
            .join('') ?? '');

  it("reads as one sentence and opens the site's terms and privacy pages", () => {
    // The trailing slash is deliberate: the expected addresses have one slash before the page
    // name, not two.
    const opened = show('https://www.tavo.example/');
    expect(words(screen.toJSON())).toBe(
      'By continuing, you agree to our Terms & Conditions and Privacy Policy',
    );
    fireEvent.press(screen.getByRole('link', { name: 'Terms & Conditions' }));
    fireEvent.press(screen.getByRole('link', { name: 'Privacy Policy' }));
    expect(opened).toEqual([
      'https://www.tavo.example/terms.html',
      'https://www.tavo.example/privacy.html',
    ]);
  });

  // The link still renders and takes the press. The closing // would turn an appended path into a
  // script comment, so plain joining would give a runnable address.
  it.each(['', 'javascript:alert(1)//', 'www.tavo.example'])(
    'opens nothing when the site is %p',
    (siteUrl) => {
      const opened = show(siteUrl);
      fireEvent.press(screen.getByRole('link', { name: 'Terms & Conditions' }));
      expect(opened).toEqual([]);
    },
  );
});

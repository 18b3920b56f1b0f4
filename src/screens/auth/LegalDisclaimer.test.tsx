import { fireEvent, render, screen } from '@testing-library/react-native';
import { createExternalLinks } from '@/core/utils/externalLinks';
import { LegalDisclaimer } from './LegalDisclaimer';

describe('LegalDisclaimer', () => {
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

  it("reads as one line and opens the site's terms and privacy pages", () => {
    const opened = show('https://www.tavo.example/');
    expect(
      screen.getByText('By continuing, you agree to our Terms & Conditions and Privacy Policy'),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('link', { name: 'Terms & Conditions' }));
    fireEvent.press(screen.getByRole('link', { name: 'Privacy Policy' }));
    expect(opened).toEqual([
      'https://www.tavo.example/terms.html',
      'https://www.tavo.example/privacy.html',
    ]);
  });

  it.each(['', 'javascript:alert(1)//', 'www.tavo.example'])(
    'opens nothing when the site is %p',
    (siteUrl) => {
      const opened = show(siteUrl);
      fireEvent.press(screen.getByRole('link', { name: 'Terms & Conditions' }));
      expect(opened).toEqual([]);
    },
  );
});

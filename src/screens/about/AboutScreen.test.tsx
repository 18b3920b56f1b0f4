/*
 * Renders the About screen with chosen settings and version, and with an opener that records
 * addresses instead of opening them. Most cases go through `show`, which builds the container,
 * renders the screen and returns the recorder. The signed-in case builds its own tree, as it needs
 * a fake session and a host for the dialog. Every container goes into one list that is emptied
 * after each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { AppConfig } from '@/core/providers/appConfig';
import { appConfigProvider, appVersionProvider } from '@/core/providers/appProviders';
import { AppVersion } from '@/core/providers/appVersion';
import { ProviderContainer, ProviderScope } from '@/core/state';
import { createExternalLinks } from '@/core/utils/externalLinks';
import { authControllerProvider } from '@/core/controllers/authController';
import { authRepositoryProvider } from '@/core/repositories/supabase/authRepository';
import { OverlayHost } from '@/core/ui/components/OverlayHost';
import { overlayStore } from '@/core/ui/components/overlayStore';
import { FakeAuthRepository } from '@/testing/fakeAuthRepository';
import { AboutScreen } from './AboutScreen';

jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false },
}));

const SITE = 'https://www.tavo.example/';
const containers: ProviderContainer[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no container is disposed twice.
  for (const c of containers.splice(0)) c.dispose();
});

/**
 * `settings` is a function so that a case can leave the load pending, resolve it or reject it.
 * Only the opener and the host lookup are replaced in the links object, so the recorded addresses
 * are the ones the link code really produced. `opened` reads the calls when asked, not when `show`
 * returns.
 */
function show(
  settings: () => Promise<AppConfig>,
  version: AppVersion | null = new AppVersion('1.4.2', '17'),
  siteUrl = SITE,
) {
  const container = new ProviderContainer({
    overrides: [
      appConfigProvider.overrideWith(settings),
      appVersionProvider.overrideWithValue(version),
    ],
  });
  containers.push(container);
  const opener = jest.fn(async (_url: string) => undefined);
  const links = createExternalLinks({ openUrl: opener, whatsappHost: () => 'wa.me', web: false });
  render(
    <ProviderScope container={container}>
      <AboutScreen siteUrl={siteUrl} links={links} />
    </ProviderScope>,
  );
  return { opener, opened: () => opener.mock.calls.map((c) => c[0]) };
}

/**
 * Lists the texts under a test ID in the order they are drawn. Hidden elements are included, so
 * text kept from screen readers is compared as well.
 */
const texts = (testID: string) =>
  within(screen.getByTestId(testID))
    .queryAllByText(/.+/, { includeHiddenElements: true })
    .map((t) => t.props.children as string);

const CONTACT = {
  support_address: 'Tavo Foods, 14 Market Road, Velmora 682011',
  support_email: 'support@tavo.example',
};

describe('AboutScreen', () => {
  it('shows the version and the contact details once the settings are in', async () => {
    // Keeps the load pending until the test calls it. The "!" is needed because TypeScript cannot
    // see that the promise callback assigns it.
    let answer!: (c: AppConfig) => void;
    show(() => new Promise((resolve) => (answer = resolve)));
    expect(await screen.findByText('Version 1.4.2 (build 17)')).toBeTruthy();
    expect(screen.getByText('Tavo Delivery')).toBeTruthy();
    // No contact card while the settings are still loading.
    expect(screen.queryByTestId('about-reach-us')).toBeNull();
    expect(screen.getByTestId('about-legal')).toBeTruthy();

    await act(async () => answer(new AppConfig(CONTACT)));
    expect(texts('about-reach-us')).toEqual([
      'Reach us',
      '📍',
      'Address',
      CONTACT.support_address,
      '✉\uFE0F',
      'Email',
      CONTACT.support_email,
      '›',
    ]);
    expect(screen.getByText('Made for Tavo, Velmora')).toBeTruthy();
  });

  // A null last entry means the contact card must be absent. With only an e-mail address the card
  // stays and just the address row is missing.
  it.each<[string, () => Promise<AppConfig>, string[] | null]>([
    ['settings that failed', () => Promise.reject(new TypeError('Failed to fetch')), null],
    ['no contact settings', () => Promise.resolve(AppConfig.empty), null],
    [
      'only an e-mail address',
      () => Promise.resolve(new AppConfig({ support_email: 'help@tavo.example' })),
      ['Reach us', '✉\uFE0F', 'Email', 'help@tavo.example', '›'],
    ],
  ])('with %s', async (_what, settings, reachUs) => {
    show(settings);
    await screen.findByText('Version 1.4.2 (build 17)');
    // Lets promises that have already settled reach the screen. Without this turn, the check that
    // the card is absent could pass merely because the settings had not arrived yet.
    await act(async () => undefined);
    if (reachUs === null) expect(screen.queryByTestId('about-reach-us')).toBeNull();
    else expect(texts('about-reach-us')).toEqual(reachUs);
    expect(screen.getByTestId('about-legal')).toBeTruthy();
  });

  it('shows no version line when the version is unknown', async () => {
    show(() => Promise.resolve(AppConfig.empty), null);
    await screen.findByText('Tavo Delivery');
    await act(async () => undefined);
    expect(screen.queryByTestId('about-version')).toBeNull();
  });

  it("opens the e-mail and the site's legal pages", async () => {
    const { opened } = show(() => Promise.resolve(new AppConfig(CONTACT)));
    // A row's accessible name is its label and value joined by a comma, so a change to either text
    // breaks these lookups.
    fireEvent.press(await screen.findByRole('button', { name: 'Email, support@tavo.example' }));
    fireEvent.press(screen.getByRole('button', { name: 'Privacy Policy' }));
    fireEvent.press(screen.getByRole('button', { name: 'Terms of Use' }));
    fireEvent.press(
      screen.getByRole('button', {
        name: 'Delete your account, Removed within 30 days of your request',
      }),
    );
    // Opening is asynchronous, so the test waits for all four calls before comparing their order.
    // No session is set up here, which is why the deletion row leads to the web page.
    await waitFor(() => expect(opened()).toHaveLength(4));
    expect(opened()).toEqual([
      'mailto:support@tavo.example',
      'https://www.tavo.example/privacy.html',
      'https://www.tavo.example/terms.html',
      'https://www.tavo.example/delete-account.html',
    ]);
  });

  it('opens nothing for the legal pages when there is no site', async () => {
    const { opener } = show(() => Promise.resolve(AppConfig.empty), null, '');
    fireEvent.press(await screen.findByRole('button', { name: 'Privacy Policy' }));
    await act(async () => undefined);
    expect(opener).not.toHaveBeenCalled();
  });
});

describe('AboutScreen, signed in', () => {
  it('"Delete your account" opens the deletion dialog instead of the web page', async () => {
    const repo = new FakeAuthRepository();
    // Set before the container first reads the auth controller, so that the controller finds a
    // session when it starts.
    repo.hasSession = true;
    const container = new ProviderContainer({
      overrides: [
        appConfigProvider.overrideWith(() => Promise.resolve(new AppConfig(CONTACT))),
        appVersionProvider.overrideWithValue(null),
        authRepositoryProvider.overrideWithValue(repo),
      ],
    });
    containers.push(container);
    // Reading the status here starts the controller. It must be signed in before the render,
    // because the button is looked up at once by the text that only a signed-in customer sees.
    await waitFor(() => expect(container.read(authControllerProvider).status).toBe('signedIn'));
    const opener = jest.fn(async (_url: string) => undefined);
    const links = createExternalLinks({ openUrl: opener, whatsappHost: () => 'wa.me', web: false });
    // OverlayHost stands beside the screen because the dialog is an overlay layer, not part of the
    // screen's own tree.
    render(
      <ProviderScope container={container}>
        <AboutScreen siteUrl={SITE} links={links} />
        <OverlayHost />
      </ProviderScope>,
    );
    fireEvent.press(
      screen.getByRole('button', { name: 'Delete your account, Deleted at once, from this app' }),
    );
    expect(await screen.findByTestId('delete-account-dialog')).toBeTruthy();
    expect(opener).not.toHaveBeenCalled();
    // The overlay store lives outside the container, so disposing of the container would not close
    // the dialog; it is dismissed by hand.
    act(() => overlayStore.topLayer()?.dismiss());
  });
});

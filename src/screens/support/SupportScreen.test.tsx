/*
 * Renders the support screen with settings supplied by each test and checks the texts shown, the
 * addresses opened and the routes taken. A test passes its loader to the show helper, which puts
 * it in place of the settings provider and returns a way to read the opened URLs. The rows helper
 * turns a card into a flat list of texts, so a whole card is compared at once, order included.
 * Containers are collected as they are made and disposed after each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { AppConfig } from '@/core/providers/appConfig';
import { appConfigProvider } from '@/core/providers/appProviders';
import { ProviderContainer, ProviderScope } from '@/core/state';
import { createExternalLinks } from '@/core/utils/externalLinks';
import { setNavigatorForTests } from '@/core/utils/safePop';
import { FAQ_ITEMS } from './faq';
import { SupportScreen } from './SupportScreen';

jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false },
}));
/**
 * Jest lifts the mock above the imports, so its functions are made inside the factory and have to
 * be fetched from the mocked module to be checked here.
 */
const mockRouter = (jest.requireMock('expo-router') as { router: Record<string, jest.Mock> })
  .router;

const SITE = 'https://www.tavo.example';
/**
 * The white space around the opening hour is deliberate: the hours row must show it trimmed.
 */
const FULL = {
  support_phone: '+91 484 234 5678',
  support_whatsapp_number: '919847012345',
  support_email: 'support@tavo.example',
  support_address: 'Tavo Foods, 14 Market Road, Velmora 682011',
  food_hours_start: ' 06:30 ',
  food_hours_end: '03:00',
};

const containers: ProviderContainer[] = [];
afterEach(() => {
  // Taking the containers out of the array while disposing them leaves it empty, so the next test
  // does not dispose them a second time.
  for (const c of containers.splice(0)) c.dispose();
  // Clears the recorded calls but keeps the mocks' implementations, so a push from one test cannot
  // satisfy another.
  jest.clearAllMocks();
});

/** Settings answered by `load`, called once per (re)load. */
function show(load: () => Promise<AppConfig>) {
  const container = new ProviderContainer({ overrides: [appConfigProvider.overrideWith(load)] });
  containers.push(container);
  const opener = jest.fn(async (_url: string) => undefined);
  // The real link builder runs and just the final opening is replaced by a recorder, so the tests
  // see finished URLs. The WhatsApp host and the platform flag are fixed to keep those URLs the
  // same wherever the tests run.
  const links = createExternalLinks({ openUrl: opener, whatsappHost: () => 'wa.me', web: false });
  render(
    <ProviderScope container={container}>
      <SupportScreen siteUrl={SITE} links={links} />
    </ProviderScope>,
  );
  return { opened: () => opener.mock.calls.map((c) => c[0]) };
}

const loaded = (values: Record<string, unknown>) => () => Promise.resolve(new AppConfig(values));
/**
 * Lists the texts of a card in drawing order, with the icons and arrows hidden from accessibility
 * included. The library trims a text before matching, so one made of white space alone does not
 * match and is left out. Throws when the card is absent.
 */
const rows = (testID: string) =>
  within(screen.getByTestId(testID))
    .queryAllByText(/.+/, { includeHiddenElements: true })
    .map((t) => t.props.children as string);

describe('SupportScreen contact area', () => {
  it('shows a placeholder while the settings load, then the cards', async () => {
    // The promise is settled by hand, which holds the screen in its loading state long enough to
    // be looked at.
    let answer!: (c: AppConfig) => void;
    show(() => new Promise((resolve) => (answer = resolve)));
    expect(screen.getByTestId('support-loading')).toBeTruthy();
    expect(screen.queryByTestId('support-talk')).toBeNull();
    // Inside act, so the provider's answer and the render it causes are finished before the next
    // check.
    await act(async () => answer(new AppConfig(FULL)));
    expect(screen.queryByTestId('support-loading')).toBeNull();
    expect(rows('support-talk')).toEqual([
      'Talk to us',
      '📞',
      'Call',
      '+91 484 234 5678',
      '›',
      '💬',
      'WhatsApp',
      'Message our support team',
      '›',
      '✉\uFE0F',
      'Email',
      'support@tavo.example',
      '›',
    ]);
    // These two rows have no arrow at the end, as they are given nothing to open. The stored '
    // 06:30 ' has lost its white space.
    expect(rows('support-find')).toEqual([
      'Find us',
      '📍',
      'Address',
      'Tavo Foods, 14 Market Road, Velmora 682011',
      '🕒',
      'Delivery hours',
      '06:30 – 03:00',
    ]);
  });

  it('dials, chats and mails the numbers and address from the settings', async () => {
    const { opened } = show(loaded(FULL));
    fireEvent.press(await screen.findByRole('button', { name: 'Call, +91 484 234 5678' }));
    fireEvent.press(screen.getByRole('button', { name: 'WhatsApp, Message our support team' }));
    fireEvent.press(screen.getByRole('button', { name: 'Email, support@tavo.example' }));
    // The presses do not wait for the links to open, so the test waits until three calls have been
    // recorded.
    await waitFor(() => expect(opened()).toHaveLength(3));
    // The number loses its spaces, and the chat text is percent-encoded with its last space kept
    // as %20, so the customer can type straight on.
    expect(opened()).toEqual([
      'tel:+914842345678',
      'https://wa.me/919847012345?text=Hi%20Tavo%2C%20I%20need%20help%20with%20',
      'mailto:support@tavo.example',
    ]);
  });

  // Each case gives its name, the settings, the rows of the contact card and the rows of the
  // second card, where null means that card is not drawn. One end of the hours alone gives no
  // hours row, and values that are not texts count as unset instead of being turned into text.
  it.each<[string, Record<string, unknown>, string[] | null, string[] | null]>([
    ['nothing set', {}, ['Talk to us', 'Support contact is not set up yet.'], null],
    [
      'only the start of the hours, no address',
      { support_email: 'a@tavo.example', food_hours_start: '06:30' },
      ['Talk to us', '✉\uFE0F', 'Email', 'a@tavo.example', '›'],
      null,
    ],
    [
      'white space as a phone number and an address',
      { support_phone: ' ', support_address: ' ', food_hours_end: '03:00' },
      ['Talk to us', '📞', 'Call', '›'],
      ['Find us', '📍', 'Address'],
    ],
    [
      'hours without an address',
      { support_whatsapp_number: '9847012345', food_hours_start: '6am', food_hours_end: '3am' },
      ['Talk to us', '💬', 'WhatsApp', 'Message our support team', '›'],
      ['Find us', '🕒', 'Delivery hours', '6am – 3am'],
    ],
    [
      'settings of the wrong kind',
      { support_phone: 4842345678, support_email: true, support_address: ['x'] },
      ['Talk to us', 'Support contact is not set up yet.'],
      null,
    ],
  ])('with %s', async (_what, values, talk, find) => {
    show(loaded(values));
    await screen.findByTestId('support-talk');
    expect(rows('support-talk')).toEqual(talk);
    // An absent card is checked apart, because the rows helper would throw on it.
    if (find === null) expect(screen.queryByTestId('support-find')).toBeNull();
    else expect(rows('support-find')).toEqual(find);
  });

  it('shows a failed load with its message, and the cards once a retry succeeds', async () => {
    // The first load fails and later ones succeed, so the count tells whether Retry really loaded
    // again.
    let calls = 0;
    show(async () => {
      calls += 1;
      if (calls === 1) throw new TypeError('Failed to fetch');
      return new AppConfig(FULL);
    });
    const banner = await screen.findByTestId('support-error');
    expect(
      within(banner).getByText('No internet connection. Check your network and try again.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('support-talk')).toBeNull();
    // The questions do not depend on the settings.
    expect(screen.getByText('How do I order?')).toBeTruthy();

    fireEvent.press(within(banner).getByRole('button', { name: 'Retry' }));
    expect(await screen.findByTestId('support-talk')).toBeTruthy();
    expect(screen.queryByTestId('support-error')).toBeNull();
    // One failed load and one retry: neither the failure nor the press caused an extra load.
    expect(calls).toBe(2);
  });

  it('sends the customer on to the feedback form', async () => {
    show(loaded({}));
    fireEvent.press(await screen.findByRole('link', { name: 'Send feedback' }));
    expect(mockRouter.push).toHaveBeenCalledWith('/feedback');
  });

  it('goes back, or home when nothing is below', () => {
    const replace = jest.fn();
    // With nothing to go back to, the screen must replace itself with its fallback route, so
    // replace is the call to watch.
    setNavigatorForTests({ canGoBack: () => false, back: jest.fn(), push: jest.fn(), replace });
    show(loaded({}));
    // No wait for the settings is needed, as the top bar is drawn in each state of the load.
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(replace).toHaveBeenCalledWith('/home');
  });
});

describe('the common questions', () => {
  const question = (i: number) => screen.getByTestId(`faq-${i}`);
  // The sign is the last text of the question's row. It is hidden from accessibility, so the query
  // has to ask for hidden elements.
  const sign = (i: number) =>
    within(question(i)).getAllByText(/.+/, { includeHiddenElements: true }).at(-1)!.props.children;

  it('lists the six questions closed, and opens and closes each on its own', async () => {
    show(loaded({}));
    expect(
      FAQ_ITEMS.map((_, i) => within(question(i)).getAllByText(/.+/)[0]!.props.children),
    ).toEqual([
      'How do I order?',
      'How do I pay?',
      'Can I cancel?',
      'Where do you deliver?',
      'My order is late or wrong',
      'How do I delete my account?',
    ]);
    expect(FAQ_ITEMS.map((_, i) => sign(i))).toEqual(['+', '+', '+', '+', '+', '+']);
    expect(screen.queryByText(FAQ_ITEMS[1]!.a)).toBeNull();

    // Two questions are opened in a row to show that opening the second does not close the first.
    fireEvent.press(question(1));
    fireEvent.press(question(3));
    expect(screen.getByText(FAQ_ITEMS[1]!.a)).toBeTruthy();
    expect(screen.getByText(FAQ_ITEMS[3]!.a)).toBeTruthy();
    expect([sign(1), sign(3), sign(0)]).toEqual(['−', '−', '+']);
    expect(question(1)).toBeExpanded();
    expect(question(0)).toBeCollapsed();

    // Closing one must leave the other open.
    fireEvent.press(question(1));
    expect(screen.queryByText(FAQ_ITEMS[1]!.a)).toBeNull();
    expect(screen.getByText(FAQ_ITEMS[3]!.a)).toBeTruthy();
    // Only the last one has a link.
    expect(screen.queryByRole('link', { name: 'Open the account deletion page ↗' })).toBeNull();
  });

  it("opens the site's account deletion page from the last answer", async () => {
    const { opened } = show(loaded({}));
    // The link is part of the answer, so it cannot be found until the question is open.
    fireEvent.press(question(5));
    fireEvent.press(screen.getByRole('link', { name: 'Open the account deletion page ↗' }));
    // The item holds just the page; the site in front of it comes from the prop given to the
    // screen.
    await waitFor(() => expect(opened()).toEqual([`${SITE}/delete-account.html`]));
  });
});

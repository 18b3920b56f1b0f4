/*
 * Renders the address list screen over a fake repository and checks its states, its cards, and
 * what adding, editing, choosing, setting a default and deleting do to the list, the toast and the
 * navigation stack. The helpers below build a provider container, mount the screen beside the
 * overlay host and read back labels and toasts. Navigation goes through a fake navigator whose
 * stack the tests compare, and the address form is spied on, so its answer is queued before the
 * press that opens it. Containers, toasts and overlay layers outlive a render, so they are cleared
 * after the test that made them.
 */
import { shownToast } from '@/testing/toastWatch';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { SavedAddress } from '@/core/orders/orderModels';
import { ProviderContainer, ProviderScope } from '@/core/state';
import { AppToast, toastColor, ToastType } from '@/core/ui/components/AppToast';
import { OverlayHost } from '@/core/ui/components/OverlayHost';
import { overlayStore } from '@/core/ui/components/overlayStore';
import { pushForResult, setNavigatorForTests, takeExtra } from '@/core/utils/safePop';
import { AddressesScreen } from './AddressesScreen';
import { AddressFormScreen } from './AddressFormScreen';
import {
  addressContainer,
  FakeAddressRepository,
  fakeNavigator,
  home,
  office,
  offline,
  parents,
} from '@/testing/fakeAddressRepository';

// Jest lifts this call above the imports, so the factory cannot use an imported React and fetches
// the real one itself.
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return {
    router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false },
    // The listener is dropped, so a "beforeRemove" event does not reach the screen here and
    // leaving is tested through buttons. The inner function stands for the unsubscribe, which an
    // effect can return as its clean-up.
    useNavigation: () => ({ addListener: () => () => {} }),
    // Focus is treated as mounting: the effect runs after the first render and again when its
    // callback changes. Coming back to the front is not simulated.
    useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
  };
});
jest.mock('@/core/ui/screens/MapPickerScreen', () => ({ MapPickerScreen: { open: jest.fn() } }));
jest.mock('@/core/ui/components/MapsLinkSheet', () => ({ MapsLinkSheet: { open: jest.fn() } }));

/**
 * Filled by show() and emptied after the test, because unmounting the screen does not dispose a
 * container that was made outside it.
 */
const containers: ProviderContainer[] = [];
let nav: ReturnType<typeof fakeNavigator>;
/**
 * Without a queued answer the spy calls the real open(). Clearing mocks forgets the calls but
 * keeps a queued answer, so one left unused would be handed to a later test.
 */
const openForm = jest.spyOn(AddressFormScreen, 'open');

/**
 * Returns straight after the first render, while the list may still be loading. A null repository
 * stands for having no backend.
 */
function show(repo: FakeAddressRepository | null, select = false) {
  const container = addressContainer({ repo });
  containers.push(container);
  render(
    <ProviderScope container={container}>
      <AddressesScreen select={select} />
      <OverlayHost />
    </ProviderScope>,
  );
  return container;
}

/**
 * Waits for the loading marker to go, which happens after a failed read as well. A repository
 * already on hold would keep the marker there and make this time out.
 */
async function shown(repo: FakeAddressRepository, select = false) {
  show(repo, select);
  await waitFor(() => expect(screen.queryByTestId('addresses-loading')).toBeNull());
}

/**
 * Queries are limited to one card, since texts such as "Delete" and "Set as default" can occur on
 * several. It throws when the card is missing.
 */
const card = (id: string) => within(screen.getByTestId(`address-card-${id}`));
/**
 * Reads the cards in the order they are rendered and takes the first non-empty text of each as its
 * label, so the label must stay the first text in a card. With no cards it throws, so it cannot
 * prove that a list is empty.
 */
const labels = () =>
  screen
    .getAllByTestId(/^address-card-/)
    .map((c) => within(c).getAllByText(/.+/)[0]!.props.children);
const toast = () => shownToast();
/**
 * The shown toast is compared by colour, so the expected type is turned into its colour first.
 * With no toast both values are undefined and the comparison fails.
 */
const toastIs = (message: string, type: ToastType) =>
  expect([toast()?.message, toast()?.color]).toEqual([message, toastColor(type)]);

beforeEach(() => {
  jest.clearAllMocks();
  // Made afresh so that one test's pushes and pops do not show up in the next one's stack.
  nav = fakeNavigator(['/home', '/addresses']);
  setNavigatorForTests(nav);
});
// Runs after the testing library has unmounted the screen.
afterEach(() => {
  // splice(0) hands over the containers and empties the array in one go, so none is disposed a
  // second time after a later test.
  for (const c of containers.splice(0)) c.dispose();
  AppToast._dismiss();
  // The top layer is asked for again after each dismissal, so stacked layers close from the top
  // down. The loop ends only if dismiss() really takes the layer off the store.
  for (let top = overlayStore.topLayer(); top; top = overlayStore.topLayer()) top.dismiss();
});

describe('AddressesScreen states', () => {
  it('shows two skeletons until the list answers, then one card per address, default first', async () => {
    // Office is given first, so the expected order of Home, Office cannot simply be the order of
    // the input.
    const repo = new FakeAddressRepository([office, home]);
    // Must be set before rendering, or the first read could answer before the skeletons are
    // checked.
    repo.hold = true;
    show(repo);
    expect(screen.getByTestId('addresses-loading')).toBeTruthy();
    expect(screen.queryByText('No addresses yet')).toBeNull();
    // The async act lets the released answer and the render it causes finish before the next line
    // looks.
    await act(async () => repo.release());
    expect(screen.queryByTestId('addresses-loading')).toBeNull();
    expect(labels()).toEqual(['Home', 'Office']);
    expect(repo.list).toHaveBeenCalledTimes(1);
  });

  it('an empty book says so, with no action but the add button', async () => {
    await shown(new FakeAddressRepository());
    expect(screen.getByText('No addresses yet')).toBeTruthy();
    expect(screen.getByText('Add your first delivery address to speed up checkout.')).toBeTruthy();
    // The whole list of buttons is compared, so a second "add" action inside the empty state would
    // fail here.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Back',
      '+ Add Address',
    ]);
  });

  it('a failed read shows the banner; Retry reads again', async () => {
    const repo = new FakeAddressRepository([home]);
    // Makes one read fail. The read started by Retry finds no failure waiting and returns the
    // stored address.
    repo.failNext.list = offline();
    await shown(repo);
    expect(
      screen.getByText('No internet connection. Check your network and try again.'),
    ).toBeTruthy();
    expect(screen.queryByText('No addresses yet')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(labels()).toEqual(['Home']));
    expect(screen.queryByText(/No internet connection/)).toBeNull();
  });

  it('without a backend the book is empty', async () => {
    show(null);
    await waitFor(() => expect(screen.getByText('No addresses yet')).toBeTruthy());
  });
});

describe('address cards', () => {
  it('show the label, the default badge, who to ask for, the summary and the pin', async () => {
    await shown(new FakeAddressRepository([home, parents]));
    const h = card('h1');
    expect(h.getByText('Default')).toBeTruthy();
    expect(h.getByText('Asha Menon · 98470 12345')).toBeTruthy();
    expect(h.getByText('21 Lotus Lane, Panampilly Nagar · Opposite the park')).toBeTruthy();
    expect(h.getByText('📍 9.9952, 76.2978')).toBeTruthy();
    expect(h.queryByText('Set as default')).toBeNull();

    // These are exact matches: "Mohan" and "Kaloor" pass only when no separator or empty second
    // part follows them, as it would if a missing phone or landmark were still joined on.
    const p = card('p1');
    expect(p.queryByText('Default')).toBeNull();
    expect(p.getByText('Mohan')).toBeTruthy();
    expect(p.getByText('Kaloor')).toBeTruthy();
    expect(p.getByText('⚠️ No map pin — tap to add one')).toBeTruthy();
    expect(p.getByRole('button', { name: 'Set as default' })).toBeTruthy();
    expect(p.queryByText('Use this address →')).toBeNull();
  });

  it('in select mode offer to use an address with a pin, and to pin one without', async () => {
    await shown(new FakeAddressRepository([home, parents]), true);
    expect(screen.getByText('Choose where to deliver')).toBeTruthy();
    expect(card('h1').getByRole('button', { name: 'Use this address →' })).toBeTruthy();
    expect(card('p1').queryByText('Use this address →')).toBeNull();
    expect(card('p1').queryByText('Set as default')).toBeNull();

    // Null is the form closed without saving. Queuing it also keeps the real form from opening.
    openForm.mockResolvedValueOnce(null);
    fireEvent.press(card('p1').getByRole('button', { name: 'Add map pin →' }));
    // The flag matters for new addresses: initialDraft() takes the default state of an existing
    // address from the address itself.
    expect(openForm).toHaveBeenCalledWith(parents, false);
  });
});

describe('choosing for checkout', () => {
  // Runs after the outer set-up and replaces its navigator, leaving checkout as the one screen on
  // the stack.
  beforeEach(() => {
    nav = fakeNavigator(['/checkout']);
    setNavigatorForTests(nav);
  });

  it('"Use this address" goes back to checkout with that address', async () => {
    // Pushes the address route and leaves a promise waiting for its answer. This comes before
    // rendering so that the screen has a caller to return to.
    const chosen = pushForResult<SavedAddress>('/addresses?select=1');
    await shown(new FakeAddressRepository([home, office]), true);
    await act(async () =>
      fireEvent.press(card('o1').getByRole('button', { name: 'Use this address →' })),
    );
    // toBe asks for the same object, not an equal one: the address passed in comes back uncopied.
    await expect(chosen).resolves.toBe(office);
    expect(nav.stack).toEqual(['/checkout']);
  });

  it('adding an address returns it straight to checkout; editing one only refreshes', async () => {
    const chosen = pushForResult<SavedAddress>('/addresses?select=1');
    const repo = new FakeAddressRepository([home]);
    await shown(repo, true);

    // The form answers with an edited copy of Home; its new label is not stored in the repository,
    // so the checks below look at the second read and the toast rather than at the label.
    openForm.mockResolvedValueOnce(new SavedAddress({ ...home, label: 'Home 2' }));
    fireEvent.press(screen.getByRole('button', { name: /^Home/ }));
    await waitFor(() => expect(repo.list).toHaveBeenCalledTimes(2));
    toastIs('Address updated', ToastType.success);
    // The select route is still on top, so the edit has not answered checkout and the promise is
    // free for the address added next.
    expect(nav.stack).toEqual(['/checkout', '/addresses?select=1']);

    // This address is not in the repository, so checkout can only have received it from the form's
    // answer and not from a fresh read of the list.
    const added = new SavedAddress({ ...office, id: 'n1' });
    openForm.mockResolvedValueOnce(added);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '+ Add Address' })));
    await expect(chosen).resolves.toBe(added);
    toastIs('Address added', ToastType.success);
    expect(nav.stack).toEqual(['/checkout']);
  });

  it.each<[string, string, SavedAddress | undefined]>([
    ['"Use this address"', 'Use this address →', home],
    ['back', 'Back', undefined],
  ])('with nothing to return to, %s goes to checkout', async (_name, button, extra) => {
    // The stack holds nothing below this screen and no caller is waiting, so the chosen address
    // cannot travel through a promise. It is left as the extra of the checkout route instead, and
    // Back leaves none.
    nav = fakeNavigator(['/addresses?select=1']);
    setNavigatorForTests(nav);
    await shown(new FakeAddressRepository([home]), true);
    fireEvent.press(screen.getByRole('button', { name: button }));
    expect(nav.stack).toEqual(['/checkout']);
    expect(takeExtra('/checkout')).toBe(extra);
  });
});

describe('adding and editing', () => {
  // The last column is the flag expected by the form: true with no rows, false once one address
  // exists.
  it.each<[string, SavedAddress[], boolean]>([
    ['the first address starts as the default', [], true],
    ['a later one does not', [home], false],
  ])('%s', async (_name, rows, makeDefault) => {
    await shown(new FakeAddressRepository(rows));
    openForm.mockResolvedValueOnce(null);
    fireEvent.press(screen.getByRole('button', { name: '+ Add Address' }));
    expect(openForm).toHaveBeenCalledWith(null, makeDefault);
  });

  it('a save refreshes the list and says so; going back changes nothing', async () => {
    const repo = new FakeAddressRepository([home]);
    await shown(repo);
    openForm.mockResolvedValueOnce(null);
    fireEvent.press(screen.getByRole('button', { name: '+ Add Address' }));
    // Lets the form's null answer be handled first. Without this the two checks below could pass
    // simply because nothing had happened yet.
    await act(async () => {});
    expect(repo.list).toHaveBeenCalledTimes(1);
    expect(toast()).toBeNull();

    // The form stored it; the list reads it back.
    const stored = (await repo.save(new SavedAddress({ ...office, id: null }))) as {
      value: SavedAddress;
    };
    openForm.mockResolvedValueOnce(stored.value);
    fireEvent.press(screen.getByRole('button', { name: '+ Add Address' }));
    await waitFor(() => expect(labels()).toEqual(['Home', 'Office']));
    toastIs('Address added', ToastType.success);
    // Outside select mode an added address does not close the screen, unlike the checkout case
    // above.
    expect(nav.stack).toEqual(['/home', '/addresses']);
  });
});

describe('default and delete', () => {
  it('"Set as default" makes it the default, moves it first and says so', async () => {
    const repo = new FakeAddressRepository([home, office]);
    await shown(repo);
    fireEvent.press(card('o1').getByRole('button', { name: 'Set as default' }));
    await waitFor(() => expect(labels()).toEqual(['Office', 'Home']));
    expect(repo.setDefault).toHaveBeenCalledWith('o1');
    expect(card('o1').getByText('Default')).toBeTruthy();
    toastIs('Set as default', ToastType.success);
  });

  it('a failed "Set as default" shows the message and still reads the list again', async () => {
    const repo = new FakeAddressRepository([home, office]);
    repo.failNext.setDefault = offline();
    await shown(repo);
    fireEvent.press(card('o1').getByRole('button', { name: 'Set as default' }));
    // The second call is the read after the failed change, so the list shows what is stored rather
    // than a guess made on the press.
    await waitFor(() => expect(repo.list).toHaveBeenCalledTimes(2));
    toastIs('No internet connection. Check your network and try again.', ToastType.error);
    expect(labels()).toEqual(['Home', 'Office']);
  });

  it('delete asks first; cancelling keeps the address', async () => {
    const repo = new FakeAddressRepository([home, office]);
    await shown(repo);
    fireEvent.press(card('o1').getByRole('button', { name: 'Delete' }));
    expect(screen.getByText('Delete address')).toBeTruthy();
    expect(screen.getByText('Delete "Office"? This can\'t be undone.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // Gives a wrongly started delete the chance to reach the repository before its absence is
    // checked.
    await act(async () => {});
    expect(repo.delete).not.toHaveBeenCalled();
    expect(labels()).toEqual(['Home', 'Office']);
  });

  it('deleting the default leaves the oldest address left as the default', async () => {
    const repo = new FakeAddressRepository([home, office, parents]);
    await shown(repo);
    fireEvent.press(card('h1').getByRole('button', { name: 'Delete' }));
    // Found by its test id, because the cards behind the dialog have buttons named "Delete" too.
    fireEvent.press(screen.getByTestId('confirm-dialog-confirm'));
    await waitFor(() => expect(labels()).toEqual(['Office', 'Parents']));
    expect(repo.delete).toHaveBeenCalledWith('h1');
    expect(card('o1').getByText('Default')).toBeTruthy();
    // A deletion is reported in the info colour, not the success colour used for the other
    // changes.
    toastIs('Address deleted', ToastType.info);
  });

  it('a failed delete shows the message and the list as stored', async () => {
    const repo = new FakeAddressRepository([home]);
    repo.failNext.delete = offline();
    await shown(repo);
    fireEvent.press(card('h1').getByRole('button', { name: 'Delete' }));
    fireEvent.press(screen.getByTestId('confirm-dialog-confirm'));
    await waitFor(() => expect(repo.list).toHaveBeenCalledTimes(2));
    toastIs('No internet connection. Check your network and try again.', ToastType.error);
    expect(labels()).toEqual(['Home']);
  });

  it('nothing is shown once the screen has gone', async () => {
    const repo = new FakeAddressRepository([home, office]);
    await shown(repo);
    // Set after the list has loaded, so it is the change that hangs and not the first read.
    repo.hold = true;
    fireEvent.press(card('o1').getByRole('button', { name: 'Set as default' }));
    // The order matters: the screen goes while the change is pending, and the answer arrives
    // afterwards with nobody left to tell.
    screen.unmount();
    await act(async () => repo.release());
    expect(toast()).toBeNull();
  });
});

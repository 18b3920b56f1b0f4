/*
 * Tests the frame around the tab pages, with its tabs, drawer, cart icon and mini cart bar, over
 * fake auth and cart repositories. show waits until the auth controller reports a signed-in user
 * and then renders the shell together with the overlay host, so that overlays opened by a press
 * are drawn. Navigation is checked by the calls on a mocked router. Open overlays live in a store
 * shared by the whole app, so they are dismissed after each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { cartControllerProvider } from '@/core/cart/cartController';
import { cartRepositoryProvider } from '@/core/cart/cartRepository';
import { authControllerProvider } from '@/core/controllers/authController';
import { Success } from '@/core/models/result';
import { SignUpOutcome, UserProfile } from '@/core/models/userProfile';
import type { IAuthRepository } from '@/core/repositories/interfaces/iAuthRepository';
import { authRepositoryProvider } from '@/core/repositories/supabase/authRepository';
import { ProviderContainer, ProviderScope } from '@/core/state';
import { OverlayHost } from '@/core/ui/components/OverlayHost';
import { overlayStore } from '@/core/ui/components/overlayStore';
import { FakeCartRepository } from '@/testing/fakeCartRepository';
import { ShellScreen, shellTabIndex } from './ShellScreen';

jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false },
}));
const mockRouter = (jest.requireMock('expo-router') as { router: Record<string, jest.Mock> })
  .router;

/**
 * An auth repository whose session starts open and ends with signOut; the other actions simply
 * succeed. Its session subscription never calls a listener, so no event tells of the change.
 */
function signedInRepo(profile: UserProfile): IAuthRepository {
  let session = true;
  return {
    // A getter, so that it reports the session as it is now and not as it was when the object was
    // made.
    get hasSession() {
      return session;
    },
    sessionChanges: { subscribe: () => () => {} },
    ready: () => Promise.resolve(),
    loadProfile: async () => Success(profile),
    signIn: async () => Success(),
    signUp: async () => Success(SignUpOutcome.signedIn),
    signInWithGoogle: async () => Success(),
    sendPasswordReset: async () => Success(),
    updatePassword: async () => Success(),
    inPasswordRecovery: false,
    takeLinkError: () => null,
    signOut: jest.fn(async () => {
      // Ended before the answer is given, so whoever reads hasSession after signing out sees
      // false.
      session = false;
      return Success();
    }),

    updateProfile: async () => Success(),
    verifyPassword: async () => Success(),
    changePassword: async () => Success(),
    hasPassword: async () => Success(true),
    deleteAccount: async () => Success(),
  };
}

describe('shellTabIndex', () => {
  // A path below a tab counts as that tab, so /orders/42 gives 2. A path without a tab, such as
  // /cart, falls back to 0.
  it.each([
    ['/home', 0],
    ['/dishes', 1],
    ['/orders', 2],
    ['/orders/42', 2],
    ['/cart', 0],
    ['/', 0],
  ])('%s → %p', (location, index) => {
    expect(shellTabIndex(location)).toBe(index);
  });
});

describe('ShellScreen', () => {
  async function show(cart = new FakeCartRepository()) {
    // The name is padded at both ends and has wide gaps inside, which the drawer test uses to
    // check trimming and initials.
    const repo = signedInRepo(
      new UserProfile('u1', 'customer', '  ada   lovelace  smith ', null, 'ada@x.io'),
    );
    const container = new ProviderContainer({
      overrides: [
        authRepositoryProvider.overrideWithValue(repo),
        cartRepositoryProvider.overrideWithValue(cart),
      ],
    });
    // Sign-in settles asynchronously; waiting here gives the tests a signed-in user from the first
    // draw.
    await waitFor(() => expect(container.read(authControllerProvider).status).toBe('signedIn'));
    render(
      <ProviderScope container={container}>
        <ShellScreen location="/orders">
          <Text>tab page</Text>
        </ShellScreen>
        <OverlayHost />
      </ProviderScope>,
    );
    return { repo, container };
  }

  beforeEach(() => jest.clearAllMocks());
  // The top layer is looked up again after each dismissal until none is left, so the loop relies
  // on dismiss removing the layer at once.
  afterEach(() => {
    // Overlays are app-wide: close what a test left open.
    for (let top = overlayStore.topLayer(); top; top = overlayStore.topLayer()) top.dismiss();
  });

  it('shows the tab page, and the tabs go to their paths', async () => {
    await show();
    expect(screen.getByText('tab page')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: /Dishes/ }));
    // Tabs replace the current route, so switching adds no history entry, while the cart is pushed
    // on top and can be left by going back.
    expect(mockRouter.replace).toHaveBeenCalledWith('/dishes');
    fireEvent.press(screen.getByRole('button', { name: 'Cart' }));
    expect(mockRouter.push).toHaveBeenCalledWith('/cart');
  });

  it('counts the cart on its icon and shows the mini cart bar above the tabs', async () => {
    // One line of 3 at 25 each gives a badge of 3 and a total of 3 × 25 = 75.
    const cart = new FakeCartRepository(
      [{ id: 'r1', name: 'Malabar Biryani House' }],
      [{ id: 'l1', quantity: 3, unit_price: 25 }],
    );
    const { container } = await show(cart);
    const icon = await screen.findByRole('button', { name: 'Cart, 3' });
    expect(screen.getByRole('button', { name: 'View cart, 3 items, ₹75' })).toBeTruthy();
    fireEvent.press(icon);
    expect(mockRouter.push).toHaveBeenCalledWith('/cart');

    // Changing the fake does not reach the screen until the controller reads the cart again.
    cart.lines = [];
    await act(() => container.read(cartControllerProvider.notifier)._read());
    expect(screen.getByRole('button', { name: 'Cart' })).toBeTruthy();
    expect(screen.queryByTestId('mini-cart-bar')).toBeNull();
  });

  it('opens the drawer with the profile, closes it before an entry runs', async () => {
    await show();
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    // The initials come from the first two words, "ada" and "lovelace". The name below loses its
    // outer spaces but keeps the inner ones.
    expect(screen.getByText('AL')).toBeTruthy();
    expect(screen.getByText('ada   lovelace  smith')).toBeTruthy();
    expect(screen.getByText('ada@x.io')).toBeTruthy();
    const labels = [
      'My Orders',
      'My Addresses',
      'Notification Settings',
      'Feedback',
      'Help & Support',
      'About',
      'Logout',
    ];
    for (const label of labels) expect(screen.getByRole('button', { name: label })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'My Addresses' }));
    // The initials are drawn in the drawer, so their absence shows that it has closed.
    expect(screen.queryByText('AL')).toBeNull();
    expect(mockRouter.push).toHaveBeenCalledWith('/addresses');
  });

  it('the backdrop closes the drawer', async () => {
    await show();
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    fireEvent.press(screen.getByRole('button', { name: 'Close menu' }));
    expect(screen.queryByText('AL')).toBeNull();
  });

  it('logout asks first: cancel stays signed in, confirm signs out', async () => {
    const { repo, container } = await show();
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    expect(screen.getByText('Are you sure you want to logout?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    // Gives a sign-out started by mistake the chance to run; otherwise the check below could pass
    // too early.
    await act(async () => {});
    expect(repo.signOut).not.toHaveBeenCalled();
    // Cancelling does not bring the drawer back, so the second round has to open it again.
    expect(screen.queryByText('AL')).toBeNull();
    expect(container.read(authControllerProvider).status).toBe('signedIn');

    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    // More than one button may be called "Logout" by now, so the last one drawn is taken as the
    // dialog's confirm button.
    const buttons = screen.getAllByRole('button', { name: 'Logout' });
    fireEvent.press(buttons[buttons.length - 1]!);
    // Signing out finishes asynchronously, so the status is polled and not read at once.
    await waitFor(() => expect(container.read(authControllerProvider).status).toBe('signedOut'));
    expect(repo.signOut).toHaveBeenCalled();
  });
});

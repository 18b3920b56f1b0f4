/*
 * Drives the profile screen through its visible labels and buttons, with the real auth controller
 * running on a fake repository. Each test starts from a signed-in session, then checks both what
 * the screen shows and what reached the repository or the auth state. Dialogs live in a global
 * overlay store, so the overlay host is rendered beside the screen and the store is emptied after
 * each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ACCOUNT_DELETED, authControllerProvider } from '@/core/controllers/authController';
import { AppError, Failure, Success } from '@/core/models/result';
import { UserProfile } from '@/core/models/userProfile';
import { authRepositoryProvider } from '@/core/repositories/supabase/authRepository';
import { ProviderContainer, ProviderScope } from '@/core/state';
import { OverlayHost } from '@/core/ui/components/OverlayHost';
import { overlayStore } from '@/core/ui/components/overlayStore';
import { FakeAuthRepository } from '@/testing/fakeAuthRepository';
import { ProfileScreen } from './ProfileScreen';

// Replaces navigation with stubs so the screen can render without a router around it; canGoBack
// answers false, as for a screen with nothing behind it.
jest.mock('expo-router', () => ({
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false },
}));

/**
 * Returns the fake repository, to steer answers and inspect calls, and the container, to read the
 * auth state directly.
 */
async function show() {
  const repo = new FakeAuthRepository();
  // The session and profile are set up before the container exists, so they are in place when the
  // auth controller is first read.
  repo.hasSession = true;
  repo.loadProfile.mockImplementation(async () =>
    Success(new UserProfile('u1', 'customer', 'Asha Nair', '9847012345', 'asha@example.com')),
  );
  const container = new ProviderContainer({
    overrides: [authRepositoryProvider.overrideWithValue(repo)],
  });
  // Reading the provider starts the controller. Waiting for signedIn before rendering means the
  // form is first drawn with the profile already loaded.
  await waitFor(() => expect(container.read(authControllerProvider).status).toBe('signedIn'));
  // Without OverlayHost the delete dialog would have nowhere to appear, since it is shown through
  // overlayStore and not by the screen itself.
  render(
    <ProviderScope container={container}>
      <ProfileScreen />
      <OverlayHost />
    </ProviderScope>,
  );
  return { repo, container };
}

// The store outlives a single test, so an open layer or toast would carry over into the next one.
afterEach(() => {
  act(() => {
    // Reads the top layer afresh after each dismissal and ends when none is left, which also
    // handles stacked layers.
    for (let top = overlayStore.topLayer(); top; top = overlayStore.topLayer()) top.dismiss();
    overlayStore.setToast(null);
  });
});

describe('ProfileScreen', () => {
  it('shows the profile, the e-mail read-only, and saves trimmed details into the auth state', async () => {
    const { repo, container } = await show();
    expect(screen.getByLabelText('Full name').props.value).toBe('Asha Nair');
    expect(screen.getByLabelText('Phone').props.value).toBe('9847012345');
    expect(screen.getByLabelText('Email').props.value).toBe('asha@example.com');
    expect(screen.getByLabelText('Email').props.editable).toBe(false);
    expect(screen.getByLabelText('Full name').props.maxLength).toBe(100);
    expect(screen.getByLabelText('Phone').props.maxLength).toBe(20);

    fireEvent.changeText(screen.getByLabelText('Full name'), '  Asha Menon ');
    fireEvent.press(screen.getByRole('button', { name: 'Save changes' }));
    // Saving is asynchronous, so the test waits for the auth state to hold the new name before
    // looking at the field.
    await waitFor(() =>
      expect(container.read(authControllerProvider).profile?.fullName).toBe('Asha Menon'),
    );
    // The screen hands over the name as typed, spaces included. The trimmed form in the auth state
    // therefore comes from behind this call, and the field then takes it over.
    expect(repo.updateProfile).toHaveBeenCalledWith('  Asha Menon ', '9847012345');
    expect(screen.getByLabelText('Full name').props.value).toBe('Asha Menon');
  });

  it('a wrong current password shows under that field and changes nothing', async () => {
    const { repo } = await show();
    fireEvent.changeText(screen.getByLabelText('Current password'), 'nope-12');
    fireEvent.changeText(screen.getByLabelText('New password'), 'better-1');
    fireEvent.changeText(screen.getByLabelText('Confirm new password'), 'better-1');
    fireEvent.press(screen.getByRole('button', { name: 'Change password' }));
    expect(await screen.findByText('That password is not right. Please try again.')).toBeTruthy();
    // The current password is checked before any change is requested, so a wrong one must leave
    // this call unmade.
    expect(repo.changePassword).not.toHaveBeenCalled();

    // Just the current password is corrected. The two new-password fields keep their text after
    // the refusal, so pressing again is enough.
    fireEvent.changeText(screen.getByLabelText('Current password'), 'secret1');
    fireEvent.press(screen.getByRole('button', { name: 'Change password' }));
    await waitFor(() => expect(repo.changePassword).toHaveBeenCalledWith('better-1'));
    // The field is emptied once the change has gone through, so the old password does not stay in
    // the form.
    await waitFor(() => expect(screen.getByLabelText('Current password').props.value).toBe(''));
  });

  it('deleting: the dialog says what goes and stays, a refusal shows in it, the right password signs out', async () => {
    const { repo, container } = await show();
    fireEvent.press(screen.getByRole('button', { name: 'Delete my account' }));
    // Opening waits for the controller to say how the account confirms, so the dialog has to be
    // awaited.
    const dialog = await screen.findByTestId('delete-account-dialog');
    expect(dialog).toBeTruthy();
    expect(screen.getByText(/addresses, your cart, the devices/)).toBeTruthy();
    expect(screen.getByText(/past orders stay with the restaurants/)).toBeTruthy();

    // The password typed next is the right one; the refusal comes from the deletion itself, and
    // its message must reach the dialog unchanged.
    repo.deleteAnswer = Failure(new AppError('SERVER', 'You have an order on its way.'));
    fireEvent.changeText(screen.getByLabelText('Your password'), 'secret1');
    fireEvent.press(screen.getByRole('button', { name: 'Delete account' }));
    expect(await screen.findByText('You have an order on its way.')).toBeTruthy();
    // A refused deletion must not end the session.
    expect(container.read(authControllerProvider).status).toBe('signedIn');

    repo.deleteAnswer = Success();
    // Pressed without typing again, which relies on the dialog keeping its text and unlocking
    // after a refusal.
    fireEvent.press(screen.getByRole('button', { name: 'Delete account' }));
    await waitFor(() =>
      expect(container.read(authControllerProvider)).toMatchObject({
        status: 'signedOut',
        notice: ACCOUNT_DELETED,
      }),
    );
    expect(screen.queryByTestId('delete-account-dialog')).toBeNull();
  });

  it('a Google-only account confirms with the word DELETE', async () => {
    const { repo } = await show();
    // Set after sign-in but before the button is pressed. That is early enough, because the way of
    // confirming is asked for when the deletion starts.
    repo.password = null;
    fireEvent.press(screen.getByRole('button', { name: 'Delete my account' }));
    const field = await screen.findByLabelText('Type DELETE to confirm');
    fireEvent.changeText(field, 'DELETE');
    fireEvent.press(screen.getByRole('button', { name: 'Delete account' }));
    await waitFor(() => expect(repo.deleteAccount).toHaveBeenCalled());
    // With the word there is no password to check, so the deletion must go ahead without that
    // step.
    expect(repo.verifyPassword).not.toHaveBeenCalled();
  });
});

/*
 * Tests the offline note in two steps: first the plain view with hand-made states, then the
 * connected component against a real auth controller whose state the test changes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import {
  AuthController,
  AuthState,
  RETRY_NOTICE,
  authControllerProvider,
  type AuthStatus,
} from '../../controllers/authController';
import { customerAppAuthConfig } from '../../providers/authConfig';
import { ProviderScope } from '../../state';
import { OfflineNote, OfflineNoteView } from './OfflineNote';

describe('OfflineNote', () => {
  // A notice is passed in each case, so an empty result must come from the status and not from
  // missing text.
  it.each<AuthStatus>(['signedIn', 'signedOut', 'loading'])('shows nothing while %s', (status) => {
    const { toJSON } = render(
      <OfflineNoteView state={{ status, notice: 'Some notice' }} onRetry={() => {}} />,
    );
    expect(toJSON()).toBeNull();
  });

  // The second row has no notice and must show the fallback text.
  it.each([
    ['No internet connection. Retrying…', 'No internet connection. Retrying…'],
    [null, 'No internet connection.'],
  ])('offline with notice %p reads %p and retries on tap', (notice, shown) => {
    const onRetry = jest.fn();
    render(<OfflineNoteView state={{ status: 'offline', notice }} onRetry={onRetry} />);
    expect(screen.getByText(shown)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('OfflineNote on the session', () => {
  it('follows the auth controller and retries through it', () => {
    // No repository: the controller settles signed out without calling anything.
    const controller = new AuthController(null, customerAppAuthConfig);
    // Replaced by a stub, so the press is counted without running the controller's real retry.
    const retry = jest.spyOn(controller, 'retry').mockResolvedValue();
    render(
      <ProviderScope overrides={[authControllerProvider.overrideWith(() => controller)]}>
        <OfflineNote />
      </ProviderScope>,
    );
    expect(screen.queryByText(RETRY_NOTICE)).toBeNull();

    act(() => {
      // Assigned inside act so that the subscribed note has redrawn before the button is looked
      // up.
      controller.state = new AuthState('offline', null, false, null, RETRY_NOTICE);
    });
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(retry).toHaveBeenCalledTimes(1);

    act(() => {
      // Leaving the offline state must remove the note without a remount.
      controller.state = new AuthState('signedOut');
    });
    expect(screen.queryByText(RETRY_NOTICE)).toBeNull();
  });
});

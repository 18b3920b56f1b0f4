import { fireEvent, render, screen } from '@testing-library/react-native';
import type { AuthStatus } from '../../controllers/authController';
import { OfflineNoteView } from './OfflineNote';

describe('OfflineNote', () => {
  it.each<AuthStatus>(['signedIn', 'signedOut', 'loading'])('shows nothing while %s', (status) => {
    const { toJSON } = render(
      <OfflineNoteView state={{ status, notice: 'Some notice' }} onRetry={() => {}} />,
    );
    expect(toJSON()).toBeNull();
  });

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

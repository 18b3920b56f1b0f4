/*
 * Covers two small components, the error banner and the status badge, by rendering them and
 * checking the resolved text and fill colours as well as the Retry action.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { AppColors } from '../theme/appColors';
import { ErrorBanner } from './ErrorBanner';
import { StatusBadge } from './StatusBadge';
import { OrderStatus } from '../../models/orderStatus';

describe('ErrorBanner', () => {
  it('shows the message in dark red and offers Retry only with an action', () => {
    const onRetry = jest.fn();
    const { rerender } = render(<ErrorBanner message="No internet connection." />);
    expect(screen.getByText('No internet connection.')).toHaveStyle({ color: AppColors.darkRed });
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();

    // Updates the banner already mounted, so this also proves that Retry appears when an action
    // arrives later.
    rerender(<ErrorBanner message="No internet connection." onRetry={onRetry} />);
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('StatusBadge', () => {
  it('tints its fill from the colour when no background is given', () => {
    render(<StatusBadge testID="badge" label="Veg" color="#4CAF50" />);
    // The expected fill is the text colour at 12% opacity: 4C, AF and 50 in hex are 76, 175 and
    // 80.
    expect(screen.getByTestId('badge')).toHaveStyle({ backgroundColor: 'rgba(76, 175, 80, 0.12)' });
    expect(screen.getByText('Veg')).toHaveStyle({ color: '#4CAF50' });
  });

  it("draws an order's status in that status's colours", () => {
    // No label or colour is passed here; both must come from the status itself.
    render(<StatusBadge.order testID="badge" status={OrderStatus.cancelled} />);
    expect(screen.getByTestId('badge')).toHaveStyle({ backgroundColor: '#FEE8E7' });
    expect(screen.getByText(OrderStatus.cancelled.label)).toHaveStyle({ color: '#D32F2F' });
  });
});

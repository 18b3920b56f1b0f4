/*
 * Checks that the empty state offers its button only when it has both a label and an action, and
 * that pressing it runs the action.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { EmptyState } from './EmptyState';

describe('EmptyState', () => {
  // Each row leaves out at least one half of the pair, so a check on the label alone or the action
  // alone would fail here.
  it.each([
    ['a label but no action', { actionLabel: 'Browse' }],
    ['an action but no label', { onAction: () => {} }],
    ['neither', {}],
  ])('shows no button with %s', (_case, props) => {
    render(<EmptyState icon="🛒" title="Your cart is empty" {...props} />);
    expect(screen.getByText('Your cart is empty')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows the message and a button that runs the action when both are given', () => {
    const onAction = jest.fn();
    render(
      <EmptyState
        icon="🧾"
        title="No orders yet"
        message="Your orders will show here."
        actionLabel="Browse dishes"
        onAction={onAction}
      />,
    );
    expect(screen.getByText('Your orders will show here.')).toBeTruthy();
    // Found by role and accessible name, so the label must also reach screen readers.
    fireEvent.press(screen.getByRole('button', { name: 'Browse dishes' }));
    expect(onAction).toHaveBeenCalledTimes(1);
  });
});

import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { RouteGate } from './RouteGate';

describe('RouteGate', () => {
  it('covers the screens until the route rule first settles, then stays open', () => {
    const ui = (settled: boolean) => (
      <RouteGate settled={settled}>
        <Text>Cart</Text>
      </RouteGate>
    );
    const { rerender } = render(ui(false));
    expect(screen.getByTestId('route-gate')).toBeTruthy();

    rerender(ui(true));
    expect(screen.queryByTestId('route-gate')).toBeNull();

    // Later redirects (a sign-out, say) go through the router without the cover.
    rerender(ui(false));
    expect(screen.queryByTestId('route-gate')).toBeNull();
    expect(screen.getByText('Cart')).toBeTruthy();
  });
});

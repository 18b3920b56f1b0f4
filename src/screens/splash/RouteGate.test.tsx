/*
 * Checks when the cover over the screens comes off, by rendering the gate again with a different
 * mocked path and settled flag.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { RouteGate } from './RouteGate';
import { markSplashShown } from './splashShown';

/**
 * The mock reads this on each usePathname call, so a new value shows at the next render, not by
 * itself. Jest lets a hoisted mock factory refer to it because its name starts with "mock".
 */
let mockPath = '/';
jest.mock('expo-router', () => ({ usePathname: () => mockPath }));

const ui = (settled: boolean) => (
  <RouteGate settled={settled}>
    <Text>Screen</Text>
  </RouteGate>
);
const covered = () => screen.queryByTestId('route-gate') !== null;

describe('RouteGate', () => {
  it('opens as soon as the rule settles on a screen other than the splash', () => {
    mockPath = '/cart';
    const { rerender } = render(ui(false));
    expect(covered()).toBe(true);
    mockPath = '/login';
    rerender(ui(true));
    expect(covered()).toBe(false);
  });

  it('on the splash, waits for the splash screen to be drawn, then stays open', () => {
    mockPath = '/cart';
    const { rerender } = render(ui(false));
    expect(covered()).toBe(true);

    // Settled on the splash, whose code has not arrived yet.
    mockPath = '/splash';
    rerender(ui(true));
    expect(covered()).toBe(true);

    act(() => markSplashShown());
    expect(covered()).toBe(false);

    // Later redirects (a sign-out, say) go through the router without the cover.
    mockPath = '/home';
    // Unsettled again, so ready falls back to false; the cover stays away because open is never
    // set back.
    rerender(ui(false));
    expect(covered()).toBe(false);
    expect(screen.getByText('Screen')).toBeTruthy();
  });
});

/*
 * Checks the route context wrapper against a fake context whose cart file fails a set number of
 * times. The fake counts its cart loads, which shows how many fetches the first open and each
 * Retry caused. The failing case runs from the first open, through the failure screen, to the real
 * screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { retryingRouteContext, type RouteContext } from './routeCode';

jest.mock('expo-router', () => ({
  router: { back: jest.fn(), canGoBack: jest.fn(() => false), push: jest.fn(), replace: jest.fn() },
}));

/**
 * Prints its prop, so the last check also proves that the props reach the real screen.
 */
function Cart({ segment }: { segment?: string }) {
  return <Text>{`cart screen ${segment ?? ''}`}</Text>;
}

/** A route context whose "cart" file is split off and fails to download `failures` times. */
function splitContext(failures: number) {
  let calls = 0;
  const ctx = Object.assign(
    (key: string) => {
      if (key === './home.tsx') return Promise.resolve({ default: Cart });
      calls += 1;
      const answer =
        calls <= failures
          ? Promise.reject(new Error('Loading module /cart-1.js failed'))
          : Promise.resolve({ default: Cart });
      // Promise.resolve hands a promise back unchanged, so `_result` points at the very promise it
      // sits on. The wrapper finds a thenable there and waits for it instead of taking it for a
      // loaded module.
      return Object.assign(Promise.resolve(answer), { _result: answer });
    },
    { keys: () => ['./cart.tsx', './home.tsx'], resolve: (k: string) => k, id: 'app' },
  ) as RouteContext;
  return { ctx, calls: () => calls };
}

describe('retryingRouteContext', () => {
  it('hands over what loads as it is, keys included', async () => {
    const { ctx } = splitContext(0);
    const routes = retryingRouteContext(ctx);
    expect(routes.keys()).toEqual(['./cart.tsx', './home.tsx']);
    await expect(Promise.resolve(routes('./cart.tsx'))).resolves.toEqual({ default: Cart });
  });

  it('answers a failed download with a screen that shows Retry and then the real screen', async () => {
    // Of the two failures, opening the route uses one and the first Retry the other; call 3
    // succeeds.
    const { ctx, calls } = splitContext(2);
    const loaded = (await routesModule(retryingRouteContext(ctx))) as {
      default: (p: { segment?: string }) => React.JSX.Element;
    };
    const Route = loaded.default;
    render(<Route segment="cart" />);
    expect(screen.getByText("This page didn't load")).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Retry' })));
    expect(calls()).toBe(2);
    expect(screen.getByText("This page didn't load")).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Retry' })));
    expect(calls()).toBe(3);
    expect(screen.getByText('cart screen cart')).toBeTruthy();
  });
});

/**
 * Defined after its use, which works because the tests run only once the whole module has been
 * evaluated.
 */
const routesModule = (routes: RouteContext) => Promise.resolve(routes('./cart.tsx'));

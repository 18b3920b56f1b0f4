/*
 * Runs path matching and preloading on a hand-built route tree passed in as an argument. Each fake
 * node records its route name in a shared list when loaded, which shows both what was asked for
 * and in what order.
 */
import { preloadRoute, routeNodesFor, type RouteTreeNode } from './preloadRoute';

const loads: string[] = [];
const node = (type: string, route: string, children: RouteTreeNode[] = []): RouteTreeNode => ({
  type,
  route,
  children,
  loadRoute: () => {
    loads.push(route);
    return Promise.resolve({});
  },
});

// The shape of the app's route files.
const root = node('layout', '', [
  node('layout', '(shell)', [
    node('route', 'home'),
    node('route', 'dishes'),
    node('route', 'orders'),
  ]),
  node('route', 'index'),
  node('route', 'splash'),
  node('route', 'login'),
  node('route', 'cart'),
  node('route', 'orders/[id]/index'),
  node('route', 'orders/[id]/reorder'),
  node('route', 'restaurant/[id]/dish/[dishId]'),
  node('route', '+not-found'),
]);

describe('routeNodesFor', () => {
  // "(shell)" is a group and uses up no segment, so "/orders" is matched inside it. "/orders/42"
  // leaves a segment over there, so the walk moves on to "orders/[id]/index". "+not-found" counts
  // as plain text and does not catch unknown paths.
  it.each<[string, string[]]>([
    ['/login', ['login']],
    ['/home', ['(shell)', 'home']],
    ['/orders', ['(shell)', 'orders']],
    ['/orders/42', ['orders/[id]/index']],
    ['/orders/42/reorder', ['orders/[id]/reorder']],
    ['/restaurant/7/dish/9?size=large', ['restaurant/[id]/dish/[dishId]']],
    ['/', ['index']],
    ['/no/such/place', []],
  ])('%s opens %p', (path, expected) => {
    expect(routeNodesFor(root, path).map((n) => n.route)).toEqual(expected);
  });
});

describe('preloadRoute', () => {
  // Emptied in place, because the nodes' loadRoute functions push to this same array.
  beforeEach(() => loads.splice(0));

  it('asks each matching file for its code, layouts first', () => {
    preloadRoute('/dishes', root);
    expect(loads).toEqual(['(shell)', 'dishes']);
  });

  it('never throws, whatever the router holds', () => {
    const broken = node('layout', '', [
      { ...node('route', 'login'), loadRoute: () => Promise.reject(new Error('offline')) },
      {
        ...node('route', 'cart'),
        loadRoute: () => {
          throw new Error('no such module');
        },
      },
    ]);
    expect(() => preloadRoute('/login', broken)).not.toThrow();
    expect(() => preloadRoute('/cart', broken)).not.toThrow();
    // An explicit null matters: leaving the argument out would fall back to the router's own tree.
    expect(() => preloadRoute('/login', null)).not.toThrow();
  });
});

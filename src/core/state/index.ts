/**
 * Shared state: named providers whose values live in one `ProviderContainer`.
 *
 * ```ts
 * const clientProvider = provider<Client | null>(() => null);             // kept for the run
 * const repoProvider = provider((ref) => {
 *   const client = ref.watch(clientProvider);                             // rebuilt with it
 *   return client ? new Repo(client) : null;
 * });
 * const cartProvider = notifierProvider((ref) => {
 *   const c = new CartController(ref.watch(repoProvider));                // old one disposed
 *   ref.listen(authProvider, (prev, next) => c.onAuth(prev, next), { fireImmediately: true });
 *   return c;
 * });
 * const ordersProvider = asyncProvider((ref) => load(ref.watch(repoProvider)), { autoDispose: true });
 * const orderProvider = family((id: string) => asyncProvider(() => get(id), { autoDispose: true }));
 *
 * const container = new ProviderContainer({ overrides: [clientProvider.overrideWithValue(c)] });
 * container.read(cartProvider);            // CartState
 * container.read(cartProvider.notifier);   // CartController
 * await container.read(ordersProvider.future);
 * container.invalidate(orderProvider);     // every member
 *
 * // React
 * <ProviderScope overrides={[...]}>…</ProviderScope>
 * const subtotal = useProvider(cartProvider, (s) => s.cart?.subtotal);
 * const cart = useNotifier(cartProvider);
 * ```
 *
 * Kinds: `provider` (any value), `notifierProvider` (a `StateNotifier`; watchers see its state),
 * `asyncProvider` (`AsyncValue` of a load; concurrent readers share it), `streamProvider`
 * (`AsyncValue` of the latest event of a `Subscribable`). Each is kept for the run unless made
 * with `autoDispose: true`. The lifecycle rules are in `container.ts`.
 */
export { AsyncValue } from './asyncValue';
export type { AsyncData, AsyncError, AsyncHandlers, AsyncLoading } from './asyncValue';
export { CircularDependencyError, ProviderContainer, ProviderDisposedError } from './container';
export type { ContainerOptions } from './container';
export {
  AsyncProvider,
  NotifierProvider,
  Override,
  Provider,
  ProviderBase,
  StreamProvider,
  asyncProvider,
  family,
  notifierProvider,
  provider,
  streamProvider,
} from './providers';
export type {
  AnyFamily,
  AnyNotifier,
  AnyProvider,
  Family,
  FamilyKey,
  FamilyOptions,
  Listenable,
  Listener,
  ListenOptions,
  ProviderKind,
  ProviderOptions,
  Ref,
  StateOf,
  Subscribable,
} from './providers';
export { ListenerError, StateNotifier } from './stateNotifier';
export type { AddListenerOptions, StateListener } from './stateNotifier';
export {
  ProviderScope,
  useContainer,
  useNotifier,
  useProvider,
  useProviderListener,
} from './react';
export type { ProviderScopeProps } from './react';

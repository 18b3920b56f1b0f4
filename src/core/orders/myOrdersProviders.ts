import { authControllerProvider, NOT_CONNECTED } from '../controllers/authController';
import { AppError } from '../models/result';
import { silentChanges } from '../services/realtimeChanges';
import { asyncProvider, family, streamProvider, type Subscribable } from '../state';
import type { Order } from './orderModels';
import { orderRepositoryProvider, type IOrderRepository } from './orderRepository';

/**
 * 1, 2, 3, … — one number per change to the signed-in customer's orders, so each change is a new
 * value for its watchers. Signing out or in as someone else drops the old feed and opens a new one.
 */
export const myOrderChangesProvider = streamProvider<number>(
  (ref) => {
    const userId = ref.watch(authControllerProvider, (s) => s.profile?.id ?? null);
    const repository = ref.watch<IOrderRepository | null>(orderRepositoryProvider);
    const changes = repository && userId !== null ? repository.changes() : silentChanges();
    const counted: Subscribable<number> = {
      subscribe(onValue) {
        let count = 0;
        return changes.subscribe(() => onValue(++count));
      },
    };
    return counted;
  },
  { autoDispose: true, name: 'myOrderChanges' },
);

/** The customer's orders, fetched again on every change; empty without a backend. */
export const myOrdersProvider = asyncProvider<Order[]>(
  async (ref) => {
    const repository = ref.watch<IOrderRepository | null>(orderRepositoryProvider);
    if (!repository) return [];
    ref.watch(myOrderChangesProvider);
    const result = await repository.myOrders();
    if (!result.ok) throw result.error;
    return result.value;
  },
  { autoDispose: true, name: 'myOrders' },
);

/** One order by id, fetched again whenever any of the customer's orders changes. */
export const myOrderProvider = family(
  (orderId: string) =>
    asyncProvider<Order>(
      async (ref) => {
        const repository = ref.watch<IOrderRepository | null>(orderRepositoryProvider);
        if (!repository) throw new AppError('NOT_CONFIGURED', NOT_CONNECTED);
        ref.watch(myOrderChangesProvider);
        const result = await repository.get(orderId);
        if (!result.ok) throw result.error;
        return result.value;
      },
      { autoDispose: true, name: 'myOrder' },
    ),
  { name: 'myOrder' },
);

import { asyncProvider } from '../state';
import { orderRepositoryProvider, type IOrderRepository } from './orderRepository';
import type { OrderRating } from './trackingModels';

/** The customer's ratings by order id; empty without a backend. Invalidated after a rating. */
export const myRatingsProvider = asyncProvider<ReadonlyMap<string, OrderRating>>(
  async (ref) => {
    const repository = ref.watch<IOrderRepository | null>(orderRepositoryProvider);
    if (!repository) return new Map();
    const result = await repository.myRatings();
    if (!result.ok) throw result.error;
    return new Map(result.value.map((r) => [r.orderId, r]));
  },
  { autoDispose: true, name: 'myRatings' },
);

/** Checks a rating before it is sent; the backend checks the same. */
export function ratingProblem(stars: number, comment: string): string | null {
  if (!Number.isInteger(stars) || stars < 1 || stars > 5) return 'Choose from 1 to 5 stars.';
  if ([...comment.trim()].length > 2000) return 'Keep the comment under 2000 characters';
  return null;
}

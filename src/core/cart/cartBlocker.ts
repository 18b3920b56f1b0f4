import { formatRupees } from '../utils/money';
import type { Cart } from './cartModels';

/**
 * Why this cart cannot go to checkout yet, or null when it can. The first rule that applies
 * wins, so the customer is told one thing to fix at a time, the most basic first.
 * `minimum` is the remote minimum cart value; 0 (settings not loaded) never blocks.
 */
export function cartBlocker(cart: Cart, minimum: number): string | null {
  if (cart.unavailableCount >= 1) return 'Remove unavailable items to continue';

  if (cart.isMultiShop && !cart.multiRestaurantAllowed) {
    const extra = cart.restaurants.length - 1;
    const plural = cart.restaurants.length > 2 ? 's' : '';
    return `Orders can have one restaurant. Remove items from ${extra} restaurant${plural}.`;
  }

  const inactive = cart.restaurants.find((r) => !r.isActive);
  if (inactive) return `${inactive.name} is not taking orders right now`;

  const closed = cart.restaurants.find((r) => r.isActive && !r.isOpen);
  if (closed) {
    const opens = closed.reopensAt !== null ? ` · Opens ${closed.reopensAt}` : '';
    return `${closed.name} is closed now${opens}`;
  }

  if (minimum > 0 && cart.subtotal < minimum) {
    return `Add ${formatRupees(minimum - cart.subtotal)} more (Min. order ${formatRupees(minimum)})`;
  }

  return null;
}

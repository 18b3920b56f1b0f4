import type { Cart, CartLine, CartShop } from '@/core/cart/cartModels';
import type { CheckoutState } from '@/core/orders/checkoutController';
import type { CheckoutTexts } from './DeliveryFields';

/** What the checkout page shows, worked out from the checkout and cart state. */

const TRANSPORT: ReadonlySet<string> = new Set(['OFFLINE', 'TIMEOUT', 'UNKNOWN']);

export interface NoticeLook {
  readonly icon: string;
  readonly heading: string;
  readonly tone: 'red' | 'orange';
  readonly retry: boolean;
}

/** How a quote problem is shown, by its code. */
export function noticeLook(code: string): NoticeLook {
  switch (code) {
    case 'OUT_OF_AREA':
      return { icon: '⚠️', heading: 'Outside service area', tone: 'red', retry: false };
    case 'CHECKOUT_DISABLED':
      return { icon: '🕒', heading: 'Orders are paused', tone: 'orange', retry: false };
    case 'RESTAURANT_CLOSED':
      return { icon: '🕒', heading: 'Restaurant closed', tone: 'orange', retry: false };
    case 'BELOW_MINIMUM':
      return { icon: '🛒', heading: 'Minimum order not reached', tone: 'orange', retry: false };
    default:
      return TRANSPORT.has(code)
        ? { icon: '📶', heading: 'Could not check delivery', tone: 'red', retry: true }
        : { icon: '⚠️', heading: 'Please review your cart', tone: 'orange', retry: false };
  }
}

/** A percentage as the bill writes it: whole numbers bare, others with one decimal. */
export function percentText(pct: number): string {
  return Number.isInteger(pct) ? String(pct) : pct.toFixed(1);
}

export function pickupLabel(shopCount: number): string {
  const more = shopCount - 1;
  return `Extra pickup (${more} more restaurant${shopCount >= 3 ? 's' : ''})`;
}

/** Whether the blocker is the last quote's refusal rather than something still to fill in. */
export function blockerFromQuote(s: CheckoutState): boolean {
  return (
    s.quoteError !== null &&
    s.pin !== null &&
    s.recipient.trim() !== '' &&
    s.phoneValid &&
    !s.quoting
  );
}

/** The five texts of the page as the checkout state holds them. */
export function textsOf(s: CheckoutState): CheckoutTexts {
  return {
    addressLine: s.addressLine,
    landmark: s.landmark,
    recipient: s.recipient,
    phone: s.phone,
    notes: s.notes,
  };
}

/**
 * Nothing is chosen yet and the saved addresses are still being read: the default one may be
 * about to arrive, so no method is shown as chosen.
 */
export function awaitingAddresses(s: CheckoutState): boolean {
  return s.loadingAddresses && s.pin === null && !s.locating;
}

/** The backend refused the point itself: it lies outside the delivery area. */
export function outsideArea(s: CheckoutState): boolean {
  return s.quoteError?.code === 'OUT_OF_AREA';
}

/** The bill's delivery fee while there is no quote. */
export function feeNote(s: CheckoutState): string {
  if (s.quoting || awaitingAddresses(s)) return 'Checking…';
  if (s.pin === null) return 'Set location';
  // The notice above says why; asking for a location already given would contradict it.
  return s.quoteError !== null ? 'Not available' : 'Checking…';
}

/** The delivery estimate; none while the last quote was refused, as nothing will be delivered. */
export function etaText(s: CheckoutState): string | null {
  if (s.quoteError !== null) return null;
  const eta = s.quote?.etaMinutes ?? null;
  return eta !== null ? `Estimated delivery ~${eta} mins` : 'Estimated delivery ~30–45 mins';
}

/**
 * The available lines under their restaurants, each line once: a line naming no listed
 * restaurant goes under the first one.
 */
export function itemGroups(cart: Cart): { shop: CartShop; lines: CartLine[] }[] {
  const shown = new Set<string>();
  const listed = new Set(cart.restaurants.map((r) => r.id));
  return cart.restaurants.map((shop, index) => {
    const lines = cart.lines.filter(
      (l) =>
        l.isAvailable &&
        !shown.has(l.id) &&
        (l.restaurantId === shop.id ||
          (index === 0 && (l.restaurantId === null || !listed.has(l.restaurantId)))),
    );
    for (const l of lines) shown.add(l.id);
    return { shop, lines };
  });
}

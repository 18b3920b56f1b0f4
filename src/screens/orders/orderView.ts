import { OrderStatus } from '@/core/models/orderStatus';
import { AppError } from '@/core/models/result';
import { etaLeft, type Order, type OrderItem } from '@/core/orders/orderModels';
import { ErrorHumanizer } from '@/core/utils/errorHumanizer';

/** What the tracking screen and the cards are built from; no React here. */

const STEP_TITLES: ReadonlyMap<OrderStatus, string> = new Map([
  [OrderStatus.placed, 'Order placed'],
  [OrderStatus.assigned, 'Accepted'],
  [OrderStatus.checking, 'Preparing'],
  [OrderStatus.delivering, 'Out for delivery'],
  [OrderStatus.delivered, 'Delivered'],
  [OrderStatus.cancelled, 'Cancelled'],
]);

/** The name of a status in the progress list; not the badge label for placed and assigned. */
export function stepTitle(status: OrderStatus): string {
  return STEP_TITLES.get(status) ?? status.label;
}

/** One row of the status list. */
export interface Step {
  readonly title: string;
  readonly time: Date | null;
  readonly done: boolean;
  readonly current: boolean;
  /** No connecting line below the dot. */
  readonly last: boolean;
  /** The cancelled row. */
  readonly danger: boolean;
  readonly note: string | null;
}

/** Status → time of its history entry; a later entry for a status replaces an earlier one. */
function historyTimes(order: Order): Map<OrderStatus, Date> {
  const times = new Map<OrderStatus, Date>();
  for (const entry of order.history) times.set(entry.status, entry.changedAt);
  return times;
}

/**
 * The progress steps of an order. A cancelled order lists only the steps it reached, then the red
 * cancelled step; a step without a history row still counts as done when the order is past it.
 */
export function statusSteps(order: Order): Step[] {
  const times = historyTimes(order);
  const cancelled = order.status === OrderStatus.cancelled;
  const pos = order.status.step;
  const steps: Step[] = [];
  OrderStatus.steps.forEach((status, i) => {
    const time = times.get(status) ?? null;
    if (cancelled && time === null) return;
    steps.push({
      title: stepTitle(status),
      time,
      done: time !== null || (pos >= 0 && i <= pos),
      current: status === order.status,
      last: i === OrderStatus.steps.length - 1 && !cancelled,
      danger: false,
      note: null,
    });
  });
  if (cancelled) {
    steps.push({
      title: stepTitle(OrderStatus.cancelled),
      time: times.get(OrderStatus.cancelled) ?? null,
      done: true,
      current: true,
      last: true,
      danger: true,
      note: order.cancelReason,
    });
  }
  return steps;
}

export type Segment = 'done' | 'current' | 'todo';

/** The five segments of the progress bar, or null for a cancelled order, which has none. */
export function progressSegments(order: Order): Segment[] | null {
  if (order.status === OrderStatus.cancelled) return null;
  const pos = order.status.step;
  const delivered = order.status === OrderStatus.delivered;
  return OrderStatus.steps.map((_, i) => {
    if (i < pos || delivered) return 'done';
    return i === pos ? 'current' : 'todo';
  });
}

/** When a delivered order arrived: its own time, else its history row, else when it was placed. */
export function deliveredTime(order: Order): Date {
  return order.deliveredAt ?? historyTimes(order).get(OrderStatus.delivered) ?? order.createdAt;
}

export function itemCountText(count: number): string {
  return `${count} item${count === 1 ? '' : 's'}`;
}

/** "first · second", and " · +N more" for the lines beyond two when there are three or more. */
export function itemsSummary(items: readonly OrderItem[]): string {
  const shown = items
    .slice(0, 2)
    .map((i) => i.title)
    .join(' · ');
  return items.length >= 3 ? `${shown} · +${items.length - 2} more` : shown;
}

/** The estimate line of an order card, or null when there is no estimate. */
export function cardEtaText(order: Order, now: Date = new Date()): string | null {
  const left = etaLeft(order, now);
  return left === null ? null : `ETA ~${left} min · ${stepTitle(order.status)}`;
}

/** The estimate on the tracking screen, or null when there is none. */
export function trackingEtaText(order: Order, now: Date = new Date()): string | null {
  const left = etaLeft(order, now);
  return left === null ? null : `Estimated delivery ~${left} min`;
}

/**
 * Where the cash stands: collected once the order is delivered (even before the rider's payment
 * is booked), never owed once it is cancelled, otherwise due on arrival.
 */
export function paymentState(order: Order): 'due' | 'paid' | 'none' {
  if (order.paymentStatus === 'confirmed' || order.status === OrderStatus.delivered) return 'paid';
  if (order.paymentStatus === 'failed' || order.status === OrderStatus.cancelled) return 'none';
  return 'due';
}

/** The line under "Cash on Delivery" on the tracking screen. */
export function paymentNote(order: Order): string {
  switch (paymentState(order)) {
    case 'paid':
      return 'Paid';
    case 'none':
      return 'Nothing to pay — the order was cancelled';
    default:
      return 'Pay when your order arrives';
  }
}

/** The one-line payment text of the order card and the order placed summary. */
export function paymentLine(order: Order): string {
  switch (paymentState(order)) {
    case 'paid':
      return 'Cash on Delivery · Paid';
    case 'none':
      return 'Cash on Delivery · Nothing to pay';
    default:
      return 'Cash on Delivery';
  }
}

export function recipientLine(order: Order): string {
  return `${order.recipientName} · 📞 ${order.contactNumber}`;
}

/**
 * The typed address of the tracking screen: address line and landmark that have text, joined;
 * null when neither has any.
 */
export function trackingAddressText(order: Order): string | null {
  const parts = [order.addressLine, order.landmark]
    .map((t) => (t ?? '').trim())
    .filter((t) => t !== '');
  return parts.length > 0 ? parts.join(' · ') : null;
}

/**
 * The typed address of the confirmation: whichever of the two were given, even empty ones; null
 * when neither was.
 */
export function placedAddressText(order: Order): string | null {
  const parts = [order.addressLine, order.landmark].filter((t): t is string => t !== null);
  return parts.length > 0 ? parts.join(' · ') : null;
}

/** How the point was fixed and the point itself, e.g. "📍 9.9816, 76.2999". */
export function pointText(order: Order, decimals: number): string {
  const { lat, lng } = order.deliveryPoint;
  return `${order.locationSource.icon} ${lat.toFixed(decimals)}, ${lng.toFixed(decimals)}`;
}

export function distanceText(km: number): string {
  return `${km.toFixed(1)} km`;
}

/** The order's lines by restaurant, restaurants in order of first appearance. */
export function itemGroups(order: Order): { restaurant: string; items: OrderItem[] }[] {
  const groups = new Map<string, OrderItem[]>();
  for (const item of order.items) {
    const group = groups.get(item.restaurantName);
    if (group) group.push(item);
    else groups.set(item.restaurantName, [item]);
  }
  return [...groups].map(([restaurant, items]) => ({ restaurant, items }));
}

/** Notes worth showing, or null for none (blank notes say nothing). */
export function shownNotes(order: Order): string | null {
  const notes = order.notes ?? '';
  return notes.trim() === '' ? null : notes;
}

/** The message of a provider's error state. */
export function errorMessage(error: unknown): string {
  return (error instanceof AppError ? error : ErrorHumanizer.from(error)).message;
}

/** What the whole card is announced as. */
export function cardLabel(order: Order, total: string): string {
  return `Order #${order.code}, ${order.status.label}, ${total}`;
}

function channels(hex: string): [number, number, number] {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  return [m[1], m[2], m[3]].map((part) => parseInt(part ?? '0', 16)) as [number, number, number];
}

function luminance(rgb: readonly number[]): number {
  const [r, g, b] = rgb.map((c) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [x, y] = [luminance(channels(a)), luminance(channels(b))];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/**
 * `color` made just dark enough to be read as small text on `background` (a contrast of at
 * least `ratio`), keeping its hue; unchanged when it already is. Meant for light backgrounds.
 */
export function readableOn(color: string, background: string, ratio = 4.5): string {
  let rgb = channels(color);
  const hex = () =>
    `#${rgb
      .map((c) => c.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()}`;
  for (let i = 0; i < 60 && contrastRatio(hex(), background) < ratio; i++) {
    rgb = rgb.map((c) => Math.floor(c * 0.96)) as [number, number, number];
  }
  return hex();
}

/** The six stages of an order; declaration order is the progress order of the status steps. */
export class OrderStatus {
  static readonly placed = new OrderStatus('placed', 'placed', 'Order Placed');
  static readonly assigned = new OrderStatus('assigned', 'assigned', 'Assigned');
  static readonly checking = new OrderStatus('checking', 'checking', 'Preparing');
  static readonly delivering = new OrderStatus('delivering', 'delivering', 'Out for delivery');
  static readonly delivered = new OrderStatus('delivered', 'delivered', 'Delivered');
  static readonly cancelled = new OrderStatus('cancelled', 'cancelled', 'Cancelled');

  static readonly values: readonly OrderStatus[] = Object.freeze([
    OrderStatus.placed,
    OrderStatus.assigned,
    OrderStatus.checking,
    OrderStatus.delivering,
    OrderStatus.delivered,
    OrderStatus.cancelled,
  ]);

  /** The progression shown as steps; `cancelled` stands outside it. */
  static readonly steps: readonly OrderStatus[] = Object.freeze(OrderStatus.values.slice(0, 5));

  private constructor(
    readonly name: string,
    readonly dbValue: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /** Exact, case-sensitive match on the stored text; anything else reads as `placed`. */
  static fromDb(text: unknown): OrderStatus {
    return OrderStatus.values.find((s) => s.dbValue === text) ?? OrderStatus.placed;
  }

  /** `delivered` and `cancelled` end an order; the other four are open. */
  get isFinal(): boolean {
    return this === OrderStatus.delivered || this === OrderStatus.cancelled;
  }

  /** Position in `steps`, or -1 for `cancelled`. */
  get step(): number {
    return OrderStatus.steps.indexOf(this);
  }

  toString(): string {
    return `OrderStatus.${this.name}`;
  }
}

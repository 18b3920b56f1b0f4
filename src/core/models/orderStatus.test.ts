/*
 * Checks that stored texts map to the shared `OrderStatus` instances, with unmatched input read as
 * `placed`, and pins the order, labels and final flags.
 */
import { OrderStatus } from './orderStatus';

describe('OrderStatus', () => {
  it.each([
    ['placed', OrderStatus.placed],
    ['assigned', OrderStatus.assigned],
    ['checking', OrderStatus.checking],
    ['delivering', OrderStatus.delivering],
    ['delivered', OrderStatus.delivered],
    ['cancelled', OrderStatus.cancelled],
    ['Delivered', OrderStatus.placed],
    ['canceled', OrderStatus.placed],
    ['', OrderStatus.placed],
    [null, OrderStatus.placed],
    [3, OrderStatus.placed],
  ])('fromDb(%p) is %s', (text, expected) => {
    // `toBe` compares identity, which matters because `isFinal` and `step` compare instances: an
    // equal copy would not be recognised.
    expect(OrderStatus.fromDb(text)).toBe(expected);
  });

  it('keeps the progress order, labels, and which statuses are final', () => {
    expect(OrderStatus.values.map((s) => [s.dbValue, s.label, s.isFinal, s.step])).toEqual([
      ['placed', 'Order Placed', false, 0],
      ['assigned', 'Assigned', false, 1],
      ['checking', 'Preparing', false, 2],
      ['delivering', 'Out for delivery', false, 3],
      ['delivered', 'Delivered', true, 4],
      ['cancelled', 'Cancelled', true, -1],
    ]);
  });
});

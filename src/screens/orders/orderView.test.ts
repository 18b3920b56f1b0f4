/*
 * Pins down the texts and step lists that orderView derives from an order. Orders are built from
 * raw JSON through Order.fromJson, so the parsing is exercised together with the display
 * functions. Times are written at a fixed +05:30 offset, while the step rows print them in the
 * zone of the test process, so expected clock times pass through the same conversion. Functions
 * that depend on the present moment get it as an argument, which keeps results independent of the
 * real clock.
 */
import { OrderStatus } from '@/core/models/orderStatus';
import { Order, orderStatusBadge } from '@/core/orders/orderModels';
import {
  cardEtaText,
  contrastRatio,
  deliveredTime,
  itemCountText,
  itemGroups,
  itemsSummary,
  paymentLine,
  paymentNote,
  placedAddressText,
  pointText,
  progressSegments,
  readableOn,
  statusSteps,
  stepTitle,
  trackingAddressText,
  trackingEtaText,
  type Step,
} from './orderView';

/**
 * The offset is part of the string, so a given hh:mm names the same instant on every machine.
 */
const T = (hhmm: string) => `2026-03-05T${hhmm}:00+05:30`;
const at = (hhmm: string) => new Date(T(hhmm));

/**
 * `extra` is spread last, so a test can add fields such as cancel_reason or override the ones set
 * here. The order is placed at 10:00 even when its history is empty.
 */
const withHistory = (status: string, history: [string, string][], extra = {}) =>
  Order.fromJson({
    id: 'o1',
    status,
    created_at: T('10:00'),
    history: history.map(([s, hhmm]) => ({ status: s, changed_at: T(hhmm) })),
    ...extra,
  });

/** A step as a compact row: title, time (hh:mm) or -, then the flags that are set. */
function row(s: Step): string {
  // getHours and getMinutes answer in the zone of the test process, so 10:00 at +05:30 prints as
  // 04:30 under UTC.
  const time = s.time
    ? `${String(s.time.getHours()).padStart(2, '0')}:${String(s.time.getMinutes()).padStart(2, '0')}`
    : '-';
  // Flags come out in the order of this array, whatever the order of the step's fields, so
  // expected rows must list them as done, current, last, danger.
  const flags = (['done', 'current', 'last', 'danger'] as const).filter((f) => s[f]);
  return [s.title, time, ...flags, ...(s.note ? [`"${s.note}"`] : [])].join(' ');
}

describe('statusSteps', () => {
  // Times are local to the test process; the order's times are written at +05:30.
  const local = (hhmm: string) => {
    // Mirrors the formatting in row(); the two must change together or the expected times stop
    // matching.
    const d = at(hhmm);
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  };
  // Kept in the order of the progress steps, because the cases below cut a prefix from it that has
  // to end at the status under test.
  const full: [string, string][] = [
    ['placed', '10:00'],
    ['assigned', '10:02'],
    ['checking', '10:05'],
    ['delivering', '10:20'],
    ['delivered', '10:41'],
  ];

  // Each case gives the status, how many history rows to keep and the expected rows. An @ marks a
  // time still to be converted to the local zone.
  it.each([
    [
      'placed',
      1,
      [
        'Order placed @10:00 done current',
        'Accepted - ',
        'Preparing - ',
        'Out for delivery - ',
        'Delivered - last',
      ],
    ],
    [
      'assigned',
      2,
      [
        'Order placed @10:00 done',
        'Accepted @10:02 done current',
        'Preparing - ',
        'Out for delivery - ',
        'Delivered - last',
      ],
    ],
    [
      'checking',
      3,
      [
        'Order placed @10:00 done',
        'Accepted @10:02 done',
        'Preparing @10:05 done current',
        'Out for delivery - ',
        'Delivered - last',
      ],
    ],
    [
      'delivering',
      4,
      [
        'Order placed @10:00 done',
        'Accepted @10:02 done',
        'Preparing @10:05 done',
        'Out for delivery @10:20 done current',
        'Delivered - last',
      ],
    ],
    [
      'delivered',
      5,
      [
        'Order placed @10:00 done',
        'Accepted @10:02 done',
        'Preparing @10:05 done',
        'Out for delivery @10:20 done',
        'Delivered @10:41 done current last',
      ],
    ],
  ])('a %s order with a history up to it', (status, reached, expected) => {
    // For checking, reached is 3, which keeps placed, assigned and checking. The two later steps
    // then have no time and lie beyond the order's position, so they are not done.
    const steps = statusSteps(withHistory(status, full.slice(0, reached)));
    const want = expected.map((e) =>
      e.replace(/@(\d\d:\d\d)/, (_, hhmm: string) => local(hhmm)).replace(/ $/, ''),
    );
    expect(steps.map(row)).toEqual(want);
  });

  it('a cancelled order lists only the steps it reached, then the red cancelled step', () => {
    const order = withHistory(
      'cancelled',
      [
        ['placed', '10:00'],
        ['assigned', '10:02'],
        ['cancelled', '10:07'],
      ],
      { cancel_reason: 'Restaurant closed early' },
    );
    // Preparing, Out for delivery and Delivered are absent because a cancelled order skips steps
    // without a history time. The reached steps carry no last flag, since the cancelled row closes
    // the list.
    expect(statusSteps(order).map(row)).toEqual([
      `Order placed ${local('10:00')} done`,
      `Accepted ${local('10:02')} done`,
      `Cancelled ${local('10:07')} done current last danger "Restaurant closed early"`,
    ]);
    // The bar answers null, not an empty list, so a caller can tell that there is no bar to draw.
    expect(progressSegments(order)).toBeNull();
  });

  it('a cancelled order without any history still ends on the cancelled step, with no time', () => {
    // With no times every normal step is skipped, but the cancelled row is added after the loop
    // regardless, and its missing time prints as a dash.
    expect(statusSteps(withHistory('cancelled', [])).map(row)).toEqual([
      'Cancelled - done current last danger',
    ]);
  });

  it('steps the order is past count as done without a history row; no time is made up', () => {
    // Checking sits at position 2, so steps 0 to 2 are done by position alone. Their times stay
    // null rather than borrowing the order's placing time.
    expect(statusSteps(withHistory('checking', [])).map(row)).toEqual([
      'Order placed - done',
      'Accepted - done',
      'Preparing - done current',
      'Out for delivery -',
      'Delivered - last',
    ]);
  });

  it('a later history row for the same status replaces the earlier time', () => {
    const order = withHistory('assigned', [
      ['placed', '10:00'],
      ['assigned', '10:02'],
      ['assigned', '10:09'],
    ]);
    // Index 1 is the assigned step, as an order that is not cancelled gets a row for each step.
    // The history is read in order into a map, so 10:09 overwrites 10:02.
    expect(row(statusSteps(order)[1]!)).toBe(`Accepted ${local('10:09')} done current`);
  });
});

describe('step titles and badges', () => {
  it('differ for placed and assigned only', () => {
    // Runs over OrderStatus.values, so adding a status or reordering them fails here until its
    // label and title are settled.
    expect(OrderStatus.values.map((s) => [s.label, stepTitle(s)])).toEqual([
      ['Order Placed', 'Order placed'],
      ['Assigned', 'Accepted'],
      ['Preparing', 'Preparing'],
      ['Out for delivery', 'Out for delivery'],
      ['Delivered', 'Delivered'],
      ['Cancelled', 'Cancelled'],
    ]);
  });
});

describe('progressSegments', () => {
  // Delivered is the special case: its position alone would make the fifth segment current, but a
  // delivered order turns the whole bar to done.
  it.each([
    ['placed', ['current', 'todo', 'todo', 'todo', 'todo']],
    ['assigned', ['done', 'current', 'todo', 'todo', 'todo']],
    ['checking', ['done', 'done', 'current', 'todo', 'todo']],
    ['delivering', ['done', 'done', 'done', 'current', 'todo']],
    ['delivered', ['done', 'done', 'done', 'done', 'done']],
  ])('%s', (status, segments) => {
    // The history is left empty because the segments follow from the status alone.
    expect(progressSegments(withHistory(status, []))).toEqual(segments);
  });
});

describe('time left to delivery', () => {
  // The default of 30 applies when `eta` is left out; an explicit null is passed on as null and
  // stands for an order without a promise.
  const open = (status = 'checking', eta: number | null = 30) =>
    Order.fromJson({ id: 'o1', status, eta_minutes: eta, created_at: T('10:00') });

  // At 10:10, 30 promised minus 10 elapsed leaves 20. At 10:28 only 2 are left, yet the text stays
  // at 5. At 11:30 the order is exactly 60 minutes late and still says 5; one minute later the
  // estimate disappears.
  it.each([
    ['10:10', 'ETA ~20 min · Preparing', 'Estimated delivery ~20 min'],
    // Elapsed minutes are whole minutes, cut down.
    ['10:10:59', 'ETA ~20 min · Preparing', 'Estimated delivery ~20 min'],
    // Late by up to an hour still says 5.
    ['10:28', 'ETA ~5 min · Preparing', 'Estimated delivery ~5 min'],
    ['11:30', 'ETA ~5 min · Preparing', 'Estimated delivery ~5 min'],
    ['11:31', null, null],
  ])('placed at 10:00 with 30 minutes promised, at %s', (when, card, tracking) => {
    // A five-character time lacks seconds and gets them appended; '10:10:59' already has them and
    // is used whole.
    const now = new Date(`2026-03-05T${when.length === 5 ? `${when}:00` : when}+05:30`);
    expect(cardEtaText(open(), now)).toBe(card);
    expect(trackingEtaText(open(), now)).toBe(tracking);
  });

  it('names the step, not the badge label', () => {
    // The badge for this status says Assigned, so a card that used the label instead of stepTitle
    // would fail here.
    expect(cardEtaText(open('assigned'), at('10:05'))).toBe('ETA ~25 min · Accepted');
    expect(cardEtaText(open('placed'), at('10:05'))).toBe('ETA ~25 min · Order placed');
  });

  it.each([
    ['delivered', 30],
    ['cancelled', 30],
    ['placed', null],
  ])('none for a %s order promised %s minutes', (status, eta) => {
    // Five minutes after placing, a 30-minute promise would still be running, so the null comes
    // from the finished status or the missing promise and not from lateness.
    expect(cardEtaText(open(status, eta), at('10:05'))).toBeNull();
    expect(trackingEtaText(open(status, eta), at('10:05'))).toBeNull();
  });
});

describe('deliveredTime', () => {
  it('takes the delivery time, then the history row, then the placing time', () => {
    const history: [string, string][] = [['delivered', '10:40']];
    // The three sources carry different times, 10:45, 10:40 and 10:00, so each expectation shows
    // which one won. toEqual is needed because the Dates are separate objects.
    expect(deliveredTime(withHistory('delivered', history, { delivered_at: T('10:45') }))).toEqual(
      at('10:45'),
    );
    expect(deliveredTime(withHistory('delivered', history))).toEqual(at('10:40'));
    expect(deliveredTime(withHistory('delivered', []))).toEqual(at('10:00'));
  });
});

describe('card texts', () => {
  // Without a size, variation_label is undefined and the title is the bare product name; with one,
  // it follows in brackets.
  const item = (name: string, quantity = 1, size?: string) => ({
    product_name: name,
    variation_label: size,
    quantity,
  });
  const items = (...rows: ReturnType<typeof item>[]) =>
    Order.fromJson({ id: 'o', status: 'placed', items: rows });

  // The summary counts lines while the item count adds up quantities. Five lines with a last
  // quantity of 2 therefore give '+3 more' next to '6 items'.
  it.each([
    ['one line of three', [item('Biryani', 3)], 'Biryani', '3 items'],
    ['one line of one', [item('Biryani')], 'Biryani', '1 item'],
    ['two lines', [item('Biryani'), item('Chaya')], 'Biryani · Chaya', '2 items'],
    [
      'three lines, one with a size',
      [item('Biryani', 1, 'Half'), item('Chaya'), item('Vada')],
      'Biryani (Half) · Chaya · +1 more',
      '3 items',
    ],
    [
      'five lines',
      [item('A'), item('B'), item('C'), item('D'), item('E', 2)],
      'A · B · +3 more',
      '6 items',
    ],
    ['no lines', [], '', '0 items'],
  ])('%s', (_name, rows, summary, count) => {
    const o = items(...rows);
    expect(itemsSummary(o.items)).toBe(summary);
    expect(itemCountText(o.itemCount)).toBe(count);
  });

  // Paid is decided first, by a confirmed payment or a delivered order, which is why delivered
  // with a pending payment reads as paid. Nothing to pay comes next, and what matches neither is
  // due on arrival.
  it.each([
    ['placed', 'pending', 'Pay when your order arrives', 'Cash on Delivery'],
    ['delivering', 'pending', 'Pay when your order arrives', 'Cash on Delivery'],
    ['delivering', 'refunded', 'Pay when your order arrives', 'Cash on Delivery'],
    ['delivered', 'confirmed', 'Paid', 'Cash on Delivery · Paid'],
    ['delivered', 'pending', 'Paid', 'Cash on Delivery · Paid'],
    [
      'cancelled',
      'pending',
      'Nothing to pay — the order was cancelled',
      'Cash on Delivery · Nothing to pay',
    ],
    [
      'cancelled',
      'failed',
      'Nothing to pay — the order was cancelled',
      'Cash on Delivery · Nothing to pay',
    ],
    [
      'placed',
      'failed',
      'Nothing to pay — the order was cancelled',
      'Cash on Delivery · Nothing to pay',
    ],
  ])('a %s order with payment %s reads %s', (status, payment, note, line) => {
    // Note and line are checked on the same order because both switch on paymentState and must
    // agree.
    const o = withHistory(status, [], { payment_status: payment });
    expect(paymentNote(o)).toBe(note);
    expect(paymentLine(o)).toBe(line);
  });
});

describe('address texts', () => {
  // The coordinates have six decimals so that both precisions in the point test have digits to
  // round away.
  const o = (address: string | null, landmark: string | null) =>
    Order.fromJson({
      id: 'o',
      status: 'placed',
      address_line: address,
      landmark,
      location_source: 'gps',
      delivery_lat: 9.981634,
      delivery_lng: 76.299941,
    });

  // The titles use %j, which prints null and "" differently. In the blank case tracking trims and
  // drops the empty part, while the confirmation joins the raw strings: two spaces, the separator,
  // then the landmark with its own spaces.
  it.each([
    [
      '4 Canal Road',
      'Near the temple',
      '4 Canal Road · Near the temple',
      '4 Canal Road · Near the temple',
    ],
    ['4 Canal Road', null, '4 Canal Road', '4 Canal Road'],
    // Tracking shows only what has text; the confirmation goes by presence.
    [null, '', null, ''],
    ['  ', ' Near the temple ', 'Near the temple', '   ·  Near the temple '],
    [null, null, null, null],
  ])('%j and %j', (address, landmark, tracking, placed) => {
    expect(trackingAddressText(o(address, landmark))).toBe(tracking);
    expect(placedAddressText(o(address, landmark))).toBe(placed);
  });

  it('writes the point with the source icon, 4 or 5 decimals', () => {
    // 9.981634 becomes 9.9816 or 9.98163, and 76.299941 becomes 76.2999 or 76.29994. The pin is
    // the icon of the gps source set in the helper.
    expect(pointText(o(null, null), 4)).toBe('📍 9.9816, 76.2999');
    expect(pointText(o(null, null), 5)).toBe('📍 9.98163, 76.29994');
  });
});

describe('itemGroups', () => {
  it('groups by restaurant in order of first appearance, lines kept in order', () => {
    const o = Order.fromJson({
      id: 'o',
      status: 'placed',
      items: [
        { product_name: 'Biryani', restaurant_name: 'Malabar' },
        { product_name: 'Burger', restaurant_name: 'Junction' },
        { product_name: 'Chicken 65', restaurant_name: 'Malabar' },
      ],
    });
    // The third line joins the Malabar group opened by the first, so Malabar stays ahead of
    // Junction. The order holds because a Map iterates its keys as they were first inserted.
    expect(itemGroups(o).map((g) => [g.restaurant, g.items.map((i) => i.productName)])).toEqual([
      ['Malabar', ['Biryani', 'Chicken 65']],
      ['Junction', ['Burger']],
    ]);
  });
});

describe('readableOn', () => {
  // The label is there for the test title; the status object is what the test works on.
  it.each(OrderStatus.values.map((s) => [s.label, s]))(
    'the %s badge keeps its hue and is readable as small text',
    (_label, status) => {
      const { foreground, background } = orderStatusBadge(status);
      const text = readableOn(foreground, background);
      // 4.5 is the default ratio of readableOn. Each pass darkens by about 4% and stops at the
      // first that reaches it, so a result of 5.2 or more would mean it went too far. The
      // unchanged case compares strings, and readableOn writes its hex in upper case, so badge
      // colours must be upper case too.
      expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(4.5);
      // Darkened only as far as needed: a colour that already reads stays as it is.
      if (contrastRatio(foreground, background) >= 4.5) expect(text).toBe(foreground);
      else expect(contrastRatio(text, background)).toBeLessThan(5.2);
    },
  );

  it('grey captions on a flat card', () => {
    // Shows first that the pair falls short, at about 4.41, so that the next check proves a
    // change. One pass takes each channel from 117 to 112, giving #707070 and about 4.74.
    expect(contrastRatio('#757575', '#FAFAFA')).toBeLessThan(4.5);
    expect(contrastRatio(readableOn('#757575', '#FAFAFA'), '#FAFAFA')).toBeGreaterThanOrEqual(4.5);
  });
});

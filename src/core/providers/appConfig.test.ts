/*
 * Pins down how `AppConfig` turns loosely typed settings into usable values. The typed readers
 * must give a fallback for a value of the wrong kind, and the named getters are checked both on an
 * empty config and on a filled one. Further tests require the settings to be a deep, frozen copy
 * and values that are not plain JSON to be refused. Reading from rows is stricter: one malformed
 * row fails the whole read with a `JsonReadError`, and a property test tries that rule on
 * generated rows.
 */
import fc from 'fast-check';

import { GeoPoint } from '../orders/orderModels';
import { JsonReadError } from '../utils/json';
import { AppConfig } from './appConfig';

describe('AppConfig.number', () => {
  // The fallback is 7 and no input stands for 7, so a 7 in the last column always means the value
  // was refused. "250rs" rules out a parser that stops at the first bad character, as `parseFloat`
  // would give 250. Empty text needs its own care because `Number('')` is 0.
  it.each<[string, unknown, number]>([
    ['a number', 250, 250],
    ['a decimal', 10.5, 10.5],
    ['numeric text', '250', 250],
    ['decimal text', '10.5', 10.5],
    ['numeric text with spaces', ' 99 ', 99],
    ['negative text', '-3.25', -3.25],
    ['text that is not a number', 'abc', 7],
    ['text with a unit', '250rs', 7],
    ['empty text', '', 7],
    ['text "NaN"', 'NaN', 7],
    ['text "Infinity"', 'Infinity', 7],
    ['a boolean', true, 7],
    ['a map', { v: 1 }, 7],
    ['a list', [1], 7],
    ['null', null, 7],
  ])('%s → %p', (_label, value, expected) => {
    expect(new AppConfig({ k: value }).number('k', 7)).toBe(expected);
  });

  it('falls back for a missing key', () => {
    expect(AppConfig.empty.number('k', 7)).toBe(7);
  });
});

describe('AppConfig.text', () => {
  // Text comes back untrimmed, unlike numeric text, where surrounding spaces are ignored. A number
  // is not turned into text: 42 reads as "".
  it.each<[unknown, string]>([
    ['help@tavo.in', 'help@tavo.in'],
    ['  spaced  ', '  spaced  '],
    ['', ''],
    [42, ''],
    [false, ''],
    [null, ''],
    [{ a: 'b' }, ''],
  ])('%p → %p', (value, expected) => {
    expect(new AppConfig({ k: value }).text('k')).toBe(expected);
  });

  it('is "" for a missing key, including keys an ordinary object inherits', () => {
    const c = AppConfig.empty;
    // A plain lookup on an ordinary object would find the inherited functions under "constructor"
    // and "toString".
    expect([c.text('k'), c.text('constructor'), c.text('toString')]).toEqual(['', '', '']);
    expect(c.number('constructor', 3)).toBe(3);
  });
});

describe('AppConfig getters', () => {
  it('uses the defaults with no settings', () => {
    const c = AppConfig.empty;
    expect(c.serviceCenter.equals(new GeoPoint(9.9971, 76.2999))).toBe(true);
    expect([
      c.minimumCartValue,
      c.supportEmail,
      c.supportWhatsapp,
      c.supportPhone,
      c.supportAddress,
    ]).toEqual([0, '', '', '', '']);
  });

  it('reads each key', () => {
    // The latitude is text and the longitude a number, so the point shows that both forms are
    // accepted side by side.
    const c = new AppConfig({
      service_center_lat: '10.5',
      service_center_lng: 76,
      minimum_cart_value: '250',
      support_email: 'help@tavo.in',
      support_whatsapp_number: '919847000000',
      support_phone: '+91 484 000 0000',
      support_address: 'MG Road, Velmora',
    });
    expect(c.serviceCenter.equals(new GeoPoint(10.5, 76))).toBe(true);
    expect([
      c.minimumCartValue,
      c.supportEmail,
      c.supportWhatsapp,
      c.supportPhone,
      c.supportAddress,
    ]).toEqual([250, 'help@tavo.in', '919847000000', '+91 484 000 0000', 'MG Road, Velmora']);
  });

  it('falls back per key when a value has the wrong kind', () => {
    const c = new AppConfig({
      service_center_lat: 'north',
      minimum_cart_value: 'two hundred',
      support_email: 12345,
    });
    // Each bad value falls back alone: "north" gives the default latitude, and the unusable
    // minimum gives 0.
    expect([c.serviceCenter.lat, c.minimumCartValue, c.supportEmail]).toEqual([9.9971, 0, '']);
  });
});

describe('AppConfig immutability', () => {
  it('copies its input, so later changes to it do not show', () => {
    const input: Record<string, unknown> = {
      support_email: 'a@tavo.in',
      nested: { min_version: '1.0' },
    };
    const c = new AppConfig(input);
    input.support_email = 'b@tavo.in';
    // Changes a map inside the input, which a shallow copy would still share with the config.
    (input.nested as Record<string, unknown>).min_version = '9.9';
    expect(c.supportEmail).toBe('a@tavo.in');
    expect(c.get('nested')).toEqual({ min_version: '1.0' });
  });

  it('refuses changes to the map and to values inside it', () => {
    const c = new AppConfig({ cfg: { list: [1, 2] } });
    // `Reflect.set` and `Reflect.deleteProperty` report a refusal as false, where a plain
    // assignment in strict mode would throw.
    expect(Reflect.set(c.values, 'x', 1)).toBe(false);
    expect(Reflect.deleteProperty(c.values, 'cfg')).toBe(false);
    const cfg = c.get('cfg') as { list: number[] };
    expect(Reflect.set(cfg, 'list', [])).toBe(false);
    // The list sits two levels down, so freezing only the outer map would let this write through.
    expect(Reflect.set(cfg.list, 0, 9)).toBe(false);
    expect(c.get('cfg')).toEqual({ list: [1, 2] });
  });

  it('accepts a Map as input', () => {
    expect(new AppConfig(new Map([['support_phone', '123']])).supportPhone).toBe('123');
  });

  it.each<[string, unknown]>([
    ['a function', () => 1],
    ['a date', new Date(0)],
    ['NaN', Number.NaN],
    ['a nested class instance', { when: new Date(0) }],
  ])('refuses %s as a value, naming the key', (_label, value) => {
    // The closing quote is left out of the pattern, so a longer path that starts with the key, as
    // for a nested value, matches as well.
    expect(() => new AppConfig({ bad: value })).toThrow(/"bad/);
  });

  it('refuses a cyclic value instead of overflowing', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    // A copy that followed the loop without noticing it would end in a `RangeError`, which this
    // check does not accept.
    expect(() => new AppConfig({ loop })).toThrow(JsonReadError);
  });

  it('keeps a "__proto__" key from parsed JSON as an ordinary key', () => {
    // `JSON.parse` makes "__proto__" an own key, whereas an object literal would set the
    // prototype. Copying it by plain assignment would lose the key and change the prototype, so
    // the checks below look at both.
    const c = new AppConfig(JSON.parse('{"cfg": {"__proto__": {"min_version": "9"}}}'));
    const cfg = c.get('cfg') as Record<string, unknown>;
    expect(Object.keys(cfg)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(cfg)).toBe(Object.prototype);
  });
});

describe('AppConfig.fromRows', () => {
  it('reads rows in order; a later row with the same key wins', () => {
    // The minimum appears first as 100 and then as "250"; the later row wins and its text is read
    // as 250.
    const c = AppConfig.fromRows([
      { key: 'minimum_cart_value', value: 100 },
      { key: 'support_email', value: 'a@tavo.in' },
      { key: 'minimum_cart_value', value: '250' },
      { key: 'customer_version_config', value: { min_version: 2, force_update: true } },
      { key: 'empty' },
    ]);
    expect(c.minimumCartValue).toBe(250);
    expect(c.supportEmail).toBe('a@tavo.in');
    expect(c.get('customer_version_config')).toEqual({ min_version: 2, force_update: true });
    // A row without a value is stored as null, which keeps it apart from a key that has no row and
    // gives undefined.
    expect(c.get('empty')).toBeNull();
    expect(c.get('missing')).toBeUndefined();
  });

  // The last column is the path the error must name, counted from zero: the bad key in the second
  // row is "[1].key".
  it.each<[string, unknown[], string]>([
    [
      'a numeric key',
      [
        { key: 'a', value: 1 },
        { key: 5, value: 1 },
      ],
      '[1].key',
    ],
    ['a missing key', [{ value: 1 }], '[0].key'],
    ['a row that is not a map', ['support_email'], '[0]'],
  ])('fails the whole read for %s', (_label, rows, key) => {
    expect(() => AppConfig.fromRows(rows)).toThrow(JsonReadError);
    // The quotes belong to the match, so "[0]" is not satisfied by a message that names "[0].key".
    expect(() => AppConfig.fromRows(rows)).toThrow(`"${key}"`);
  });

  it('gives settings or a read error for any JSON rows, and its numbers are finite', () => {
    // Arbitrary JSON mostly exercises the refusals; the record shape, with two real numeric keys,
    // gets some rows as far as the getters.
    const row = fc.oneof(
      fc.jsonValue(),
      fc.record({
        key: fc.oneof(fc.constantFrom('minimum_cart_value', 'service_center_lat'), fc.jsonValue()),
        value: fc.jsonValue(),
      }),
    );
    fc.assert(
      fc.property(fc.array(row), (rows) => {
        try {
          const c = AppConfig.fromRows(rows);
          expect(Number.isFinite(c.minimumCartValue)).toBe(true);
          expect(Number.isFinite(c.serviceCenter.lat)).toBe(true);
          expect(typeof c.supportEmail).toBe('string');
        } catch (e) {
          // A read error is an accepted outcome. Anything else is thrown again, including a failed
          // `expect` from the block above, so the property still fails on it.
          if (!(e instanceof JsonReadError)) throw e;
        }
      }),
    );
  });
});

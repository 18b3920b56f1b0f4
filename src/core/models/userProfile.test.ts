/*
 * Pins how a raw profile row becomes a `UserProfile` and what a person is called on screen. Two
 * rules run through the cases: an optional key that is missing or null takes a default, while a
 * value of the wrong type fails the whole read with a `JsonReadError` that carries the key. Tables
 * fix the exact results, and a property test then checks what must hold for arbitrary JSON.
 */
import fc from 'fast-check';

import { JsonReadError } from '../utils/json';
import { SignUpOutcome, UserProfile, UserRole } from './userProfile';

describe('UserRole', () => {
  // Text is neither trimmed nor case-folded, so near misses such as ' admin' and 'ADMIN' give
  // `customer` and no wider role. 'deliveryBoy' is the name used in the app, not the stored
  // 'delivery_boy', and falls back too.
  it.each<[string | null | undefined, UserRole]>([
    ['customer', 'customer'],
    ['admin', 'admin'],
    ['delivery_boy', 'deliveryBoy'],
    ['deliveryBoy', 'customer'],
    ['Customer', 'customer'],
    ['ADMIN', 'customer'],
    [' admin', 'customer'],
    ['', 'customer'],
    [null, 'customer'],
    [undefined, 'customer'],
  ])('fromDb(%p) → %s', (text, role) => {
    expect(UserRole.fromDb(text)).toBe(role);
  });

  it('round-trips every role through its stored text', () => {
    expect(UserRole.values.map((r) => UserRole.toDb(r))).toEqual([
      'customer',
      'admin',
      'delivery_boy',
    ]);
    for (const r of UserRole.values) expect(UserRole.fromDb(UserRole.toDb(r))).toBe(r);
  });
});

describe('UserProfile.fromJson', () => {
  it('reads a full row', () => {
    const p = UserProfile.fromJson({
      id: 'u1',
      role: 'delivery_boy',
      full_name: 'Ada Lovelace',
      phone: '+91 98470 00000',
      email: 'ada@example.com',
      is_active: false,
      offers_opt_in: false,
    });
    expect(p).toEqual(
      new UserProfile(
        'u1',
        'deliveryBoy',
        'Ada Lovelace',
        '+91 98470 00000',
        'ada@example.com',
        false,
        false,
      ),
    );
  });

  // Missing and null keys must give the same profile. Both flags default to true, so a row that
  // says nothing about `is_active` reads as an active account.
  it.each([
    ['missing keys', { id: 'u1' }],
    [
      'null keys',
      {
        id: 'u1',
        role: null,
        full_name: null,
        phone: null,
        email: null,
        is_active: null,
        offers_opt_in: null,
      },
    ],
  ])('fills defaults for %s', (_label, row) => {
    expect(UserProfile.fromJson(row)).toEqual(
      new UserProfile('u1', 'customer', null, null, null, true, true),
    );
  });

  // A row that is not an object has no key to blame and reports '(root)'; a list counts as such.
  it.each<[string, unknown, string]>([
    ['no id', {}, 'id'],
    ['a numeric id', { id: 7 }, 'id'],
    ['a numeric role', { id: 'u', role: 1 }, 'role'],
    ['a numeric name', { id: 'u', full_name: 5 }, 'full_name'],
    ['a numeric phone', { id: 'u', phone: 9847000000 }, 'phone'],
    ['an e-mail list', { id: 'u', email: ['a@b'] }, 'email'],
    ['an active flag as text', { id: 'u', is_active: 'true' }, 'is_active'],
    ['an opt-in as a number', { id: 'u', offers_opt_in: 1 }, 'offers_opt_in'],
    ['a list as the row', [], '(root)'],
    ['null as the row', null, '(root)'],
  ])('fails the whole read for %s, naming the key', (_label, row, key) => {
    expect(() => UserProfile.fromJson(row)).toThrow(JsonReadError);
    // The row is read a second time because `toThrow` checks the class but not the key. Without
    // the expectation above, a read that did not throw would skip the `catch` and pass.
    try {
      UserProfile.fromJson(row);
    } catch (e) {
      expect((e as JsonReadError).key).toBe(key);
    }
  });

  it('returns a profile or throws a read error for any JSON', () => {
    // Plain `jsonValue` would seldom produce an object with a text `id`, so the second generator
    // builds rows from real keys. The empty `requiredKeys` lets any of them be absent.
    const row = fc.oneof(
      fc.jsonValue(),
      fc.record(
        {
          id: fc.oneof(fc.string(), fc.jsonValue()),
          role: fc.oneof(fc.constantFrom('customer', 'admin', 'delivery_boy'), fc.jsonValue()),
          full_name: fc.jsonValue(),
          email: fc.jsonValue(),
          is_active: fc.oneof(fc.boolean(), fc.jsonValue()),
          offers_opt_in: fc.jsonValue(),
        },
        { requiredKeys: [] },
      ),
    );
    fc.assert(
      fc.property(row, (r) => {
        try {
          const p = UserProfile.fromJson(r);
          expect(typeof p.id).toBe('string');
          expect(UserRole.values).toContain(p.role);
          expect(p.displayName).not.toBe('');
        } catch (e) {
          // Rethrowing everything but a `JsonReadError` also lets failed expectations from the
          // `try` block reach fast-check.
          if (!(e instanceof JsonReadError)) throw e;
        }
      }),
    );
  });

  it('is immutable', () => {
    const p = UserProfile.fromJson({ id: 'u1' });
    // `Reflect.set` reports the refusal as false, where a plain assignment to the frozen object
    // would throw.
    expect(Reflect.set(p, 'fullName', 'x')).toBe(false);
    expect(p.fullName).toBeNull();
  });
});

describe('UserProfile.displayName', () => {
  // In the last row '\t' trims to an empty name, and the e-mail of two spaces is truthy but also
  // trims to nothing, so the result is 'Customer'.
  it.each<[string | null, string | null, string]>([
    ['  Ada Lovelace  ', 'ada@example.com', 'Ada Lovelace'],
    ['   ', 'ada@example.com', 'ada@example.com'],
    [null, 'ada@example.com', 'ada@example.com'],
    ['   ', null, 'Customer'],
    [null, null, 'Customer'],
    ['', '', 'Customer'],
    ['\t', '  ', 'Customer'],
  ])('name %p, e-mail %p → %s', (fullName, email, name) => {
    expect(new UserProfile('u', 'customer', fullName, null, email).displayName).toBe(name);
  });
});

it('SignUpOutcome has its two members', () => {
  expect(Object.values(SignUpOutcome)).toEqual(['signedIn', 'confirmEmail']);
});

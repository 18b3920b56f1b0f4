/*
 * Checks the two ready-made configurations, which admit the same single role and differ in their
 * message, and then that a built configuration resists change from outside.
 */
import { AuthConfig, customerAppAuthConfig, defaultAuthConfig } from './authConfig';

describe('AuthConfig', () => {
  it.each([
    ['default', defaultAuthConfig, 'This account cannot use this app.'],
    [
      'installed at start-up',
      customerAppAuthConfig,
      'This is a Tavo staff account. Please use the Tavo Operator app.',
    ],
  ])('%s value lets customers in only', (_label, config, message) => {
    expect([...config.roles]).toEqual(['customer']);
    expect(config.allows('customer')).toBe(true);
    expect(config.allows('admin')).toBe(false);
    expect(config.allows('deliveryBoy')).toBe(false);
    expect(config.wrongAppMessage).toBe(message);
  });

  it('cannot be changed after it is built', () => {
    const roles: ('customer' | 'admin')[] = ['customer'];
    const config = new AuthConfig(roles, 'x');
    // The constructor copied the list into its own set, so growing the caller's array afterwards
    // must not admit another role.
    roles.push('admin');
    expect(config.allows('admin')).toBe(false);
    // ReadonlySet hides the mutators at compile time only; the cast reaches them to exercise the
    // run-time refusal.
    const set = config.roles as Set<string>;
    expect(() => set.add('admin')).toThrow(TypeError);
    expect(() => set.delete('customer')).toThrow(TypeError);
    expect(() => set.clear()).toThrow(TypeError);
    // Reflect.set reports a refused write as false, where a plain assignment in strict mode would
    // throw.
    expect(Reflect.set(config, 'wrongAppMessage', 'y')).toBe(false);
    expect([...config.roles]).toEqual(['customer']);
  });
});

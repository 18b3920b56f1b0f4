import { UserRole } from '../models/userProfile';

/** A set that refuses changes once built, so a shared configuration cannot be altered. */
class FrozenSet<T> extends Set<T> {
  #sealed = false;

  constructor(items: Iterable<T>) {
    super();
    for (const item of items) super.add(item);
    this.#sealed = true;
    Object.freeze(this);
  }

  override add(value: T): this {
    if (this.#sealed) throw new TypeError('This set cannot be changed');
    return super.add(value);
  }

  override delete(_value: T): boolean {
    throw new TypeError('This set cannot be changed');
  }

  override clear(): void {
    throw new TypeError('This set cannot be changed');
  }
}

/** Which roles may use this app, and what a signed-in account of any other role is told. */
export class AuthConfig {
  readonly roles: ReadonlySet<UserRole>;

  constructor(
    roles: Iterable<UserRole>,
    readonly wrongAppMessage: string,
  ) {
    this.roles = new FrozenSet(roles);
    Object.freeze(this);
  }

  allows(role: UserRole): boolean {
    return this.roles.has(role);
  }
}

/** The value before start-up installs the app's own. */
export const defaultAuthConfig = new AuthConfig(
  [UserRole.customer],
  'This account cannot use this app.',
);

/** The value start-up installs: staff accounts are sent to their own app. */
export const customerAppAuthConfig = new AuthConfig(
  [UserRole.customer],
  'This is a Tavo staff account. Please use the Tavo Operator app.',
);

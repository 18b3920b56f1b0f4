import { asMap, boolOr, optString, reqString } from '../utils/json';

export type UserRole = 'customer' | 'admin' | 'deliveryBoy';

const dbTexts: readonly (readonly [UserRole, string])[] = [
  ['customer', 'customer'],
  ['admin', 'admin'],
  ['deliveryBoy', 'delivery_boy'],
];

export const UserRole = Object.freeze({
  customer: 'customer',
  admin: 'admin',
  deliveryBoy: 'deliveryBoy',
  values: Object.freeze(dbTexts.map(([role]) => role)),

  /** Exact, case-sensitive match on the stored text; anything else is a customer. */
  fromDb(text: string | null | undefined): UserRole {
    return dbTexts.find(([, db]) => db === text)?.[0] ?? 'customer';
  },

  /** The text the backend stores for a role. */
  toDb(role: UserRole): string {
    return (dbTexts.find(([r]) => r === role) as readonly [UserRole, string])[1];
  },
} as const);

/** The signed-in person, one row of "profiles". */
export class UserProfile {
  constructor(
    readonly id: string,
    readonly role: UserRole = 'customer',
    readonly fullName: string | null = null,
    readonly phone: string | null = null,
    readonly email: string | null = null,
    readonly isActive: boolean = true,
    readonly offersOptIn: boolean = true,
  ) {
    Object.freeze(this);
  }

  /** Throws a JsonReadError naming the key when a value has the wrong kind. */
  static fromJson(row: unknown): UserProfile {
    const m = asMap(row);
    return new UserProfile(
      reqString(m, 'id'),
      UserRole.fromDb(optString(m, 'role')),
      optString(m, 'full_name'),
      optString(m, 'phone'),
      optString(m, 'email'),
      boolOr(m, 'is_active', true),
      boolOr(m, 'offers_opt_in', true),
    );
  }

  get displayName(): string {
    const name = (this.fullName ?? '').trim();
    if (name) return name;
    // A blank e-mail is as good as none: the customer must never see an empty name.
    if (this.email && this.email.trim()) return this.email;
    return 'Customer';
  }
}

export type SignUpOutcome = 'signedIn' | 'confirmEmail';

export const SignUpOutcome = Object.freeze({
  /** The backend returned a session: signed in at once. */
  signedIn: 'signedIn',
  /** No session yet: the address must be confirmed by e-mail first. */
  confirmEmail: 'confirmEmail',
} as const);

import type { UserProfile } from '../models/userProfile';

export type AuthStatus = 'loading' | 'signedOut' | 'signedIn' | 'offline';

export interface AuthStateCopy {
  busy?: boolean | null;
  clearMessages?: boolean;
  error?: string | null;
  notice?: string | null;
}

/** Who is signed in, as the routes, the shell and the sign-in screens see it. */
export class AuthState {
  constructor(
    readonly status: AuthStatus,
    readonly profile: UserProfile | null = null,
    readonly busy: boolean = false,
    readonly error: string | null = null,
    readonly notice: string | null = null,
  ) {
    Object.freeze(this);
  }

  static readonly initial = new AuthState('loading');

  /** Keeps status and profile; an absent value is the same as not giving it. */
  copyWith({ busy, clearMessages = false, error, notice }: AuthStateCopy = {}): AuthState {
    return new AuthState(
      this.status,
      this.profile,
      busy ?? this.busy,
      clearMessages ? null : (error ?? this.error),
      clearMessages ? null : (notice ?? this.notice),
    );
  }
}

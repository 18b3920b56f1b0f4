import type { UserProfile } from '../../models/userProfile';

export interface DrawerIdentity {
  readonly name: string;
  /** Up to two upper-cased letters, or "🙂" when the name has no words. */
  readonly initials: string;
  readonly email: string | null;
}

/** First letters of the first two words of the trimmed name; words are split by runs of white space. */
export function initialsOf(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean).slice(0, 2);
  // Take whole code points so a name starting outside the basic plane is not cut in half.
  const letters = words.map((w) => (Array.from(w)[0] ?? '').toUpperCase()).join('');
  return letters || '🙂';
}

/** What the side drawer's header shows for the signed-in profile, if one is loaded. */
export function drawerIdentity(profile: UserProfile | null | undefined): DrawerIdentity {
  const name = profile ? profile.displayName : 'Customer';
  return { name, initials: initialsOf(name), email: profile?.email ?? null };
}

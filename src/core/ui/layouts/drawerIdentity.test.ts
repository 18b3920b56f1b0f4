/*
 * Checks the name, initials and e-mail that a profile gives the drawer's header, and how initials
 * are taken from a name. `UserProfile` is the real class, so the cases also pin its `displayName`:
 * trimmed at the ends, then the e-mail, then "Customer".
 */
import { UserProfile } from '../../models/userProfile';
import { drawerIdentity, initialsOf } from './drawerIdentity';

const profile = (fullName: string | null, email: string | null) =>
  new UserProfile('u', 'customer', fullName, null, email);

describe('drawerIdentity', () => {
  it.each<[string, UserProfile | null, string, string, string | null]>([
    ['no profile', null, 'Customer', 'C', null],
    ['a full name', profile('Ada Lovelace', 'ada@x.in'), 'Ada Lovelace', 'AL', 'ada@x.in'],
    [
      'three words with extra spaces',
      profile('  ada   lovelace \t smith  ', null),
      'ada   lovelace \t smith',
      'AL',
      null,
    ],
    ['one word', profile('ada', null), 'ada', 'A', null],
    ['a name of spaces, with e-mail', profile('   ', 'ada@x.in'), 'ada@x.in', 'A', 'ada@x.in'],
    ['a name of spaces, no e-mail', profile('   ', null), 'Customer', 'C', null],
  ])('%s', (_label, p, name, initials, email) => {
    expect(drawerIdentity(p)).toEqual({ name, initials, email });
  });
});

describe('initialsOf', () => {
  // A no-break space splits words too, a digit counts as a first letter, and 𝒜, two UTF-16 units
  // long, must come out whole.
  it.each([
    ['ada lovelace', 'AL'],
    ['  ', '🙂'],
    ['', '🙂'],
    ['émile zola', 'ÉZ'],
    ['𝒜da byron', '𝒜B'],
    ['ada\u00a0lovelace', 'AL'],
    ['123 main', '1M'],
  ])('%p → %s', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});

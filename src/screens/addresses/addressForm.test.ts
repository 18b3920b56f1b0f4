/*
 * Tests the form's pure functions: checking a draft, filling one from an address or a profile, and
 * turning it back into an address. The cases build on shared fixtures and state what they change.
 * The last tests follow a draft through to the stored label, id and row.
 */
import { UserProfile } from '@/core/models/userProfile';
import { GeoPoint, SavedAddress } from '@/core/orders/orderModels';
import {
  draftToAddress,
  initialDraft,
  labelOf,
  stillNeededMessage,
  validateDraft,
  type AddressDraft,
} from './addressForm';

const PIN = new GeoPoint(9.9952, 76.2978);
/**
 * Passes every check as it stands, so a case gives only the fields it changes.
 */
const complete: AddressDraft = {
  label: 'Home',
  custom: '',
  recipient: 'Asha',
  phone: '9847012345',
  line: '21 Lotus Lane',
  landmark: '',
  pin: PIN,
  isDefault: false,
};
const profile = new UserProfile('u1', 'customer', 'Asha Menon', '+91 98470 12345');

describe('validateDraft and the "Still needed" toast', () => {
  // Each row holds a name, the change, the expected errors and the toast. "98-470 1234" has 2 + 3
  // + 4 = 9 digits and fails, while "+91 98470 12345" has 12 and passes, as only a minimum is
  // checked.
  it.each<[string, Partial<AddressDraft>, string[], string | null]>([
    ['a complete draft', {}, [], null],
    [
      'every field empty',
      { recipient: '', phone: '', line: '', pin: null },
      [
        "recipient: Enter the receiver's name",
        'phone: Enter a 10-digit mobile number',
        'line: Enter the house / flat and street',
        'pin: Set the location on the map',
      ],
      "Still needed: the receiver's name",
    ],
    [
      'a name of spaces',
      { recipient: '   ' },
      ["recipient: Enter the receiver's name"],
      "Still needed: the receiver's name",
    ],
    [
      'nine digits among other signs',
      { phone: '98-470 1234' },
      ['phone: Enter a 10-digit mobile number'],
      'Still needed: a 10-digit mobile number',
    ],
    ['spaces and a country code (more than 10 digits)', { phone: '+91 98470 12345' }, [], null],
    [
      'an address line of spaces',
      { line: ' \n ' },
      ['line: Enter the house / flat and street'],
      'Still needed: the house / flat and street',
    ],
    [
      'everything but the point',
      { pin: null },
      ['pin: Set the location on the map'],
      'Still needed: the location on the map',
    ],
    [
      'a phone and a point missing: the phone is named',
      { phone: '12345', pin: null },
      ['phone: Enter a 10-digit mobile number', 'pin: Set the location on the map'],
      'Still needed: a 10-digit mobile number',
    ],
  ])('%s', (_name, change, errors, toast) => {
    const found = validateDraft({ ...complete, ...change });
    // Spreading the map keeps its insertion order, so this also checks the order recipient, phone,
    // line, pin. The toast relies on it because it names the first entry.
    expect([...found].map(([k, m]) => `${k}: ${m}`)).toEqual(errors);
    expect(stillNeededMessage(found)).toBe(toast);
  });
});

describe('initialDraft', () => {
  it('a new address starts as Home with the profile as recipient and the given default', () => {
    expect(initialDraft(null, true, profile)).toEqual({
      label: 'Home',
      custom: '',
      recipient: 'Asha Menon',
      phone: '+91 98470 12345',
      line: '',
      landmark: '',
      pin: null,
      isDefault: true,
    });
    // Without a profile the recipient and phone are empty strings, not null; toMatchObject leaves
    // the unlisted fields out of the comparison.
    expect(initialDraft(null, false, null)).toMatchObject({
      recipient: '',
      phone: '',
      isDefault: false,
    });
  });

  // A label must match a chip exactly, so "home" in lower case becomes a custom name under Other,
  // just as "Parents" does.
  it.each([
    ['Office', 'Office', ''],
    ['Other', 'Other', ''],
    ['Parents', 'Other', 'Parents'],
    ['home', 'Other', 'home'],
  ])('a stored label %p opens as chip %p with name %p', (stored, chip, custom) => {
    const draft = initialDraft(new SavedAddress({ id: 'a', label: stored }), false, profile);
    expect([draft.label, draft.custom]).toEqual([chip, custom]);
  });

  it('an edited address keeps its own texts, its point and its default; the profile fills only what it lacks', () => {
    // recipientName is left out, so the profile's name fills it, while the stored phone wins over
    // the profile's. The call below passes false for makeDefault, yet true is expected because an
    // edited address keeps its own flag.
    const stored = new SavedAddress({
      id: 'a',
      label: 'Office',
      addressLine: 'Marine Drive',
      landmark: 'Near the jetty',
      point: PIN,
      contactNumber: '0484 2345678',
      isDefault: true,
    });
    expect(initialDraft(stored, false, profile)).toEqual({
      label: 'Office',
      custom: '',
      recipient: 'Asha Menon',
      phone: '0484 2345678',
      line: 'Marine Drive',
      landmark: 'Near the jetty',
      pin: PIN,
      isDefault: true,
    });
  });
});

describe('the stored label', () => {
  // A custom name counts only under Other, where it is trimmed; a blank one falls back to "Other".
  it.each<[AddressDraft['label'], string, string]>([
    ['Home', 'ignored', 'Home'],
    ['Other', '  Parents ', 'Parents'],
    ['Other', '   ', 'Other'],
    ['Other', '', 'Other'],
  ])('chip %p with name %p stores %p', (label, custom, stored) => {
    expect(labelOf({ ...complete, label, custom })).toBe(stored);
  });

  it('editing "Parents" without a change stores "Parents" again, under its own id', () => {
    const stored = new SavedAddress({ id: 'p1', label: 'Parents', point: PIN, isDefault: true });
    const draft = initialDraft(stored, false, profile);
    // The draft holds no id, so it is passed separately. The label travels as Other plus the name
    // "Parents" and comes back as "Parents", though another field was changed.
    const address = draftToAddress({ ...draft, line: 'Kaloor' }, 'p1');
    expect([address.id, address.label, address.isDefault, address.point]).toEqual([
      'p1',
      'Parents',
      true,
      PIN,
    ]);
  });
});

describe('draftToAddress', () => {
  it('hands the raw texts on; the row conversion trims them and blanks become null', () => {
    const address = draftToAddress(
      { ...complete, line: '  21 Lotus Lane ', landmark: '   ', recipient: ' Asha ' },
      null,
    );
    expect([address.addressLine, address.landmark, address.recipientName]).toEqual([
      '  21 Lotus Lane ',
      '   ',
      ' Asha ',
    ]);
    // Trimming shows only in the row: its landmark is null, while the address itself still holds
    // three spaces.
    expect(address.toRow('u1')).toMatchObject({
      address_line: '21 Lotus Lane',
      landmark: null,
      recipient_name: 'Asha',
    });
  });
});

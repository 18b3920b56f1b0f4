import type { UserProfile } from '@/core/models/userProfile';
import { SavedAddress, type GeoPoint } from '@/core/orders/orderModels';

/** The label chips of the form; any other stored label is edited as "Other" with its name. */
export const PRESET_LABELS = ['Home', 'Office', 'Other'] as const;
export type PresetLabel = (typeof PRESET_LABELS)[number];

export type FieldKey = 'recipient' | 'phone' | 'line' | 'pin';

export const FIELD_MESSAGES: Readonly<Record<FieldKey, string>> = Object.freeze({
  recipient: "Enter the receiver's name",
  phone: 'Enter a 10-digit mobile number',
  line: 'Enter the house / flat and street',
  pin: 'Set the location on the map',
});

/** What the form holds while it is edited; texts are kept exactly as typed. */
export interface AddressDraft {
  readonly label: PresetLabel;
  readonly custom: string;
  readonly recipient: string;
  readonly phone: string;
  readonly line: string;
  readonly landmark: string;
  readonly pin: GeoPoint | null;
  readonly isDefault: boolean;
}

function isPreset(label: string): label is PresetLabel {
  return (PRESET_LABELS as readonly string[]).includes(label);
}

/**
 * The form's starting values: the address being edited, or for a new one the signed-in
 * customer's own name and phone as the recipient.
 */
export function initialDraft(
  address: SavedAddress | null,
  makeDefault: boolean,
  profile: UserProfile | null,
): AddressDraft {
  const stored = address?.label ?? null;
  return {
    label: stored === null ? 'Home' : isPreset(stored) ? stored : 'Other',
    custom: stored !== null && !isPreset(stored) ? stored : '',
    recipient: address?.recipientName ?? profile?.fullName ?? '',
    phone: address?.contactNumber ?? profile?.phone ?? '',
    line: address?.addressLine ?? '',
    landmark: address?.landmark ?? '',
    pin: address?.point ?? null,
    isDefault: address ? address.isDefault : makeDefault,
  };
}

/** "Other" with a name stores the name; "Other" without one stores "Other". */
export function labelOf(draft: AddressDraft): string {
  const custom = draft.custom.trim();
  return draft.label === 'Other' && custom !== '' ? custom : draft.label;
}

/** Digits only, so spaces, dashes and a country code do not count against the number. */
export function phoneDigits(text: string): number {
  return text.replace(/\D/g, '').length;
}

/** Every missing item, in the order the form shows them; empty when the draft can be saved. */
export function validateDraft(draft: AddressDraft): ReadonlyMap<FieldKey, string> {
  const errors = new Map<FieldKey, string>();
  if (draft.recipient.trim() === '') errors.set('recipient', FIELD_MESSAGES.recipient);
  if (phoneDigits(draft.phone) < 10) errors.set('phone', FIELD_MESSAGES.phone);
  if (draft.line.trim() === '') errors.set('line', FIELD_MESSAGES.line);
  if (draft.pin === null) errors.set('pin', FIELD_MESSAGES.pin);
  return errors;
}

/** The toast naming the first missing item, or null when nothing is missing. */
export function stillNeededMessage(errors: ReadonlyMap<FieldKey, string>): string | null {
  const first = errors.values().next();
  if (first.done) return null;
  const item = first.value.toLowerCase().replace('enter ', '').replace('set ', '');
  return `Still needed: ${item}`;
}

/** The address to store; trimming and blank-to-null happen when it becomes a row. */
export function draftToAddress(draft: AddressDraft, id: string | null): SavedAddress {
  return new SavedAddress({
    id,
    label: labelOf(draft),
    addressLine: draft.line,
    landmark: draft.landmark,
    point: draft.pin,
    recipientName: draft.recipient,
    contactNumber: draft.phone,
    isDefault: draft.isDefault,
  });
}

import { authControllerProvider, type AuthState } from '../controllers/authController';
import { sessionValues } from '../platform/sessionValues';
import type { SessionValues } from '../platform/sessionValuesTypes';
import { provider } from '../state';

/** The checkout texts a customer types, kept so that a reload does not lose them. */
export const DRAFT_FIELDS = ['addressLine', 'landmark', 'recipient', 'phone', 'notes'] as const;
export type DraftField = (typeof DRAFT_FIELDS)[number];
export type DraftTexts = Partial<Record<DraftField, string>>;

const PREFIX = 'tavo.checkoutDraft.';

/** One customer's draft. Only fields typed at least once are held. */
export interface CheckoutDraft {
  read(): DraftTexts;
  save(texts: DraftTexts): void;
  clear(): void;
}

/** Every customer's checkout drafts, each under its own key, for this session only. */
export class CheckoutDrafts {
  constructor(private readonly _values: SessionValues) {}

  of(userId: string): CheckoutDraft {
    const key = PREFIX + userId;
    const read = (): DraftTexts => {
      const raw = this._values.get(key);
      if (raw === null) return {};
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw);
      } catch {
        return {};
      }
      if (typeof parsed !== 'object' || parsed === null) return {};
      const texts: DraftTexts = {};
      for (const field of DRAFT_FIELDS) {
        const value = (parsed as Record<string, unknown>)[field];
        if (typeof value === 'string') texts[field] = value;
      }
      return texts;
    };
    return {
      read,
      save: (texts) => {
        const next = { ...read() };
        for (const field of DRAFT_FIELDS) {
          const value = texts[field];
          if (value !== undefined) next[field] = value;
        }
        this._values.set(key, JSON.stringify(next));
      },
      clear: () => this._values.remove(key),
    };
  }

  /** Forgets every customer's draft. */
  clearAll(): void {
    for (const key of this._values.keys()) if (key.startsWith(PREFIX)) this._values.remove(key);
  }
}

/**
 * Kept for the run: a sign-out forgets every draft, so what one customer typed is never shown
 * after they leave, to them or to whoever signs in next in the same tab.
 */
export const checkoutDraftsProvider = provider(
  (ref) => {
    const drafts = new CheckoutDrafts(sessionValues);
    ref.listen<AuthState>(
      authControllerProvider,
      (_previous, next) => {
        if (next.status === 'signedOut') drafts.clearAll();
      },
      { fireImmediately: true },
    );
    return drafts;
  },
  { name: 'checkoutDrafts' },
);

/** The signed-in customer's draft, or none while nobody is signed in. */
export const checkoutDraftProvider = provider<CheckoutDraft | null>(
  (ref) => {
    const userId = ref.watch(authControllerProvider, (s: AuthState) => s.profile?.id ?? null);
    return userId !== null ? ref.watch(checkoutDraftsProvider).of(userId) : null;
  },
  { autoDispose: true, name: 'checkoutDraft' },
);

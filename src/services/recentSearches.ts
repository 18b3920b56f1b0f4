import { authControllerProvider } from '../core/controllers/authController';
import { preferences, type Preferences } from '../core/services/preferences';
import { notifierProvider, StateNotifier } from '../core/state';

/** Most recent searches kept per account. */
export const MAX_RECENT = 20;
const MIN_LENGTH = 2;

type Edit = (list: readonly string[]) => readonly string[];

/**
 * One account's recent searches, newest first, in the device preferences. The list is published
 * before it is stored. Changes made before the stored list has been read are applied on top of
 * it once it arrives, then stored; until then nothing is written, so the stored list is never
 * overwritten by a partial one.
 */
export class RecentSearches extends StateNotifier<readonly string[]> {
  private readonly _key: string;
  private _loaded = false;
  private _pending: Edit[] = [];
  private readonly _ready: Promise<void>;
  private _saving: Promise<void> = Promise.resolve();

  constructor(
    profileId: string | null,
    private readonly _prefs: Preferences = preferences,
  ) {
    super(Object.freeze([]));
    this._key = `recent_searches_${profileId ?? 'guest'}`;
    this._ready = this._load();
  }

  get key(): string {
    return this._key;
  }

  /** Settles once the stored list has been read (and any earlier changes stored). */
  get ready(): Promise<void> {
    return this._ready;
  }

  add(text: string): Promise<void> {
    const t = text.trim();
    if (t.length < MIN_LENGTH) return Promise.resolve();
    const lower = t.toLowerCase();
    return this._apply((list) =>
      [t, ...list.filter((e) => e.toLowerCase() !== lower)].slice(0, MAX_RECENT),
    );
  }

  remove(text: string): Promise<void> {
    return this._apply((list) => list.filter((e) => e !== text));
  }

  clear(): Promise<void> {
    return this._apply(() => []);
  }

  private async _load(): Promise<void> {
    let stored: string[] | null = null;
    try {
      stored = await this._prefs.getStringList(this._key);
    } catch {
      stored = null;
    }
    const edits = this._pending;
    this._pending = [];
    this._loaded = true;
    let list: readonly string[] = stored ?? [];
    for (const edit of edits) list = edit(list);
    const merged = Object.freeze([...list]);
    // Published only while this account's list is still in use; changes made on it are kept
    // either way.
    this.state = merged;
    if (edits.length > 0) await this._write(() => merged);
  }

  private async _apply(edit: Edit): Promise<void> {
    if (!this.mounted) return;
    this.state = Object.freeze([...edit(this.state)]);
    if (!this._loaded) {
      this._pending.push(edit);
      await this._ready;
      return;
    }
    await this._save();
  }

  private _save(): Promise<void> {
    return this._write(() => this.state);
  }

  /**
   * Writes one after another, each taking the list as it is by its turn, so the last published
   * list is what stays stored.
   */
  private _write(list: () => readonly string[]): Promise<void> {
    this._saving = this._saving.then(async () => {
      try {
        await this._prefs.setStringList(this._key, list());
      } catch {
        // Not reported: the list still works for this run.
      }
    });
    return this._saving;
  }
}

/**
 * The signed-in account's recent searches (the "guest" list without a profile), kept for the run.
 * Only the profile id is watched, so other changes of the auth state leave the list alone.
 */
export const recentSearchesProvider = notifierProvider(
  (ref) => new RecentSearches(ref.watch(authControllerProvider, (s) => s.profile?.id ?? null)),
  { name: 'recentSearches' },
);

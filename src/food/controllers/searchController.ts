import { NOT_CONNECTED } from '../../core/controllers/authController';
import { notifierProvider, StateNotifier } from '../../core/state';
import type { MenuItem, Restaurant } from '../models/catalog';
import { browseRepositoryProvider, type IBrowseRepository } from '../repositories/browseRepository';
import { frozenList } from './frozenList';

/** Shortest trimmed query that is sent to the backend. */
export const MIN_QUERY = 2;

const longEnough = (text: string) => text.trim().length >= MIN_QUERY;

/** The search screen's query and what was found for it. Replaced whole on every change. */
export class FoodSearchState {
  /** As typed, untrimmed. */
  readonly query: string;
  /** A search for `query` is waiting for its delay or running. */
  readonly searching: boolean;
  readonly restaurants: readonly Restaurant[];
  readonly dishes: readonly MenuItem[];
  readonly error: string | null;
  /** An answer (results or error) for `query` has arrived. */
  readonly searched: boolean;

  constructor(f: {
    query: string;
    searching: boolean;
    restaurants: readonly Restaurant[];
    dishes: readonly MenuItem[];
    error: string | null;
    searched: boolean;
  }) {
    this.query = f.query;
    this.searching = f.searching;
    this.restaurants = frozenList(f.restaurants);
    this.dishes = frozenList(f.dishes);
    this.error = f.error;
    this.searched = f.searched;
    Object.freeze(this);
  }

  static readonly initial: FoodSearchState = new FoodSearchState({
    query: '',
    searching: false,
    restaurants: [],
    dishes: [],
    error: null,
    searched: false,
  });

  get empty(): boolean {
    return this.restaurants.length === 0 && this.dishes.length === 0;
  }

  get tooShort(): boolean {
    return !longEnough(this.query);
  }
}

/**
 * Searches as the customer types: 300 ms after the last keystroke, or at once on submit. Each
 * request takes a number from `_seq` and only the latest one's answer is shown. A query too short
 * to send also takes a number, so an answer still on its way cannot bring back results after the
 * field was emptied.
 */
export class FoodSearchController extends StateNotifier<FoodSearchState> {
  private readonly _delay = 300;
  private _debounce: ReturnType<typeof setTimeout> | null = null;
  private _seq = 0;

  constructor(private readonly _repo: IBrowseRepository | null) {
    super(FoodSearchState.initial);
  }

  setQuery(text: string): void {
    this._cancel();
    if (longEnough(text)) {
      // Old results stay on screen while typing.
      this.state = new FoodSearchState({
        query: text,
        searching: true,
        restaurants: this.state.restaurants,
        dishes: this.state.dishes,
        error: null,
        searched: false,
      });
      this._debounce = setTimeout(() => {
        this._debounce = null;
        void this._run(text);
      }, this._delay);
    } else {
      this._seq++;
      this.state = blank(text, false);
    }
  }

  async submit(text: string): Promise<void> {
    this._cancel();
    const send = longEnough(text);
    this.state = blank(text, send);
    if (send) await this._run(text);
    else this._seq++;
  }

  async _run(text: string): Promise<void> {
    const repo = this._repo;
    if (!repo) {
      this.state = new FoodSearchState({
        query: text,
        searching: false,
        restaurants: [],
        dishes: [],
        error: NOT_CONNECTED,
        searched: true,
      });
      return;
    }
    const n = ++this._seq;
    const result = await repo.search(text.trim());
    if (!this.mounted || n !== this._seq) return;
    this.state = result.ok
      ? new FoodSearchState({
          query: text,
          searching: false,
          restaurants: result.value.restaurants,
          dishes: result.value.dishes,
          error: null,
          searched: true,
        })
      : new FoodSearchState({
          query: text,
          searching: false,
          restaurants: [],
          dishes: [],
          error: result.error.message,
          searched: true,
        });
  }

  override dispose(): void {
    this._cancel();
    super.dispose();
  }

  private _cancel(): void {
    if (this._debounce !== null) {
      clearTimeout(this._debounce);
      this._debounce = null;
    }
  }
}

function blank(query: string, searching: boolean): FoodSearchState {
  return new FoodSearchState({
    query,
    searching,
    restaurants: [],
    dishes: [],
    error: null,
    searched: false,
  });
}

/** Made afresh for every visit to the search screen; leaving it drops what is pending. */
export const foodSearchControllerProvider = notifierProvider(
  (ref) => new FoodSearchController(ref.watch<IBrowseRepository | null>(browseRepositoryProvider)),
  { autoDispose: true, name: 'foodSearchController' },
);

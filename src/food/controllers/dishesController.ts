import { NOT_CONNECTED } from '../../core/controllers/authController';
import { notifierProvider, StateNotifier } from '../../core/state';
import type { MenuItem } from '../models/catalog';
import { browseRepositoryProvider, type IBrowseRepository } from '../repositories/browseRepository';
import { frozenList } from './frozenList';

export interface DishesStateCopy {
  loading?: boolean;
  items?: readonly MenuItem[];
  total?: number;
  veg?: boolean | null;
  error?: string | null;
  loadingMore?: boolean;
  clearVeg?: boolean;
  clearError?: boolean;
}

/** The all-dishes grid. Replaced whole on every change. */
export class DishesState {
  readonly loading: boolean;
  /** In display order: dishes of open restaurants first. */
  readonly items: readonly MenuItem[];
  /** Dishes on the whole list for the current filter, as last reported. */
  readonly total: number;
  /** null for all dishes, true for vegetarian only, false for non-vegetarian only. */
  readonly veg: boolean | null;
  readonly error: string | null;
  readonly loadingMore: boolean;

  constructor(f: {
    loading: boolean;
    items: readonly MenuItem[];
    total: number;
    veg: boolean | null;
    error: string | null;
    loadingMore: boolean;
  }) {
    this.loading = f.loading;
    this.items = frozenList(f.items);
    this.total = f.total;
    this.veg = f.veg;
    this.error = f.error;
    this.loadingMore = f.loadingMore;
    Object.freeze(this);
  }

  static readonly initial: DishesState = new DishesState({
    loading: true,
    items: [],
    total: 0,
    veg: null,
    error: null,
    loadingMore: false,
  });

  /** Omitted fields keep their value; the clear flags win over given values. */
  copyWith(c: DishesStateCopy = {}): DishesState {
    return new DishesState({
      loading: c.loading ?? this.loading,
      items: c.items ?? this.items,
      total: c.total ?? this.total,
      veg: c.clearVeg ? null : c.veg !== undefined ? c.veg : this.veg,
      error: c.clearError ? null : c.error !== undefined ? c.error : this.error,
      loadingMore: c.loadingMore ?? this.loadingMore,
    });
  }

  get hasMore(): boolean {
    return this.items.length < this.total;
  }
}

/**
 * Pages through all dishes for one filter. A first-page load takes a new number from `_seq`; a
 * further page keeps the current one, so a load or a filter change that starts meanwhile makes
 * its answer stale.
 */
export class DishesController extends StateNotifier<DishesState> {
  private _seq = 0;

  constructor(private readonly _repo: IBrowseRepository | null) {
    super(DishesState.initial);
  }

  async load(): Promise<void> {
    const repo = this._repo;
    if (!repo) {
      this.state = this.state.copyWith({ loading: false, error: NOT_CONNECTED });
      return;
    }
    const n = ++this._seq;
    this.state = this.state.copyWith({ loading: true, loadingMore: false, clearError: true });
    const page = await repo.dishes(this.state.veg, 0);
    if (!this.mounted || n !== this._seq) return;
    if (page.ok) {
      this.state = this.state.copyWith({
        loading: false,
        items: this._openFirst(page.value.items),
        total: page.value.total,
      });
    } else {
      this.state = this.state.copyWith({ loading: false, error: page.error.message });
    }
  }

  async loadMore(): Promise<void> {
    const repo = this._repo;
    const s = this.state;
    if (!repo || s.loading || s.loadingMore || !s.hasMore) return;
    const n = this._seq;
    this.state = s.copyWith({ loadingMore: true });
    const page = await repo.dishes(s.veg, s.items.length);
    if (!this.mounted || n !== this._seq) return;
    if (page.ok) {
      this.state = this.state.copyWith({
        items: this._openFirst([...this.state.items, ...page.value.items]),
        total: page.value.total,
        loadingMore: false,
      });
    } else {
      this.state = this.state.copyWith({ loadingMore: false });
    }
  }

  async setVeg(veg: boolean | null): Promise<void> {
    if (veg === this.state.veg) return;
    this.state = this.state.copyWith({
      veg,
      clearVeg: veg === null,
      items: [],
      loadingMore: false,
    });
    await this.load();
  }

  /** Dishes of open restaurants first, each group in the order given. */
  _openFirst(items: readonly MenuItem[]): MenuItem[] {
    return [...items.filter((i) => i.restaurantOpen), ...items.filter((i) => !i.restaurantOpen)];
  }
}

/** Kept for the run once the dishes tab has been shown; the first page is fetched at once. */
export const dishesControllerProvider = notifierProvider(
  (ref) => {
    const controller = new DishesController(
      ref.watch<IBrowseRepository | null>(browseRepositoryProvider),
    );
    void controller.load();
    return controller;
  },
  { name: 'dishesController' },
);

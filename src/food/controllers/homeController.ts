import { NOT_CONNECTED } from '../../core/controllers/authController';
import { notifierProvider, StateNotifier } from '../../core/state';
import type { FoodBanner, HomeShop } from '../models/catalog';
import { browseRepositoryProvider, type IBrowseRepository } from '../repositories/browseRepository';
import { frozenList } from './frozenList';

export interface HomeStateCopy {
  loading?: boolean;
  shops?: readonly HomeShop[];
  total?: number;
  banners?: readonly FoodBanner[];
  error?: string | null;
  loadingMore?: boolean;
  clearError?: boolean;
}

/** The home feed as the home tab shows it. Replaced whole on every change. */
export class HomeState {
  /** The first page is on its way and nothing is shown yet. */
  readonly loading: boolean;
  /** In display order: open restaurants first. */
  readonly shops: readonly HomeShop[];
  /** Restaurants on the whole feed, as last reported. */
  readonly total: number;
  readonly banners: readonly FoodBanner[];
  /** Message of the last failed first page. */
  readonly error: string | null;
  readonly loadingMore: boolean;

  constructor(f: {
    loading: boolean;
    shops: readonly HomeShop[];
    total: number;
    banners: readonly FoodBanner[];
    error: string | null;
    loadingMore: boolean;
  }) {
    this.loading = f.loading;
    this.shops = frozenList(f.shops);
    this.total = f.total;
    this.banners = frozenList(f.banners);
    this.error = f.error;
    this.loadingMore = f.loadingMore;
    Object.freeze(this);
  }

  static readonly initial: HomeState = new HomeState({
    loading: true,
    shops: [],
    total: 0,
    banners: [],
    error: null,
    loadingMore: false,
  });

  /** Omitted fields keep their value; `clearError` wins over a given error. */
  copyWith(c: HomeStateCopy = {}): HomeState {
    return new HomeState({
      loading: c.loading ?? this.loading,
      shops: c.shops ?? this.shops,
      total: c.total ?? this.total,
      banners: c.banners ?? this.banners,
      error: c.clearError ? null : c.error !== undefined ? c.error : this.error,
      loadingMore: c.loadingMore ?? this.loadingMore,
    });
  }

  get hasMore(): boolean {
    return this.shops.length < this.total;
  }
}

/**
 * Pages through the home feed. Every first-page load takes a number from `_first`; a load or a
 * further page whose number is no longer the latest was overtaken by a refresh and is dropped,
 * so a page fetched for the old list is never glued onto the new one.
 */
export class HomeController extends StateNotifier<HomeState> {
  private _first = 0;

  constructor(private readonly _repo: IBrowseRepository | null) {
    super(HomeState.initial);
  }

  async load(): Promise<void> {
    const repo = this._repo;
    if (!repo) {
      this.state = this.state.copyWith({ loading: false, error: NOT_CONNECTED });
      return;
    }
    const n = ++this._first;
    // A refresh of a filled feed keeps showing it.
    this.state = this.state.copyWith({ loading: this.state.shops.length === 0, clearError: true });
    const [page, banners] = await Promise.all([repo.home(0), repo.banners()]);
    if (!this.mounted || n !== this._first) return;
    if (page.ok) {
      this.state = this.state.copyWith({
        loading: false,
        shops: this._order(page.value.shops),
        total: page.value.total,
        banners: banners.ok ? banners.value : [],
      });
    } else {
      this.state = this.state.copyWith({ loading: false, error: page.error.message });
    }
  }

  async loadMore(): Promise<void> {
    const repo = this._repo;
    if (!repo || this.state.loadingMore || !this.state.hasMore) return;
    const n = this._first;
    const base = this.state.shops;
    this.state = this.state.copyWith({ loadingMore: true });
    const page = await repo.home(base.length);
    if (!this.mounted) return;
    if (!page.ok || n !== this._first || this.state.shops !== base) {
      // A failed page is silent; a stale one is dropped. Either way the next scroll tries again.
      this.state = this.state.copyWith({ loadingMore: false });
      return;
    }
    this.state = this.state.copyWith({
      shops: this._order([...base, ...page.value.shops]),
      total: page.value.total,
      loadingMore: false,
    });
  }

  /** Open restaurants first, each group in the order given. */
  _order(shops: readonly HomeShop[]): HomeShop[] {
    return [
      ...shops.filter((s) => s.restaurant.isOpen),
      ...shops.filter((s) => !s.restaurant.isOpen),
    ];
  }
}

/** Kept for the run once the home tab has been shown; the first page is fetched at once. */
export const homeControllerProvider = notifierProvider(
  (ref) => {
    const controller = new HomeController(
      ref.watch<IBrowseRepository | null>(browseRepositoryProvider),
    );
    void controller.load();
    return controller;
  },
  { name: 'homeController' },
);

import { NOT_CONNECTED } from '../../core/controllers/authController';
import { family, notifierProvider, StateNotifier } from '../../core/state';
import type { MenuItem, Restaurant } from '../models/catalog';
import { browseRepositoryProvider, type IBrowseRepository } from '../repositories/browseRepository';
import { sections, visible, type MenuSection } from './menuSections';
import { frozenList } from './frozenList';

export interface RestaurantMenuStateCopy {
  loading?: boolean;
  restaurant?: Restaurant | null;
  items?: readonly MenuItem[];
  veg?: boolean | null;
  error?: string | null;
  clearVeg?: boolean;
  clearError?: boolean;
}

/** One restaurant's menu and its veg filter. Replaced whole on every change. */
export class RestaurantMenuState {
  readonly loading: boolean;
  readonly restaurant: Restaurant | null;
  /** The whole menu in the backend's order. */
  readonly items: readonly MenuItem[];
  /** null shows every dish, true only vegetarian ones, false only the others. */
  readonly veg: boolean | null;
  readonly error: string | null;

  constructor(f: {
    loading: boolean;
    restaurant: Restaurant | null;
    items: readonly MenuItem[];
    veg: boolean | null;
    error: string | null;
  }) {
    this.loading = f.loading;
    this.restaurant = f.restaurant;
    this.items = frozenList(f.items);
    this.veg = f.veg;
    this.error = f.error;
    Object.freeze(this);
  }

  static readonly initial: RestaurantMenuState = new RestaurantMenuState({
    loading: true,
    restaurant: null,
    items: [],
    veg: null,
    error: null,
  });

  /** Omitted fields keep their value; the clear flags win over given values. */
  copyWith(c: RestaurantMenuStateCopy = {}): RestaurantMenuState {
    return new RestaurantMenuState({
      loading: c.loading ?? this.loading,
      restaurant: c.restaurant !== undefined ? c.restaurant : this.restaurant,
      items: c.items ?? this.items,
      veg: c.clearVeg ? null : c.veg !== undefined ? c.veg : this.veg,
      error: c.clearError ? null : c.error !== undefined ? c.error : this.error,
    });
  }

  /** The dishes the filter lets through, in menu order. Worked out on every read. */
  get visible(): MenuItem[] {
    return visible(this.items, this.veg);
  }

  /** The visible dishes by category, "Other" last. Worked out on every read. */
  get sections(): MenuSection[] {
    return sections(this.visible);
  }
}

/**
 * Loads one restaurant's menu; the filter works on what is held, without fetching. Each load
 * takes a number, so an older refresh that answers late cannot replace a newer menu.
 */
export class RestaurantMenuController extends StateNotifier<RestaurantMenuState> {
  private _seq = 0;

  constructor(
    private readonly _repo: IBrowseRepository | null,
    readonly restaurantId: string,
  ) {
    super(RestaurantMenuState.initial);
  }

  async load(): Promise<void> {
    const repo = this._repo;
    if (!repo) {
      this.state = this.state.copyWith({ loading: false, error: NOT_CONNECTED });
      return;
    }
    const n = ++this._seq;
    // A refresh keeps the menu on screen.
    this.state = this.state.copyWith({
      loading: this.state.restaurant === null,
      clearError: true,
    });
    const result = await repo.menu(this.restaurantId);
    if (!this.mounted || n !== this._seq) return;
    if (result.ok) {
      this.state = this.state.copyWith({
        loading: false,
        restaurant: result.value.restaurant,
        items: result.value.items,
      });
    } else {
      this.state = this.state.copyWith({ loading: false, error: result.error.message });
    }
  }

  setVeg(veg: boolean | null): void {
    this.state = this.state.copyWith({ veg, clearVeg: veg === null });
  }
}

/**
 * One controller per restaurant id, alive while its menu screen or one of its dish screens
 * watches it; the menu is fetched as soon as it is made.
 */
export const restaurantMenuControllerProvider = family(
  (restaurantId: string) =>
    notifierProvider(
      (ref) => {
        const controller = new RestaurantMenuController(
          ref.watch<IBrowseRepository | null>(browseRepositoryProvider),
          restaurantId,
        );
        void controller.load();
        return controller;
      },
      { autoDispose: true, name: 'restaurantMenuController' },
    ),
  { name: 'restaurantMenuController' },
);

import type { SupabaseClient } from '@supabase/supabase-js';

import { AppError, Failure, Success, type Result } from '../models/result';
import { supabaseClientProvider } from '../providers/supabaseClient';
import { asyncProvider, provider } from '../state';
import { ErrorHumanizer } from '../utils/errorHumanizer';
import { asMap, optBool, reqString, type JsonMap } from '../utils/json';
import { withTimeout } from '../utils/timeout';
import { SavedAddress } from './orderModels';

/** The customer's address book on the backend. Nothing here throws; nothing is retried. */
export interface IAddressRepository {
  /** The default address first, then the others from oldest to newest. */
  list(): Promise<Result<SavedAddress[]>>;
  /** Inserts an address without an id, updates one with; answers what was stored. */
  save(address: SavedAddress): Promise<Result<SavedAddress>>;
  setDefault(addressId: string): Promise<Result<void>>;
  /** Removing the default hands the default to the oldest address left. */
  delete(addressId: string): Promise<Result<void>>;
}

export const SIGNED_OUT = 'SIGNED_OUT';
export const SIGNED_OUT_MESSAGE = 'Please log in';
export const ADDRESS_GONE = 'NOT_FOUND';
export const ADDRESS_GONE_MESSAGE = 'This address no longer exists.';

/**
 * How long one backend request may take. The client itself waits without end, and a list that
 * never answers would keep its skeletons up for good.
 */
export const ADDRESS_CALL_LIMIT_MS = 20_000;

const TABLE = 'addresses';
/** What the table client answers when a single row was asked for and none matched. */
const NO_ROW = 'PGRST116';

interface Reply<T> {
  data: T | null;
  error: unknown;
}

export class SupabaseAddressRepository implements IAddressRepository {
  constructor(
    private readonly client: SupabaseClient,
    private readonly timeoutMs: number = ADDRESS_CALL_LIMIT_MS,
  ) {}

  list(): Promise<Result<SavedAddress[]>> {
    return this._run(async () => {
      const uid = await this._uid();
      const rows = await this._ask<unknown[]>(
        this.client
          .from(TABLE)
          .select('*')
          .eq('user_id', uid)
          .order('is_default', { ascending: false })
          .order('created_at', { ascending: true })
          .retry(false),
      );
      return (rows ?? []).map((row) => SavedAddress.fromJson(row));
    });
  }

  save(address: SavedAddress): Promise<Result<SavedAddress>> {
    return this._run(async () => {
      const row = address.toRow(await this._uid());
      const request =
        address.id === null
          ? this.client.from(TABLE).insert(row).select('*').single()
          : this.client.from(TABLE).update(row).eq('id', address.id).select('*').single();
      let stored: JsonMap;
      try {
        stored = asMap(await this._ask<unknown>(request));
      } catch (error) {
        // An edit of an address deleted elsewhere (another device) matches no row.
        if (address.id !== null && codeOf(error) === NO_ROW) {
          throw new AppError(ADDRESS_GONE, ADDRESS_GONE_MESSAGE, error);
        }
        throw error;
      }
      const id = reqString(stored, 'id');
      if (address.isDefault) await this._setDefault(id);
      return SavedAddress.fromJson({
        ...stored,
        is_default: address.isDefault ? true : (optBool(stored, 'is_default') ?? false),
      });
    });
  }

  setDefault(addressId: string): Promise<Result<void>> {
    return this._run(() => this._setDefault(addressId));
  }

  delete(addressId: string): Promise<Result<void>> {
    return this._run(async () => {
      const uid = await this._uid();
      const deleted = await this._ask<unknown[]>(
        this.client.from(TABLE).delete().eq('id', addressId).select('is_default'),
      );
      const wasDefault = (deleted ?? []).some((row) => optBool(asMap(row), 'is_default') === true);
      if (!wasDefault) return;
      const oldest = await this._ask<unknown[]>(
        this.client
          .from(TABLE)
          .select('id')
          .eq('user_id', uid)
          .order('created_at', { ascending: true })
          .limit(1)
          .retry(false),
      );
      const next = oldest?.[0];
      if (next !== undefined) await this._setDefault(reqString(asMap(next), 'id'));
    });
  }

  /** The signed-in user's id; throws the "log in" error when there is no session. */
  private async _uid(): Promise<string> {
    const { data, error } = await withTimeout(this.client.auth.getSession(), this.timeoutMs);
    if (error) throw error;
    const id = data.session?.user?.id;
    if (!id) throw new AppError(SIGNED_OUT, SIGNED_OUT_MESSAGE);
    return id;
  }

  /** The backend makes this the user's only default. */
  private async _setDefault(addressId: string): Promise<void> {
    await this._ask(this.client.rpc('set_default_address', { p_address_id: addressId }));
  }

  private async _ask<T>(request: PromiseLike<Reply<T>>): Promise<T | null> {
    const { data, error } = await withTimeout(request, this.timeoutMs);
    if (error) throw error;
    return data;
  }

  private async _run<T>(body: () => Promise<T>): Promise<Result<T>> {
    try {
      return Success(await body());
    } catch (error) {
      // An AppError thrown by the body comes back from the humaniser unchanged.
      return Failure(ErrorHumanizer.from(error));
    }
  }
}

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

/** None without a backend client; rebuilt when the client changes. */
export const addressRepositoryProvider = provider<IAddressRepository | null>(
  (ref) => {
    const client = ref.watch<SupabaseClient | null>(supabaseClientProvider);
    return client ? new SupabaseAddressRepository(client) : null;
  },
  { name: 'addressRepository' },
);

/**
 * The customer's saved addresses; empty without a backend. A failed read is the provider's
 * error (the `AppError`). Screens invalidate it after every change they make.
 */
export const savedAddressesProvider = asyncProvider<SavedAddress[]>(
  async (ref) => {
    const repo = ref.watch<IAddressRepository | null>(addressRepositoryProvider);
    if (!repo) return [];
    const result = await repo.list();
    if (!result.ok) throw result.error;
    return result.value;
  },
  { name: 'savedAddresses', autoDispose: true },
);

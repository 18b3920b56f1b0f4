-- Server-held cart: one line per dish and size, priced from today's menu on every read.

create table public.cart_items (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  menu_item_id uuid not null references public.menu_items (id) on delete cascade,
  variation_id uuid references public.menu_item_variations (id) on delete cascade,
  quantity int not null check (quantity between 1 and 50),
  created_at timestamptz not null default clock_timestamp(),
  constraint cart_items_line_key unique nulls not distinct (user_id, menu_item_id, variation_id)
);
create index cart_items_user_idx on public.cart_items (user_id, created_at, id);

alter table public.cart_items enable row level security;
create policy cart_items_own_read on public.cart_items for select to authenticated
  using (user_id = auth.uid());

-- Customers read their lines; they change them only through the cart functions, which check
-- availability and the one-restaurant rule before writing.
revoke all on table public.cart_items from public, anon, authenticated;
grant select on table public.cart_items to authenticated;
grant select, insert, update, delete on table public.cart_items to service_role;

create function private.multi_restaurant_allowed() returns boolean
language sql stable
as $$
  select private.bool_setting('multi_restaurant_allowed', false)
$$;

-- Cart lines of one user with today's prices and availability.
create function private.cart_lines(p_uid uuid)
returns table (
  id uuid, menu_item_id uuid, variation_id uuid, name text, variation_label text, image_url text,
  is_veg boolean, quantity int, unit_price numeric, mrp numeric, line_total numeric,
  is_available boolean, unavailable_reason text, restaurant_id uuid, restaurant_name text,
  created_at timestamptz
)
language sql stable
as $$
  select
    c.id, c.menu_item_id, c.variation_id, m.name, v.label, m.image_url, m.is_veg, c.quantity,
    coalesce(v.price, m.price, 0), coalesce(v.mrp, case when v.id is null then m.mrp end),
    coalesce(v.price, m.price, 0) * c.quantity,
    s.reason is null, s.reason, r.id, r.name, c.created_at
  from public.cart_items c
  join public.menu_items m on m.id = c.menu_item_id
  join public.restaurants r on r.id = m.restaurant_id
  left join public.menu_item_variations v on v.id = c.variation_id
  cross join lateral (
    select case
      when not m.is_available then 'Currently unavailable'
      when v.id is not null and not v.is_available then 'This size is currently unavailable'
      when v.id is null and exists (select 1 from public.menu_item_variations x where x.menu_item_id = m.id)
        then 'Pick a size again'
      when v.id is null and m.price is null then 'Currently unavailable'
    end as reason
  ) s
  where c.user_id = p_uid
$$;

create function private.cart_json(p_uid uuid) returns jsonb
language sql stable
as $$
  with lines as (
    select * from private.cart_lines(p_uid)
  ),
  shop_json as (
    select r.id, f.first_at, jsonb_build_object(
      'id', r.id, 'name', r.name, 'image_url', r.image_url,
      'is_open', private.is_open(r), 'is_active', r.is_active, 'opens_at', r.opens_at
    ) as j
    from (select l.restaurant_id, min(l.created_at) as first_at from lines l group by l.restaurant_id) f
    join public.restaurants r on r.id = f.restaurant_id
  )
  select jsonb_build_object(
    'restaurant', (select j from shop_json order by first_at, id limit 1),
    'restaurants', coalesce((select jsonb_agg(j order by first_at, id) from shop_json), '[]'::jsonb),
    'lines', coalesce((
      select jsonb_agg(jsonb_build_object(
        'id', l.id, 'menu_item_id', l.menu_item_id, 'variation_id', l.variation_id,
        'name', l.name, 'variation_label', l.variation_label, 'image_url', l.image_url,
        'is_veg', l.is_veg, 'quantity', l.quantity, 'unit_price', l.unit_price, 'mrp', l.mrp,
        'line_total', l.line_total, 'is_available', l.is_available,
        'unavailable_reason', l.unavailable_reason,
        'restaurant_id', l.restaurant_id, 'restaurant_name', l.restaurant_name
      ) order by l.created_at, l.id)
      from lines l
    ), '[]'::jsonb),
    'multi_restaurant_allowed', private.multi_restaurant_allowed(),
    'item_count', (select coalesce(sum(l.quantity), 0) from lines l),
    'subtotal', (select coalesce(sum(l.line_total), 0) from lines l where l.is_available),
    'savings', (
      select coalesce(sum(greatest(l.mrp - l.unit_price, 0) * l.quantity), 0)
      from lines l where l.is_available and l.mrp is not null
    ),
    'has_unavailable', exists (select 1 from lines l where not l.is_available)
  )
$$;

create function private.require_uid() returns uuid
language plpgsql stable
as $$
declare
  uid uuid := auth.uid();
begin
  if uid is null then
    raise exception 'Please log in.' using errcode = '28000';
  end if;
  return uid;
end
$$;

create function public.get_cart() returns jsonb
language sql stable security invoker
set search_path = public, pg_temp
as $$
  select private.cart_json(private.require_uid())
$$;

-- The cart writers are definers (customers cannot write cart rows) and act on auth.uid() only.
create function public.add_to_cart(
  p_menu_item_id text,
  p_variation_id text default null,
  p_quantity int default 1,
  p_replace boolean default false
) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  uid uuid := private.require_uid();
  item public.menu_items;
  shop public.restaurants;
  size public.menu_item_variations;
  other_name text;
  qty int := coalesce(p_quantity, 1);
  existing int;
begin
  if qty < 1 or qty > 50 then
    raise exception 'Quantity must be between 1 and 50.' using errcode = 'P0001';
  end if;

  select * into item from public.menu_items where id = private.try_uuid(p_menu_item_id);
  if not found then
    raise exception 'This item is no longer available.' using errcode = 'P0001';
  end if;
  select * into shop from public.restaurants where id = item.restaurant_id;
  if not shop.is_active or not item.is_available then
    raise exception '% is currently unavailable', item.name using errcode = 'P0001';
  end if;

  if p_variation_id is not null and btrim(p_variation_id) <> '' then
    select * into size from public.menu_item_variations
    where id = private.try_uuid(p_variation_id) and menu_item_id = item.id;
    if not found then
      raise exception 'That size is not offered for %.', item.name using errcode = 'P0001';
    end if;
    if not size.is_available then
      raise exception '% (%) is currently unavailable', item.name, size.label using errcode = 'P0001';
    end if;
  elsif exists (select 1 from public.menu_item_variations x where x.menu_item_id = item.id) then
    raise exception 'Pick a size' using errcode = 'P0001';
  elsif item.price is null then
    raise exception '% is currently unavailable', item.name using errcode = 'P0001';
  end if;

  -- Serialise this customer's cart changes.
  perform pg_advisory_xact_lock(hashtextextended('cart:' || uid::text, 0));

  if coalesce(p_replace, false) then
    delete from public.cart_items where user_id = uid;
  elsif not private.multi_restaurant_allowed() then
    select r.name into other_name
    from public.cart_items c
    join public.menu_items m on m.id = c.menu_item_id
    join public.restaurants r on r.id = m.restaurant_id
    where c.user_id = uid and m.restaurant_id <> item.restaurant_id
    order by c.created_at, c.id
    limit 1;
    if other_name is not null then
      raise exception 'CART_OTHER_RESTAURANT:%', other_name using errcode = 'P0001';
    end if;
  end if;

  select c.quantity into existing from public.cart_items c
  where c.user_id = uid and c.menu_item_id = item.id and c.variation_id is not distinct from size.id;
  if coalesce(existing, 0) + qty > 50 then
    raise exception 'You can order at most 50 of one item.' using errcode = 'P0001';
  end if;

  insert into public.cart_items (user_id, menu_item_id, variation_id, quantity)
  values (uid, item.id, size.id, qty)
  on conflict on constraint cart_items_line_key
  do update set quantity = public.cart_items.quantity + excluded.quantity;

  return private.cart_json(uid);
end
$$;

create function public.set_cart_quantity(p_cart_item_id text, p_quantity int) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  uid uuid := private.require_uid();
  line_id uuid := private.try_uuid(p_cart_item_id);
begin
  if p_quantity is null or p_quantity < 0 or p_quantity > 50 then
    raise exception 'Quantity must be between 0 and 50.' using errcode = 'P0001';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('cart:' || uid::text, 0));
  if p_quantity = 0 then
    delete from public.cart_items where id = line_id and user_id = uid;
  else
    update public.cart_items set quantity = p_quantity where id = line_id and user_id = uid;
  end if;
  if not found then
    raise exception 'This item is not in your cart any more.' using errcode = 'P0002';
  end if;
  return private.cart_json(uid);
end
$$;

revoke all on function public.get_cart() from public, anon;
revoke all on function public.add_to_cart(text, text, int, boolean) from public, anon;
revoke all on function public.set_cart_quantity(text, int) from public, anon;
grant execute on function public.get_cart() to authenticated;
grant execute on function public.add_to_cart(text, text, int, boolean) to authenticated;
grant execute on function public.set_cart_quantity(text, int) to authenticated;

revoke all on all functions in schema private from public;
grant execute on all functions in schema private to anon, authenticated, service_role;

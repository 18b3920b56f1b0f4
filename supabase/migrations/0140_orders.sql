-- Orders: quote, placement, reading, status changes and removal from history.

create sequence public.order_number_seq start with 1001;

create table public.orders (
  id uuid primary key default gen_random_uuid(),
  order_number bigint not null unique default nextval('public.order_number_seq'),
  code text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  status text not null default 'placed'
    check (status in ('placed', 'assigned', 'checking', 'delivering', 'delivered', 'cancelled')),
  location_source text not null check (location_source in ('gps', 'map', 'maps_url', 'saved')),
  address_id uuid references public.addresses (id) on delete set null,
  delivery_lat float8 not null check (delivery_lat between -90 and 90),
  delivery_lng float8 not null check (delivery_lng between -180 and 180),
  address_line text,
  landmark text,
  location_url text,
  recipient_name text not null,
  contact_number text not null,
  notes text,
  subtotal numeric(10, 2) not null,
  delivery_fee numeric(10, 2) not null,
  pickup_charge numeric(10, 2) not null,
  platform_fee numeric(10, 2) not null,
  tax_pct numeric(5, 2) not null,
  tax_amount numeric(10, 2) not null,
  total numeric(10, 2) not null,
  savings numeric(10, 2) not null default 0,
  distance_km numeric(6, 1),
  eta_minutes int,
  restaurant_id uuid references public.restaurants (id) on delete set null,
  restaurant_name text,
  restaurant_count int not null default 1,
  delivery_boy_id uuid references auth.users (id) on delete set null,
  delivery_boy_name text,
  delivery_boy_phone text,
  cancel_reason text,
  payment_method text not null default 'cod' check (payment_method = 'cod'),
  payment_status text not null default 'pending' check (payment_status in ('pending', 'confirmed', 'failed')),
  customer_name text,
  customer_phone text,
  customer_email text,
  accepted_at timestamptz,
  delivered_at timestamptz,
  hidden_at timestamptz,
  created_at timestamptz not null default clock_timestamp(),
  updated_at timestamptz not null default clock_timestamp()
);
create index orders_user_created_idx on public.orders (user_id, created_at desc, id desc);
create index orders_open_idx on public.orders (status, created_at) where status not in ('delivered', 'cancelled');
create index orders_delivery_boy_idx on public.orders (delivery_boy_id) where delivery_boy_id is not null;

create table public.order_items (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.orders (id) on delete cascade,
  position int not null,
  menu_item_id uuid references public.menu_items (id) on delete set null,
  variation_id uuid references public.menu_item_variations (id) on delete set null,
  restaurant_id uuid references public.restaurants (id) on delete set null,
  restaurant_name text not null,
  product_name text not null,
  variation_label text,
  image_url text,
  is_veg boolean not null default false,
  unit_price numeric(10, 2) not null,
  mrp numeric(10, 2),
  quantity int not null check (quantity between 1 and 50),
  line_total numeric(10, 2) not null,
  unique (order_id, position)
);

create table public.order_status_history (
  id bigint generated always as identity primary key,
  order_id uuid not null references public.orders (id) on delete cascade,
  status text not null,
  reason text,
  changed_by uuid,
  changed_by_name text,
  changed_at timestamptz not null default clock_timestamp()
);
create index order_status_history_order_idx on public.order_status_history (order_id, changed_at, id);

alter table public.orders enable row level security;
alter table public.order_items enable row level security;
alter table public.order_status_history enable row level security;

-- Customers read their own orders (the change feed needs it); every write goes
-- through the functions below.
create policy orders_own_read on public.orders for select to authenticated
  using (user_id = auth.uid());
create policy order_items_own_read on public.order_items for select to authenticated
  using (exists (select 1 from public.orders o where o.id = order_id and o.user_id = auth.uid()));
create policy order_status_history_own_read on public.order_status_history for select to authenticated
  using (exists (select 1 from public.orders o where o.id = order_id and o.user_id = auth.uid()));

revoke all on table public.orders, public.order_items, public.order_status_history from public, anon, authenticated;
revoke all on sequence public.order_number_seq from public, anon, authenticated;
grant select on table public.orders, public.order_items, public.order_status_history to authenticated;
grant select, insert, update, delete on table public.orders, public.order_items, public.order_status_history to service_role;
grant usage on sequence public.order_number_seq to service_role;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'orders'
  ) then
    alter publication supabase_realtime add table public.orders;
  end if;
end
$$;

create function private.status_rank(p_status text) returns int
language sql immutable
as $$
  select array_position(array['placed', 'assigned', 'checking', 'delivering', 'delivered'], p_status)
$$;

-- Prices the caller's cart for a delivery point, or raises the first coded refusal.
create function private.quote_for(p_uid uuid, p_lat float8, p_lng float8) returns jsonb
language plpgsql stable
set search_path = public, pg_temp
as $$
declare
  n_lines int;
  n_unavailable int;
  shop_count int;
  subtotal numeric;
  savings numeric;
  pause_reason text;
  closed_name text;
  min_value numeric;
  dist numeric;
  radius numeric;
  base_km numeric;
  delivery_fee numeric;
  pickup numeric;
  platform numeric;
  tax_pct numeric;
  tax numeric;
  prep int;
  speed numeric;
begin
  select count(*), count(*) filter (where not l.is_available), count(distinct l.restaurant_id),
         coalesce(sum(l.line_total) filter (where l.is_available), 0),
         coalesce(sum(greatest(l.mrp - l.unit_price, 0) * l.quantity) filter (where l.is_available and l.mrp is not null), 0)
    into n_lines, n_unavailable, shop_count, subtotal, savings
  from private.cart_lines(p_uid) l;

  if n_lines = 0 then
    raise exception 'CART_EMPTY' using errcode = 'P0001';
  end if;
  if n_unavailable > 0 then
    raise exception 'CART_UNAVAILABLE' using errcode = 'P0001';
  end if;
  if shop_count > 1 and not private.multi_restaurant_allowed() then
    raise exception 'MULTI_RESTAURANT_OFF' using errcode = 'P0001';
  end if;
  pause_reason := private.text_setting('checkout_paused_reason');
  if pause_reason is not null then
    raise exception 'CHECKOUT_DISABLED:%', pause_reason using errcode = 'P0001';
  end if;

  select r.name into closed_name
  from public.restaurants r
  where r.id in (select l.restaurant_id from private.cart_lines(p_uid) l) and not private.is_open(r)
  order by r.name
  limit 1;
  if closed_name is not null then
    raise exception 'RESTAURANT_CLOSED:%', closed_name using errcode = 'P0001';
  end if;

  min_value := private.public_num('minimum_cart_value', 0);
  if subtotal < min_value then
    raise exception 'BELOW_MINIMUM:%', private.money_text(min_value) using errcode = 'P0001';
  end if;

  if p_lat is null or p_lng is null or p_lat not between -90 and 90 or p_lng not between -180 and 180
     or (p_lat = 0 and p_lng = 0) then
    raise exception 'Choose a delivery location on the map.' using errcode = '22023';
  end if;

  -- Road distance estimated from the straight line from the farthest restaurant.
  select round((max(private.km_between(r.lat, r.lng, p_lat, p_lng))
                * private.num_setting('road_factor', 1.3))::numeric, 1),
         max(coalesce(r.prep_time_max, r.prep_time_min, 20))
    into dist, prep
  from public.restaurants r
  where r.id in (select l.restaurant_id from private.cart_lines(p_uid) l);

  radius := private.num_setting('delivery_radius_km', 8);
  if dist > radius then
    raise exception 'OUT_OF_AREA:%:%', dist, trim_scale(radius) using errcode = 'P0001';
  end if;

  base_km := private.num_setting('base_delivery_km', 3);
  delivery_fee := private.num_setting('base_delivery_fee', 30)
    + ceil(greatest(dist - base_km, 0)) * private.num_setting('per_km_fee', 8);
  if private.num_setting('free_delivery_from', 499) > 0
     and subtotal >= private.num_setting('free_delivery_from', 499) then
    delivery_fee := 0;
  end if;
  pickup := (shop_count - 1) * private.num_setting('pickup_charge_per_extra_restaurant', 20);
  platform := private.num_setting('platform_fee', 5);
  tax_pct := private.num_setting('gst_pct', 18);
  tax := round((delivery_fee + pickup + platform) * tax_pct / 100, 2);
  speed := greatest(private.num_setting('rider_speed_kmh', 20), 1);

  return jsonb_build_object(
    'subtotal', round(subtotal, 2),
    'delivery_fee', round(delivery_fee, 2),
    'pickup_charge', round(pickup, 2),
    'platform_fee', round(platform, 2),
    'tax_pct', tax_pct,
    'tax_amount', tax,
    'total', round(subtotal + delivery_fee + pickup + platform + tax, 2),
    'distance_km', dist,
    'shop_count', shop_count,
    'eta_minutes', prep + ceil(dist / speed * 60)::int,
    'savings', round(savings, 2),
    'cod_enabled', true
  );
end
$$;

create function private.order_json(o public.orders) returns jsonb
language sql stable
as $$
  select jsonb_build_object(
    'id', o.id, 'code', o.code, 'order_number', o.order_number, 'status', o.status,
    'location_source', o.location_source,
    'delivery_lat', o.delivery_lat, 'delivery_lng', o.delivery_lng,
    'address_line', o.address_line, 'landmark', o.landmark, 'location_url', o.location_url,
    'recipient_name', o.recipient_name, 'contact_number', o.contact_number, 'notes', o.notes,
    'subtotal', o.subtotal, 'delivery_fee', o.delivery_fee, 'pickup_charge', o.pickup_charge,
    'platform_fee', o.platform_fee, 'tax_pct', o.tax_pct, 'tax_amount', o.tax_amount,
    'total', o.total, 'savings', o.savings, 'distance_km', o.distance_km,
    'eta_minutes', o.eta_minutes, 'restaurant_name', o.restaurant_name,
    'restaurant_count', o.restaurant_count,
    'delivery_boy_name', o.delivery_boy_name, 'delivery_boy_phone', o.delivery_boy_phone,
    'cancel_reason', o.cancel_reason, 'payment_method', o.payment_method,
    'payment_status', o.payment_status,
    'customer_name', o.customer_name, 'customer_phone', o.customer_phone,
    'customer_email', o.customer_email,
    'accepted_at', o.accepted_at, 'created_at', o.created_at, 'delivered_at', o.delivered_at,
    'items', coalesce((
      select jsonb_agg(jsonb_build_object(
        'product_name', i.product_name, 'variation_label', i.variation_label,
        'restaurant_id', i.restaurant_id, 'restaurant_name', i.restaurant_name,
        'menu_item_id', i.menu_item_id, 'variation_id', i.variation_id,
        'image_url', i.image_url, 'is_veg', i.is_veg, 'unit_price', i.unit_price,
        'mrp', i.mrp, 'quantity', i.quantity, 'line_total', i.line_total
      ) order by i.position)
      from public.order_items i where i.order_id = o.id
    ), '[]'::jsonb),
    'history', coalesce((
      select jsonb_agg(jsonb_build_object(
        'status', h.status, 'reason', h.reason, 'changed_at', h.changed_at,
        'changed_by_name', h.changed_by_name
      ) order by h.changed_at, h.id)
      from public.order_status_history h where h.order_id = o.id
    ), '[]'::jsonb)
  )
$$;

create function public.quote_order(p_lat float8, p_lng float8) returns jsonb
language sql stable security invoker
set search_path = public, pg_temp
as $$
  select private.quote_for(private.require_uid(), p_lat, p_lng)
$$;

create function public.place_order(
  p_source text default null,
  p_lat float8 default null,
  p_lng float8 default null,
  p_address_id text default null,
  p_address_line text default null,
  p_landmark text default null,
  p_location_url text default null,
  p_recipient_name text default null,
  p_contact_number text default null,
  p_notes text default null,
  p_expected_subtotal numeric default null,
  p_expected_total numeric default null,
  p_payment_method text default 'cod'
) returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  uid uuid := private.require_uid();
  addr public.addresses;
  lat float8 := p_lat;
  lng float8 := p_lng;
  line_text text := nullif(btrim(p_address_line), '');
  landmark_text text := nullif(btrim(p_landmark), '');
  recipient text := nullif(btrim(p_recipient_name), '');
  contact text := nullif(btrim(p_contact_number), '');
  q jsonb;
  shop_count int;
  single_shop public.restaurants;
  prof record;
  email text;
  o public.orders;
  n bigint;
begin
  if exists (select 1 from public.profiles p where p.id = uid and p.is_active = false) then
    raise exception 'This account is deactivated. Please contact support.' using errcode = '42501';
  end if;
  if coalesce(p_source, '') not in ('gps', 'map', 'maps_url', 'saved') then
    raise exception 'Choose how to set the delivery location.' using errcode = '22023';
  end if;
  if coalesce(lower(btrim(p_payment_method)), '') <> 'cod' then
    raise exception 'Only cash on delivery is available.' using errcode = 'P0001';
  end if;

  if p_source = 'saved' then
    select * into addr from public.addresses a
    where a.id = private.try_uuid(p_address_id) and a.user_id = uid;
    if not found then
      raise exception 'Address not found.' using errcode = 'P0002';
    end if;
    if addr.lat is null or addr.lng is null then
      raise exception 'This address has no map pin.' using errcode = 'P0001';
    end if;
    lat := addr.lat;
    lng := addr.lng;
    line_text := nullif(btrim(addr.address_line), '');
    landmark_text := nullif(btrim(addr.landmark), '');
    recipient := coalesce(recipient, nullif(btrim(addr.recipient_name), ''));
    contact := coalesce(contact, nullif(btrim(addr.contact_number), ''));
  end if;

  if recipient is null then
    raise exception 'Add the receiver''s name.' using errcode = 'P0001';
  end if;
  if length(regexp_replace(coalesce(contact, ''), '\D', '', 'g')) < 10 or char_length(contact) > 20 then
    raise exception 'Add a 10-digit contact number.' using errcode = 'P0001';
  end if;
  if char_length(recipient) > 100 or char_length(coalesce(line_text, '')) > 300
     or char_length(coalesce(landmark_text, '')) > 200 or char_length(coalesce(p_notes, '')) > 500
     or char_length(coalesce(p_location_url, '')) > 2000 then
    raise exception 'Some order details are too long.' using errcode = '22023';
  end if;

  -- One placement at a time per customer; the cart rows stay locked until commit,
  -- so a second call waits and then finds the cart empty.
  perform pg_advisory_xact_lock(hashtextextended('cart:' || uid::text, 0));
  perform 1 from public.cart_items c where c.user_id = uid for update;

  q := private.quote_for(uid, lat, lng);

  if p_expected_subtotal is not null and round(p_expected_subtotal, 2) <> (q ->> 'subtotal')::numeric then
    raise exception 'PRICE_CHANGED:%', private.money_text((q ->> 'subtotal')::numeric) using errcode = 'P0001';
  end if;
  if p_expected_total is not null and round(p_expected_total, 2) <> (q ->> 'total')::numeric then
    raise exception 'TOTAL_CHANGED:%', private.money_text((q ->> 'total')::numeric) using errcode = 'P0001';
  end if;

  shop_count := (q ->> 'shop_count')::int;
  if shop_count = 1 then
    select r.* into single_shop from public.restaurants r
    where r.id = (select l.restaurant_id from private.cart_lines(uid) l limit 1);
  end if;
  select p.full_name, p.phone into prof from public.profiles p where p.id = uid;
  select u.email into email from auth.users u where u.id = uid;

  n := nextval('public.order_number_seq');
  insert into public.orders (
    order_number, code, user_id, location_source, address_id, delivery_lat, delivery_lng, address_line, landmark,
    location_url, recipient_name, contact_number, notes, subtotal, delivery_fee, pickup_charge,
    platform_fee, tax_pct, tax_amount, total, savings, distance_km, eta_minutes, restaurant_id,
    restaurant_name, restaurant_count, payment_method, customer_name, customer_phone, customer_email
  ) values (
    n, 'TV' || n, uid, p_source, addr.id, lat, lng, line_text, landmark_text,
    case when p_source = 'maps_url' then nullif(btrim(p_location_url), '') end,
    recipient, contact, nullif(btrim(p_notes), ''),
    (q ->> 'subtotal')::numeric, (q ->> 'delivery_fee')::numeric, (q ->> 'pickup_charge')::numeric,
    (q ->> 'platform_fee')::numeric, (q ->> 'tax_pct')::numeric, (q ->> 'tax_amount')::numeric,
    (q ->> 'total')::numeric, (q ->> 'savings')::numeric, (q ->> 'distance_km')::numeric,
    (q ->> 'eta_minutes')::int, single_shop.id, single_shop.name, shop_count, 'cod',
    prof.full_name, prof.phone, email
  )
  returning * into o;

  insert into public.order_items (
    order_id, position, menu_item_id, variation_id, restaurant_id, restaurant_name, product_name,
    variation_label, image_url, is_veg, unit_price, mrp, quantity, line_total
  )
  select o.id, row_number() over (order by l.created_at, l.id), l.menu_item_id, l.variation_id,
         l.restaurant_id, l.restaurant_name, l.name, l.variation_label, l.image_url, l.is_veg,
         l.unit_price, l.mrp, l.quantity, l.line_total
  from private.cart_lines(uid) l;

  insert into public.order_status_history (order_id, status, changed_by, changed_by_name)
  values (o.id, 'placed', uid, coalesce(prof.full_name, email));

  delete from public.cart_items where user_id = uid;

  return private.order_json(o);
end
$$;

create function public.get_order(p_order_id text) returns jsonb
language sql stable security invoker
set search_path = public, pg_temp
as $$
  select private.order_json(o)
  from public.orders o
  where o.id = private.try_uuid(p_order_id) and o.user_id = private.require_uid() and o.hidden_at is null
$$;

create function public.get_my_orders() returns jsonb
language sql stable security invoker
set search_path = public, pg_temp
as $$
  select coalesce(jsonb_agg(private.order_json(o) order by o.created_at desc, o.id desc), '[]'::jsonb)
  from public.orders o
  where o.user_id = private.require_uid() and o.hidden_at is null
$$;

create function public.update_order_status(
  p_order_id text,
  p_new_status text,
  p_reason text default null,
  p_delivery_boy_id text default null
) returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  uid uuid := auth.uid();
  staff boolean := private.is_staff();
  caller_role text;
  caller_name text;
  o public.orders;
  rider_id uuid;
  rider_name text;
  rider_phone text;
  reason text := nullif(btrim(left(p_reason, 300)), '');
begin
  if uid is null and not staff then
    raise exception 'Please log in.' using errcode = '28000';
  end if;
  select * into o from public.orders where id = private.try_uuid(p_order_id) for update;
  if not found or (not staff and (o.user_id <> uid or o.hidden_at is not null)) then
    raise exception 'Order not found' using errcode = 'P0002';
  end if;
  if p_new_status is null or (private.status_rank(p_new_status) is null and p_new_status <> 'cancelled') then
    raise exception 'Unknown order status.' using errcode = '22023';
  end if;
  select p.role, coalesce(p.full_name, p.email) into caller_role, caller_name
  from public.profiles p where p.id = uid;

  if not staff then
    if p_new_status <> 'cancelled' then
      raise exception 'Only the restaurant and delivery staff can change this order.' using errcode = '42501';
    end if;
    if o.status <> 'placed' then
      raise exception 'This order can no longer be cancelled.' using errcode = 'P0001';
    end if;
    update public.orders
    set status = 'cancelled', cancel_reason = coalesce(reason, 'Cancelled by customer'), updated_at = clock_timestamp()
    where id = o.id
    returning * into o;
    insert into public.order_status_history (order_id, status, reason, changed_by, changed_by_name)
    values (o.id, 'cancelled', coalesce(reason, 'Cancelled by customer'), uid, caller_name);
    return private.order_json(o);
  end if;

  -- Staff: a delivery partner works only on unassigned orders or their own.
  if caller_role = 'delivery_boy' and o.delivery_boy_id is not null and o.delivery_boy_id <> uid then
    raise exception 'This order is assigned to another delivery partner.' using errcode = '42501';
  end if;
  if o.status in ('delivered', 'cancelled') then
    raise exception 'This order is already %.', o.status using errcode = 'P0001';
  end if;

  if p_delivery_boy_id is not null and btrim(p_delivery_boy_id) <> '' then
    select p.id, coalesce(p.full_name, p.email), p.phone into rider_id, rider_name, rider_phone
    from public.profiles p
    where p.id = private.try_uuid(p_delivery_boy_id) and p.role = 'delivery_boy' and p.is_active;
    if rider_id is null then
      raise exception 'No active delivery partner with that id.' using errcode = 'P0001';
    end if;
  elsif p_new_status = 'assigned' and o.delivery_boy_id is null and caller_role = 'delivery_boy' then
    select p.id, coalesce(p.full_name, p.email), p.phone into rider_id, rider_name, rider_phone
    from public.profiles p where p.id = uid;
  end if;

  if p_new_status = 'cancelled' then
    null;
  elsif private.status_rank(p_new_status) < private.status_rank(o.status)
     or (p_new_status = o.status and rider_id is null) then
    raise exception 'Order % is %; it can only move forward.', o.code, o.status using errcode = 'P0001';
  end if;

  update public.orders set
    status = p_new_status,
    cancel_reason = case when p_new_status = 'cancelled' then coalesce(reason, 'Cancelled by the restaurant') else cancel_reason end,
    delivery_boy_id = coalesce(rider_id, delivery_boy_id),
    delivery_boy_name = case when rider_id is not null then rider_name else delivery_boy_name end,
    delivery_boy_phone = case when rider_id is not null then rider_phone else delivery_boy_phone end,
    accepted_at = case when p_new_status not in ('placed', 'cancelled') then coalesce(accepted_at, clock_timestamp()) else accepted_at end,
    delivered_at = case when p_new_status = 'delivered' then clock_timestamp() else delivered_at end,
    payment_status = case when p_new_status = 'delivered' then 'confirmed' else payment_status end,
    updated_at = clock_timestamp()
  where id = o.id
  returning * into o;

  insert into public.order_status_history (order_id, status, reason, changed_by, changed_by_name)
  values (
    o.id, p_new_status,
    coalesce(reason, case when rider_id is not null then 'Delivery partner: ' || rider_name end),
    uid, coalesce(caller_name, 'Tavo operations')
  );
  return private.order_json(o);
end
$$;

create function public.delete_my_order(p_order_id text) returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  uid uuid := private.require_uid();
  o public.orders;
begin
  select * into o from public.orders
  where id = private.try_uuid(p_order_id) and user_id = uid and hidden_at is null
  for update;
  if not found then
    raise exception 'Order not found' using errcode = 'P0002';
  end if;
  if o.status not in ('delivered', 'cancelled') then
    raise exception 'Only delivered or cancelled orders can be removed from your history.' using errcode = 'P0001';
  end if;
  update public.orders set hidden_at = clock_timestamp(), updated_at = clock_timestamp() where id = o.id;
end
$$;

revoke all on function public.quote_order(float8, float8) from public, anon;
revoke all on function public.place_order(text, float8, float8, text, text, text, text, text, text, text, numeric, numeric, text) from public, anon;
revoke all on function public.get_order(text) from public, anon;
revoke all on function public.get_my_orders() from public, anon;
revoke all on function public.update_order_status(text, text, text, text) from public, anon;
revoke all on function public.delete_my_order(text) from public, anon;
grant execute on function public.quote_order(float8, float8) to authenticated;
grant execute on function public.place_order(text, float8, float8, text, text, text, text, text, text, text, numeric, numeric, text) to authenticated;
grant execute on function public.get_order(text) to authenticated, service_role;
grant execute on function public.get_my_orders() to authenticated;
grant execute on function public.update_order_status(text, text, text, text) to authenticated, service_role;
grant execute on function public.delete_my_order(text) to authenticated;

revoke all on all functions in schema private from public;
grant execute on all functions in schema private to anon, authenticated, service_role;

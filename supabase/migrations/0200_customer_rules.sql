-- Customer rules kept by the database itself: who may call which function, bounded text in
-- every column, bounded row counts per customer, device tokens that cannot be pinned with a
-- time from the future, feedback written only by its function, and a checkout switch that
-- pauses orders without a reason.

------------------------------------------------------------------------------------------------
-- Callers

-- The caller as an active customer. Staff accounts use their own app; a deactivated account
-- keeps read access and may remove its own things, but changes nothing else.
create function private.customer_uid() returns uuid
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  uid uuid := private.require_uid();
  p record;
begin
  select pr.role, pr.is_active into p from public.profiles pr where pr.id = uid;
  if not found then
    raise exception 'Please log in.' using errcode = '28000';
  end if;
  if not p.is_active then
    raise exception 'This account is deactivated. Please contact support.' using errcode = '42501';
  end if;
  if p.role <> 'customer' then
    raise exception 'This is a Tavo staff account. Please use the Tavo Operator app.' using errcode = '42501';
  end if;
  return uid;
end
$$;

-- The same rule as a test, for row policies.
create function private.is_active_customer() returns boolean
language sql stable security definer
set search_path = public, pg_temp
as $$
  select exists (
    select 1 from public.profiles p
    where p.id = auth.uid() and p.is_active and p.role = 'customer'
  )
$$;

------------------------------------------------------------------------------------------------
-- Field rules

-- One "@", no spaces, no empty dot-separated part on either side, a dot after the "@".
-- The app's sign-up form checks the same pattern.
create function private.email_ok(p text) returns boolean
language sql immutable
as $$
  select p is not null and char_length(p) <= 255
    and p ~ '^[^@[:space:].]+(\.[^@[:space:].]+)*@[^@[:space:].]+(\.[^@[:space:].]+)+$'
$$;

create function private.bound_text(p_value text, p_max int, p_what text) returns void
language plpgsql immutable
as $$
begin
  if p_value is not null and char_length(p_value) > p_max then
    raise exception 'Keep the % within % characters.', p_what, p_max using errcode = '22023';
  end if;
end
$$;

-- Every entry of a text list present and short.
create function private.short_texts(p text[], p_max int) returns boolean
language sql immutable
as $$
  select coalesce(bool_and(x is not null and char_length(x) <= p_max), true) from unnest(p) x
$$;

------------------------------------------------------------------------------------------------
-- Rows written before these bounds existed: copies are cut to size, values that cannot be cut
-- meaningfully (phone numbers, links, tokens) are dropped, pinned token times come back to now.

update public.profiles set full_name = left(full_name, 100) where char_length(full_name) > 100;
update public.profiles set phone = null where char_length(phone) > 20;
update public.orders set customer_name = left(customer_name, 100) where char_length(customer_name) > 100;
update public.orders set customer_phone = null where char_length(customer_phone) > 20;
update public.orders set customer_email = left(customer_email, 255) where char_length(customer_email) > 255;
update public.orders set delivery_boy_name = left(delivery_boy_name, 255) where char_length(delivery_boy_name) > 255;
update public.orders set delivery_boy_phone = null where char_length(delivery_boy_phone) > 20;
update public.orders set cancel_reason = left(cancel_reason, 300) where char_length(cancel_reason) > 300;
update public.order_status_history set changed_by_name = left(changed_by_name, 255)
  where char_length(changed_by_name) > 255;
update public.order_status_history set reason = left(reason, 300) where char_length(reason) > 300;
delete from public.device_tokens where char_length(token) > 1024;
update public.device_tokens set issued_at = clock_timestamp() where issued_at > clock_timestamp();

------------------------------------------------------------------------------------------------
-- Bounds on every text column. Added unchecked and then validated where the stored rows allow,
-- so an old database with odd rows still takes the migration; new writes are always checked.

alter table public.profiles
  add constraint profiles_full_name_bound check (char_length(full_name) <= 100) not valid,
  add constraint profiles_phone_bound check (char_length(phone) <= 20) not valid,
  add constraint profiles_email_bound check (char_length(email) <= 255) not valid;

alter table public.app_config
  add constraint app_config_key_bound check (char_length(key) between 1 and 64) not valid;
alter table public.server_settings
  add constraint server_settings_key_bound check (char_length(key) <= 64) not valid;

alter table public.restaurants
  add constraint restaurants_image_url_bound check (char_length(image_url) <= 2000) not valid,
  add constraint restaurants_cuisine_types_bound
    check (cardinality(cuisine_types) <= 12 and private.short_texts(cuisine_types, 40)) not valid;
alter table public.menu_items
  add constraint menu_items_image_url_bound check (char_length(image_url) <= 2000) not valid;

alter table public.orders
  add constraint orders_code_bound check (char_length(code) <= 40) not valid,
  add constraint orders_address_line_bound check (char_length(address_line) <= 300) not valid,
  add constraint orders_landmark_bound check (char_length(landmark) <= 200) not valid,
  add constraint orders_location_url_bound check (char_length(location_url) <= 2000) not valid,
  add constraint orders_recipient_name_bound check (char_length(recipient_name) <= 100) not valid,
  add constraint orders_contact_number_bound check (char_length(contact_number) <= 20) not valid,
  add constraint orders_notes_bound check (char_length(notes) <= 500) not valid,
  add constraint orders_restaurant_name_bound check (char_length(restaurant_name) <= 120) not valid,
  add constraint orders_delivery_boy_name_bound check (char_length(delivery_boy_name) <= 255) not valid,
  add constraint orders_delivery_boy_phone_bound check (char_length(delivery_boy_phone) <= 20) not valid,
  add constraint orders_cancel_reason_bound check (char_length(cancel_reason) <= 300) not valid,
  add constraint orders_customer_name_bound check (char_length(customer_name) <= 100) not valid,
  add constraint orders_customer_phone_bound check (char_length(customer_phone) <= 20) not valid,
  add constraint orders_customer_email_bound check (char_length(customer_email) <= 255) not valid;

alter table public.order_items
  add constraint order_items_restaurant_name_bound check (char_length(restaurant_name) <= 120) not valid,
  add constraint order_items_product_name_bound check (char_length(product_name) <= 120) not valid,
  add constraint order_items_variation_label_bound check (char_length(variation_label) <= 60) not valid,
  add constraint order_items_image_url_bound check (char_length(image_url) <= 2000) not valid;

alter table public.order_status_history
  add constraint order_status_history_status_bound
    check (status in ('placed', 'assigned', 'checking', 'delivering', 'delivered', 'cancelled')) not valid,
  add constraint order_status_history_reason_bound check (char_length(reason) <= 300) not valid,
  add constraint order_status_history_changed_by_name_bound check (char_length(changed_by_name) <= 255) not valid;

-- Push tokens are a few hundred characters at most.
alter table public.device_tokens
  add constraint device_tokens_token_bound check (char_length(token) <= 1024) not valid;

alter table public.feedback
  add constraint feedback_reference_bound check (char_length(reference) <= 20) not valid;

do $$
declare
  c record;
begin
  for c in
    select n.nspname, t.relname, k.conname
    from pg_constraint k
    join pg_class t on t.oid = k.conrelid
    join pg_namespace n on n.oid = t.relnamespace
    where n.nspname = 'public' and k.contype = 'c' and not k.convalidated and k.conname like '%\_bound'
  loop
    begin
      execute format('alter table %I.%I validate constraint %I', c.nspname, c.relname, c.conname);
    exception when check_violation then
      raise notice 'constraint % on % left unvalidated: stored rows break it', c.conname, c.relname;
    end;
  end loop;
end
$$;

------------------------------------------------------------------------------------------------
-- Profiles: readable messages for what the columns bound, a valid address, and changes only by
-- active accounts.

create function private.profiles_check() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' or new.full_name is distinct from old.full_name then
    perform private.bound_text(new.full_name, 100, 'name');
  end if;
  if tg_op = 'INSERT' or new.phone is distinct from old.phone then
    perform private.bound_text(new.phone, 20, 'phone number');
  end if;
  -- Only a new or changed address is judged: stored ones came from the sign-in service.
  if new.email is not null and (tg_op = 'INSERT' or new.email is distinct from old.email)
     and not private.email_ok(new.email) then
    raise exception 'Please enter a valid email address' using errcode = '22023';
  end if;
  return new;
end
$$;

create trigger profiles_check before insert or update on public.profiles
  for each row execute function private.profiles_check();

drop policy "profiles: owner updates" on public.profiles;
create policy "profiles: active owner updates" on public.profiles
  for update to authenticated using (id = auth.uid() and is_active) with check (id = auth.uid());

------------------------------------------------------------------------------------------------
-- Addresses: written only by active customers, at most 20 each.

create function private.addresses_check() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  -- Customers write through the table interface; staff tooling is not held to the rule.
  if current_user = 'authenticated' then
    perform private.customer_uid();
  end if;
  perform private.bound_text(new.label, 40, 'label');
  perform private.bound_text(new.address_line, 300, 'address');
  perform private.bound_text(new.landmark, 200, 'landmark');
  perform private.bound_text(new.recipient_name, 100, 'receiver''s name');
  perform private.bound_text(new.contact_number, 20, 'contact number');
  return new;
end
$$;

create trigger addresses_check before insert or update on public.addresses
  for each row execute function private.addresses_check();

-- Counted once per statement, after the rows are in, under a per-customer lock so that two
-- saves at once cannot both take the last place.
create function private.addresses_cap() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  u uuid;
begin
  for u in select distinct a.user_id from added a order by 1 loop
    perform pg_advisory_xact_lock(hashtextextended('addresses:' || u::text, 0));
    if (select count(*) from public.addresses a where a.user_id = u) > 20 then
      raise exception 'You can save up to 20 addresses. Delete one to add another.' using errcode = 'P0001';
    end if;
  end loop;
  return null;
end
$$;

create trigger addresses_cap after insert on public.addresses
  referencing new table as added
  for each statement execute function private.addresses_cap();

drop policy addresses_own on public.addresses;
create policy addresses_own_read on public.addresses for select to authenticated
  using (user_id = auth.uid());
create policy addresses_own_delete on public.addresses for delete to authenticated
  using (user_id = auth.uid());
create policy addresses_active_insert on public.addresses for insert to authenticated
  with check (user_id = auth.uid() and private.is_active_customer());
create policy addresses_active_update on public.addresses for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid() and private.is_active_customer());

create or replace function public.set_default_address(p_address_id text) returns void
language plpgsql security invoker
set search_path = public, pg_temp
as $$
declare
  uid uuid := private.customer_uid();
  target uuid;
begin
  select a.id into target from public.addresses a
  where a.id = private.try_uuid(p_address_id) and a.user_id = uid
  for update;
  if target is null then
    raise exception 'Address not found.' using errcode = 'P0002';
  end if;
  -- Two steps: the one-default index is checked row by row.
  update public.addresses set is_default = false where user_id = uid and is_default and id <> target;
  update public.addresses set is_default = true where id = target and not is_default;
end
$$;

------------------------------------------------------------------------------------------------
-- Cart: at most 50 different lines per customer (each line holds at most 50 of its dish).

create function private.cart_cap() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  u uuid;
begin
  for u in select distinct a.user_id from added a order by 1 loop
    -- The cart functions already hold this lock; it makes other writers wait their turn too.
    perform pg_advisory_xact_lock(hashtextextended('cart:' || u::text, 0));
    if (select count(*) from public.cart_items c where c.user_id = u) > 50 then
      raise exception 'Your cart can hold up to 50 different items. Remove some to add more.' using errcode = 'P0001';
    end if;
  end loop;
  return null;
end
$$;

-- An upsert that only raises a quantity inserts nothing, so it is not counted.
create trigger cart_items_cap after insert on public.cart_items
  referencing new table as added
  for each statement execute function private.cart_cap();

create or replace function public.add_to_cart(
  p_menu_item_id text,
  p_variation_id text default null,
  p_quantity int default 1,
  p_replace boolean default false
) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  uid uuid := private.customer_uid();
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

create or replace function public.set_cart_quantity(p_cart_item_id text, p_quantity int) returns jsonb
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  uid uuid := private.customer_uid();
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

create or replace function public.reorder_to_cart(p_order_id text) returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  uid uuid := private.customer_uid();
  oid uuid;
  added int;
  skipped int;
  base timestamptz := clock_timestamp();
begin
  select o.id into oid from public.orders o where o.id = private.try_uuid(p_order_id) and o.user_id = uid;
  if oid is null then
    raise exception 'Order not found' using errcode = 'P0002';
  end if;
  select count(*) filter (where l.new_unit_price is not null), count(*) filter (where l.new_unit_price is null)
    into added, skipped
  from private.reorder_lines(uid, oid) l;
  if added = 0 then
    raise exception 'These items are no longer available.' using errcode = 'P0001';
  end if;

  perform pg_advisory_xact_lock(hashtextextended('cart:' || uid::text, 0));
  delete from public.cart_items where user_id = uid;
  -- An old order can hold the same dish twice only through separate sizes; merge defensively.
  insert into public.cart_items (user_id, menu_item_id, variation_id, quantity, created_at)
  select uid, l.menu_item_id, l.variation_id, least(sum(l.quantity), 50)::int,
         base + make_interval(secs => min(l.pos) / 1000.0)
  from private.reorder_lines(uid, oid) l
  where l.new_unit_price is not null
  group by l.menu_item_id, l.variation_id;

  return jsonb_build_object('added', added, 'skipped', skipped, 'cart', private.cart_json(uid));
end
$$;

------------------------------------------------------------------------------------------------
-- Orders: at most 5 on the way and 20 placed a day per customer.

create function private.orders_cap() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  perform pg_advisory_xact_lock(hashtextextended('cart:' || new.user_id::text, 0));
  if new.status not in ('delivered', 'cancelled') and (
    select count(*) from public.orders o
    where o.user_id = new.user_id and o.status not in ('delivered', 'cancelled')
  ) >= 5 then
    raise exception 'You have 5 orders on the way. Please wait for one to arrive before placing another.'
      using errcode = 'P0001';
  end if;
  if (
    select count(*) from public.orders o
    where o.user_id = new.user_id and o.created_at > clock_timestamp() - interval '24 hours'
  ) >= 20 then
    raise exception 'You have placed 20 orders today. Please try again tomorrow.' using errcode = 'P0001';
  end if;
  return new;
end
$$;

create trigger orders_cap before insert on public.orders
  for each row execute function private.orders_cap();

-- A pause with a reason names it; the plain switch pauses without one.
create or replace function private.quote_for(p_uid uuid, p_lat float8, p_lng float8) returns jsonb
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
  if private.bool_setting('checkout_paused', false) then
    raise exception 'CHECKOUT_DISABLED' using errcode = 'P0001';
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

create or replace function public.place_order(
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
  uid uuid := private.customer_uid();
  addr public.addresses;
  lat float8 := p_lat;
  lng float8 := p_lng;
  line_text text := nullif(btrim(p_address_line), '');
  landmark_text text := nullif(btrim(p_landmark), '');
  recipient text := nullif(btrim(p_recipient_name), '');
  contact text := nullif(btrim(p_contact_number), '');
  notes_text text := nullif(btrim(p_notes), '');
  url_text text := nullif(btrim(p_location_url), '');
  q jsonb;
  shop_count int;
  single_shop public.restaurants;
  prof record;
  email text;
  o public.orders;
  n bigint;
begin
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
  perform private.bound_text(recipient, 100, 'receiver''s name');
  perform private.bound_text(line_text, 300, 'address');
  perform private.bound_text(landmark_text, 200, 'landmark');
  perform private.bound_text(notes_text, 500, 'delivery notes');
  if p_source = 'maps_url' then
    perform private.bound_text(url_text, 2000, 'map link');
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
    case when p_source = 'maps_url' then url_text end,
    recipient, contact, notes_text,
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

-- Customers cancel their own new orders; delivery partners move only their own orders (taking
-- an unassigned one makes it theirs), never cancel, and never see the account's own contact
-- details; the service role and active admins may do everything else.
create or replace function public.update_order_status(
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
  claims jsonb := nullif(current_setting('request.jwt.claims', true), '')::jsonb;
  caller public.profiles;
  kind text;
  caller_name text;
  o public.orders;
  rider_id uuid;
  rider_name text;
  rider_phone text;
  reason text := nullif(btrim(left(p_reason, 300)), '');
begin
  if coalesce(claims ->> 'role', '') = 'service_role' then
    kind := 'staff';
  else
    if uid is null then
      raise exception 'Please log in.' using errcode = '28000';
    end if;
    select * into caller from public.profiles p where p.id = uid;
    if caller.is_active and caller.role = 'admin' then
      kind := 'staff';
    elsif caller.is_active and caller.role = 'delivery_boy' then
      kind := 'rider';
    else
      perform private.customer_uid();
      kind := 'customer';
    end if;
    caller_name := coalesce(caller.full_name, caller.email);
  end if;

  select * into o from public.orders where id = private.try_uuid(p_order_id) for update;
  if not found or (kind = 'customer' and (o.user_id <> uid or o.hidden_at is not null)) then
    raise exception 'Order not found' using errcode = 'P0002';
  end if;
  if p_new_status is null or (private.status_rank(p_new_status) is null and p_new_status <> 'cancelled') then
    raise exception 'Unknown order status.' using errcode = '22023';
  end if;

  if kind = 'customer' then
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

  if kind = 'rider' then
    if o.delivery_boy_id is not null and o.delivery_boy_id <> uid then
      raise exception 'This order is assigned to another delivery partner.' using errcode = '42501';
    end if;
    if p_new_status = 'cancelled' then
      raise exception 'Delivery partners cannot cancel orders. Please contact Tavo operations.' using errcode = '42501';
    end if;
    if p_delivery_boy_id is not null and btrim(p_delivery_boy_id) <> ''
       and private.try_uuid(p_delivery_boy_id) is distinct from uid then
      raise exception 'Delivery partners can only assign orders to themselves.' using errcode = '42501';
    end if;
  end if;

  if o.status in ('delivered', 'cancelled') then
    raise exception 'This order is already %.', o.status using errcode = 'P0001';
  end if;

  if kind = 'staff' and p_delivery_boy_id is not null and btrim(p_delivery_boy_id) <> '' then
    select p.id, coalesce(p.full_name, p.email), p.phone into rider_id, rider_name, rider_phone
    from public.profiles p
    where p.id = private.try_uuid(p_delivery_boy_id) and p.role = 'delivery_boy' and p.is_active;
    if rider_id is null then
      raise exception 'No active delivery partner with that id.' using errcode = 'P0001';
    end if;
  elsif kind = 'rider' and o.delivery_boy_id is null and p_new_status <> 'placed' then
    rider_id := uid;
    rider_name := caller_name;
    rider_phone := caller.phone;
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
  if kind = 'rider' then
    -- The rider has the receiver's name and number; the account holder's own stay private.
    return private.order_json(o)
      || jsonb_build_object('customer_name', null, 'customer_phone', null, 'customer_email', null);
  end if;
  return private.order_json(o);
end
$$;

------------------------------------------------------------------------------------------------
-- Device tokens: the server's clock decides which save is newest, and a customer keeps the 10
-- most recently saved (a device that re-registers moves back to the front).

create function private.device_tokens_cap() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  perform pg_advisory_xact_lock(hashtextextended('devices:' || new.user_id::text, 0));
  delete from public.device_tokens t
  where t.user_id = new.user_id and t.token in (
    select d.token from public.device_tokens d
    where d.user_id = new.user_id
    order by d.updated_at desc, d.issued_at desc, d.token
    offset 10
  );
  return null;
end
$$;

create trigger device_tokens_cap after insert or update of user_id on public.device_tokens
  for each row execute function private.device_tokens_cap();

create or replace function public.upsert_device_token(
  p_token text,
  p_platform text default 'android',
  p_app text default 'tavo',
  p_issued_at timestamptz default null
) returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  uid uuid := private.customer_uid();
  -- A time ahead of the server's would let one save outrank every later one.
  issued timestamptz := least(coalesce(p_issued_at, clock_timestamp()), clock_timestamp());
  tok text := btrim(p_token);
  plat text := coalesce(nullif(btrim(p_platform), ''), 'android');
  tag text := coalesce(nullif(btrim(p_app), ''), 'tavo');
begin
  if tok is null or tok = '' then
    raise exception 'A device token is required.' using errcode = '22023';
  end if;
  if char_length(tok) > 1024 then
    raise exception 'This device token is too long.' using errcode = '22023';
  end if;
  perform private.bound_text(plat, 20, 'platform name');
  perform private.bound_text(tag, 40, 'app name');
  insert into public.device_tokens as t (token, user_id, platform, app, issued_at)
  values (tok, uid, plat, tag, issued)
  on conflict (token) do update
    set user_id = excluded.user_id, platform = excluded.platform, app = excluded.app,
        issued_at = excluded.issued_at, updated_at = clock_timestamp()
    where t.issued_at <= excluded.issued_at;
end
$$;

------------------------------------------------------------------------------------------------
-- Feedback: written only by its function, at most 10 messages a day per customer.

drop policy feedback_insert_own on public.feedback;
revoke insert on table public.feedback from authenticated;

create function private.feedback_cap() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if new.user_id is not null then
    perform pg_advisory_xact_lock(hashtextextended('feedback:' || new.user_id::text, 0));
    if (
      select count(*) from public.feedback f
      where f.user_id = new.user_id and f.created_at > clock_timestamp() - interval '24 hours'
    ) >= 10 then
      raise exception 'You can send up to 10 messages a day. Please try again tomorrow.' using errcode = 'P0001';
    end if;
  end if;
  return new;
end
$$;

create trigger feedback_cap before insert on public.feedback
  for each row execute function private.feedback_cap();

create or replace function public.submit_feedback(
  p_title text,
  p_description text,
  p_app_version text default null,
  p_platform text default null
) returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  uid uuid := private.customer_uid();
  t text := btrim(coalesce(p_title, ''));
  d text := btrim(coalesce(p_description, ''));
  ver text := nullif(btrim(p_app_version), '');
  plat text := nullif(btrim(p_platform), '');
  ref text := 'FB-' || upper(substr(replace(gen_random_uuid()::text, '-', ''), 1, 10));
begin
  -- char_length counts code points, as the form does.
  if t = '' then
    raise exception 'Add a title' using errcode = 'P0001';
  elsif char_length(t) > 80 then
    raise exception 'Keep the title under 80 characters' using errcode = 'P0001';
  elsif d = '' then
    raise exception 'Tell us what happened' using errcode = 'P0001';
  elsif char_length(d) > 2000 then
    raise exception 'Keep the message under 2000 characters' using errcode = 'P0001';
  end if;
  perform private.bound_text(ver, 40, 'app version');
  perform private.bound_text(plat, 20, 'platform name');
  insert into public.feedback (reference, user_id, title, description, app_version, platform)
  values (ref, uid, t, d, ver, plat);
  return ref;
end
$$;

------------------------------------------------------------------------------------------------
-- Offers consent: turning offers off is always allowed; turning them on needs an active customer.

create or replace function public.set_offers_opt_in(p_opt_in boolean) returns boolean
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  uid uuid := private.require_uid();
  stored boolean;
begin
  if p_opt_in is null then
    raise exception 'Choose whether to receive offers.' using errcode = '22023';
  end if;
  if p_opt_in then
    perform private.customer_uid();
  end if;
  update public.profiles set offers_opt_in = p_opt_in where id = uid returning offers_opt_in into stored;
  if not found then
    raise exception 'Profile not found.' using errcode = 'P0002';
  end if;
  return stored;
end
$$;

------------------------------------------------------------------------------------------------

insert into public.server_settings (key, value) values ('checkout_paused', 'false')
on conflict (key) do nothing;

revoke all on all functions in schema private from public;
grant execute on all functions in schema private to anon, authenticated, service_role;

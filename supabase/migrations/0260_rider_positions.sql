-- The rider's position while an order is out for delivery: one row per order with the latest
-- point and a short trail of earlier ones, written only by the assigned rider through
-- report_rider_location, read by the order's customer while the order is on its way, and
-- published to the change feed. The row goes when the order is delivered or cancelled.

create table public.rider_positions (
  order_id uuid primary key references public.orders (id) on delete cascade,
  -- The order's customer: the change feed filters on it, the policy checks it.
  user_id uuid not null references auth.users (id) on delete cascade,
  rider_id uuid not null references auth.users (id) on delete cascade,
  lat float8 not null check (lat between -90 and 90),
  lng float8 not null check (lng between -180 and 180),
  heading float8 check (heading >= 0 and heading < 360),
  reported_at timestamptz not null,
  -- Earlier kept points, oldest first, the latest one last: [{lat, lng, at}], at most 20.
  trail jsonb not null default '[]'::jsonb check (jsonb_typeof(trail) = 'array' and jsonb_array_length(trail) <= 20)
);
create index rider_positions_user_idx on public.rider_positions (user_id);

alter table public.rider_positions enable row level security;

-- The customer sees the rider of their own order only while it is out for delivery; staff see all.
create policy rider_positions_customer_read on public.rider_positions for select to authenticated
  using (
    user_id = auth.uid()
    and exists (
      select 1 from public.orders o
      where o.id = order_id and o.user_id = auth.uid() and o.status = 'delivering' and o.hidden_at is null
    )
  );
create policy rider_positions_staff_read on public.rider_positions for select to authenticated
  using (private.is_staff());

revoke all on table public.rider_positions from public, anon, authenticated;
grant select on table public.rider_positions to authenticated;
grant select, insert, update, delete on table public.rider_positions to service_role;

-- The change feed: a hosted project publishes through supabase_realtime; a database without it
-- (a plain server) gets one, as the orders table's migration does.
do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'rider_positions'
  ) then
    alter publication supabase_realtime add table public.rider_positions;
  end if;
end
$$;

-- A finished order keeps no position: the table holds only orders on their way.
create function private.drop_finished_position() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  if new.status in ('delivered', 'cancelled') then
    delete from public.rider_positions where order_id = new.id;
  end if;
  return null;
end
$$;

create trigger orders_drop_finished_position
after update of status on public.orders
for each row when (new.status is distinct from old.status)
execute function private.drop_finished_position();

-- A rider's position for an order they carry. At most one point a second is kept: a later
-- report in the same second replaces the one before it.
create function public.report_rider_location(
  p_order_id text,
  p_lat float8,
  p_lng float8,
  p_heading float8 default null
) returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  uid uuid := auth.uid();
  prof record;
  o public.orders;
  now_at timestamptz := clock_timestamp();
  centre_lat float8 := private.public_num('service_center_lat', 9.9971);
  centre_lng float8 := private.public_num('service_center_lng', 76.2999);
  bound numeric := 2 * private.num_setting('delivery_radius_km', 8);
  dist numeric;
  prev public.rider_positions;
  trail jsonb;
  point jsonb;
  kept text;
begin
  if uid is null then
    raise exception 'Please log in.' using errcode = '28000';
  end if;
  select p.role, p.is_active into prof from public.profiles p where p.id = uid;
  if not found or prof.role <> 'delivery_boy' then
    raise exception 'Only delivery partners can report a position.' using errcode = '42501';
  end if;
  if not prof.is_active then
    raise exception 'This account is deactivated. Please contact support.' using errcode = '42501';
  end if;

  select * into o from public.orders where id = private.try_uuid(p_order_id) for update;
  if not found then
    raise exception 'Order not found' using errcode = 'P0002';
  end if;
  if o.delivery_boy_id is distinct from uid then
    raise exception 'This order is assigned to another delivery partner.' using errcode = '42501';
  end if;
  if o.status <> 'delivering' then
    raise exception 'Order % is %; positions are taken only while it is out for delivery.',
      o.code, o.status using errcode = 'P0001';
  end if;

  -- NaN compares above every number, so the range checks refuse it too.
  if p_lat is null or p_lng is null or not (p_lat between -90 and 90) or not (p_lng between -180 and 180)
     or (p_lat = 0 and p_lng = 0) then
    raise exception 'Send the position as a latitude and a longitude in degrees.' using errcode = '22023';
  end if;
  if p_heading is not null and not (p_heading >= 0 and p_heading <= 360) then
    raise exception 'The heading is in degrees from 0 to 360.' using errcode = '22023';
  end if;
  dist := round(private.km_between(centre_lat, centre_lng, p_lat, p_lng)::numeric, 1);
  if dist > bound then
    raise exception 'OUT_OF_AREA:%:%', dist, trim_scale(bound) using errcode = 'P0001';
  end if;

  point := jsonb_build_object('lat', p_lat, 'lng', p_lng, 'at', now_at);
  select * into prev from public.rider_positions where order_id = o.id;
  if found and date_trunc('second', prev.reported_at) = date_trunc('second', now_at) then
    trail := jsonb_set(prev.trail, array[(jsonb_array_length(prev.trail) - 1)::text], point);
    kept := 'replaced';
  else
    trail := coalesce(prev.trail, '[]'::jsonb) || jsonb_build_array(point);
    if jsonb_array_length(trail) > 20 then
      trail := (select jsonb_agg(e order by i) from jsonb_array_elements(trail) with ordinality t(e, i)
                where i > jsonb_array_length(trail) - 20);
    end if;
    kept := 'new';
  end if;

  insert into public.rider_positions (order_id, user_id, rider_id, lat, lng, heading, reported_at, trail)
  values (o.id, o.user_id, uid, p_lat, p_lng, mod(p_heading::numeric, 360)::float8, now_at, trail)
  on conflict (order_id) do update set
    rider_id = excluded.rider_id, lat = excluded.lat, lng = excluded.lng, heading = excluded.heading,
    reported_at = excluded.reported_at, trail = excluded.trail;

  return jsonb_build_object(
    'order_id', o.id, 'lat', p_lat, 'lng', p_lng, 'heading', mod(p_heading::numeric, 360),
    'reported_at', now_at, 'kept', kept, 'trail_length', jsonb_array_length(trail)
  );
end
$$;

-- What the tracking map draws: the restaurant, the delivery point and the rider's latest
-- position (none until the first report, and none once the order is no longer on its way).
-- "age_seconds" is measured here, so the app's clock does not have to agree with the server's.
create function public.get_order_route(p_order_id text) returns jsonb
language sql stable security invoker
set search_path = public, pg_temp
as $$
  select jsonb_build_object(
    'order_id', o.id,
    'status', o.status,
    'delivery_lat', o.delivery_lat,
    'delivery_lng', o.delivery_lng,
    'restaurant_name', r.name,
    'restaurant_lat', r.lat,
    'restaurant_lng', r.lng,
    'rider', (
      select jsonb_build_object(
        'lat', p.lat, 'lng', p.lng, 'heading', p.heading, 'reported_at', p.reported_at,
        'age_seconds', round(greatest(extract(epoch from clock_timestamp() - p.reported_at), 0)::numeric, 1)
      )
      from public.rider_positions p where p.order_id = o.id
    )
  )
  from public.orders o
  left join public.restaurants r on r.id = coalesce(
    o.restaurant_id,
    (select i.restaurant_id from public.order_items i where i.order_id = o.id order by i.position limit 1)
  )
  where o.id = private.try_uuid(p_order_id) and o.user_id = private.require_uid() and o.hidden_at is null
$$;

revoke all on function public.report_rider_location(text, float8, float8, float8) from public, anon;
revoke all on function public.get_order_route(text) from public, anon;
grant execute on function public.report_rider_location(text, float8, float8, float8) to authenticated;
grant execute on function public.get_order_route(text) to authenticated;

revoke all on function private.drop_finished_position() from public;

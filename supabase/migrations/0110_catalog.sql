-- Catalog: restaurants, dishes and their sizes, with the browse and search functions.

create table public.restaurants (
  id uuid primary key default gen_random_uuid(),
  name text not null check (btrim(name) <> '' and char_length(name) <= 120),
  description text check (char_length(description) <= 1000),
  cuisine_types text[] not null default '{}',
  image_url text,
  prep_time_min int check (prep_time_min between 0 and 240),
  prep_time_max int check (prep_time_max between 0 and 240),
  opens_at time,
  closes_at time,
  is_active boolean not null default true,
  is_paused boolean not null default false,
  lat float8 not null check (lat between -90 and 90),
  lng float8 not null check (lng between -180 and 180),
  sort_order int not null default 0,
  created_at timestamptz not null default now(),
  check (prep_time_max is null or prep_time_min is null or prep_time_max >= prep_time_min)
);

create table public.menu_items (
  id uuid primary key default gen_random_uuid(),
  restaurant_id uuid not null references public.restaurants (id) on delete cascade,
  name text not null check (btrim(name) <> '' and char_length(name) <= 120),
  description text check (char_length(description) <= 1000),
  image_url text,
  category text check (char_length(category) <= 60),
  -- A dish with sizes has no own price; its sizes carry the prices.
  price numeric(10, 2) check (price >= 0),
  mrp numeric(10, 2) check (mrp >= 0),
  is_veg boolean not null default false,
  is_available boolean not null default true,
  is_bestseller boolean not null default false,
  sort_order int not null default 0,
  created_at timestamptz not null default now()
);

create table public.menu_item_variations (
  id uuid primary key default gen_random_uuid(),
  menu_item_id uuid not null references public.menu_items (id) on delete cascade,
  label text not null check (btrim(label) <> '' and char_length(label) <= 60),
  price numeric(10, 2) not null check (price >= 0),
  mrp numeric(10, 2) check (mrp >= 0),
  is_available boolean not null default true,
  is_default boolean not null default false,
  sort_order int not null default 0,
  unique (menu_item_id, label)
);

create index restaurants_listing_idx on public.restaurants (sort_order, name, id) where is_active;
create index menu_items_restaurant_idx on public.menu_items (restaurant_id, sort_order, name, id);
create index menu_items_top_idx on public.menu_items (restaurant_id, is_available desc, is_bestseller desc, sort_order, id);
create index menu_items_paging_idx on public.menu_items (sort_order, name, id);
create index menu_items_veg_paging_idx on public.menu_items (is_veg, sort_order, name, id);
create index menu_item_variations_item_idx on public.menu_item_variations (menu_item_id, sort_order);
create index menu_items_lower_name_idx on public.menu_items (lower(name) text_pattern_ops);
create index menu_items_lower_category_idx on public.menu_items (lower(category) text_pattern_ops);

-- Cuisines as one text for searching; the separator cannot be typed, so a pattern never
-- matches across two cuisines.
create function private.cuisine_text(p text[]) returns text
language sql immutable parallel safe
as $$
  select lower(array_to_string(p, chr(1)))
$$;

-- Trigram indexes make substring search indexable where the extension is present
-- (hosted projects have it; embedded set-ups may not load it).
do $$
declare
  ext_schema text;
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_trgm') then
    if exists (select 1 from pg_namespace where nspname = 'extensions') then
      create extension if not exists pg_trgm with schema extensions;
    else
      create extension if not exists pg_trgm;
    end if;
    select n.nspname into ext_schema
    from pg_extension e join pg_namespace n on n.oid = e.extnamespace
    where e.extname = 'pg_trgm';
    execute format('create index menu_items_name_trgm_idx on public.menu_items using gin (lower(name) %I.gin_trgm_ops)', ext_schema);
    execute format('create index menu_items_category_trgm_idx on public.menu_items using gin (lower(category) %I.gin_trgm_ops)', ext_schema);
    execute format('create index restaurants_name_trgm_idx on public.restaurants using gin (lower(name) %I.gin_trgm_ops)', ext_schema);
    execute format('create index restaurants_cuisine_trgm_idx on public.restaurants using gin (private.cuisine_text(cuisine_types) %I.gin_trgm_ops)', ext_schema);
  end if;
end
$$;

alter table public.restaurants enable row level security;
alter table public.menu_items enable row level security;
alter table public.menu_item_variations enable row level security;

-- The catalog is public reading; only the service role changes it.
create policy restaurants_read on public.restaurants for select to anon, authenticated using (true);
create policy menu_items_read on public.menu_items for select to anon, authenticated using (true);
create policy menu_item_variations_read on public.menu_item_variations for select to anon, authenticated using (true);

revoke all on table public.restaurants, public.menu_items, public.menu_item_variations from public, anon, authenticated;
grant select on table public.restaurants, public.menu_items, public.menu_item_variations to anon, authenticated;
grant select, insert, update, delete on table public.restaurants, public.menu_items, public.menu_item_variations to service_role;

-- Open = active, not paused and now within the opening hours.
create function private.is_open(r public.restaurants) returns boolean
language sql stable
as $$
  select r.is_active and not r.is_paused and private.hours_open(r.opens_at, r.closes_at, now())
$$;

create function private.restaurant_json(r public.restaurants) returns jsonb
language sql stable
as $$
  select jsonb_build_object(
    'id', r.id,
    'name', r.name,
    'description', r.description,
    'cuisine_types', to_jsonb(r.cuisine_types),
    'image_url', r.image_url,
    'prep_time_min', r.prep_time_min,
    'prep_time_max', r.prep_time_max,
    'opens_at', r.opens_at,
    'closes_at', r.closes_at,
    'is_open', private.is_open(r),
    'menu_item_count', (select count(*) from public.menu_items m where m.restaurant_id = r.id)
  )
$$;

create function private.dish_json(m public.menu_items, p_restaurant_name text, p_restaurant_open boolean) returns jsonb
language sql stable
as $$
  select jsonb_build_object(
    'id', m.id,
    'restaurant_id', m.restaurant_id,
    'name', m.name,
    'description', m.description,
    'image_url', m.image_url,
    'category', m.category,
    'price', m.price,
    'mrp', m.mrp,
    'is_veg', m.is_veg,
    'is_available', m.is_available,
    'is_bestseller', m.is_bestseller,
    'variations', coalesce(v.list, '[]'::jsonb),
    'min_price', case when v.n = 0 then m.price else v.min_price end,
    'max_price', case when v.n = 0 then m.price else v.max_price end,
    'restaurant_name', p_restaurant_name,
    'restaurant_open', p_restaurant_open
  )
  from (
    select
      count(*) as n,
      jsonb_agg(jsonb_build_object(
        'id', x.id, 'label', x.label, 'price', x.price, 'mrp', x.mrp,
        'is_available', x.is_available, 'is_default', x.is_default
      ) order by x.sort_order, x.price, x.id) as list,
      min(x.price) filter (where x.is_available) as min_price,
      max(x.price) filter (where x.is_available) as max_price
    from public.menu_item_variations x
    where x.menu_item_id = m.id
  ) v
$$;

create function public.get_restaurants_with_top_items(
  p_offset int default 0,
  p_limit int default 30,
  p_items_per_restaurant int default 9
) returns jsonb
language sql stable security invoker
set search_path = public, pg_temp
as $$
  with page as (
    select r, private.is_open(r) as open_now
    from public.restaurants r
    where r.is_active
    order by private.is_open(r) desc, r.sort_order, r.name, r.id
    offset greatest(coalesce(p_offset, 0), 0)
    limit least(greatest(coalesce(p_limit, 30), 1), 100)
  )
  select jsonb_build_object(
    'restaurants', coalesce((
      select jsonb_agg(
        private.restaurant_json(p.r) || jsonb_build_object('top_items', coalesce((
          select jsonb_agg(private.dish_json(m, (p.r).name, p.open_now) order by m.is_available desc, m.is_bestseller desc, m.sort_order, m.id)
          from (
            select m1.* from public.menu_items m1
            where m1.restaurant_id = (p.r).id
            order by m1.is_available desc, m1.is_bestseller desc, m1.sort_order, m1.id
            limit least(greatest(coalesce(p_items_per_restaurant, 9), 0), 50)
          ) m
        ), '[]'::jsonb))
        order by p.open_now desc, (p.r).sort_order, (p.r).name, (p.r).id)
      from page p
    ), '[]'::jsonb),
    'total_count', (select count(*) from public.restaurants r where r.is_active)
  )
$$;

-- Open restaurants' dishes first, each group in listing order, as two ordered branches.
create function public.get_menu_items_paged(
  p_offset int default 0,
  p_limit int default 30,
  p_filter_veg boolean default null
) returns jsonb
language sql stable security invoker
set search_path = public, pg_temp
as $$
  with page as (
    select x.m, x.r_name, x.grp = 0 as open_now, x.grp
    from (
      (select m, r.name as r_name, 0 as grp
       from public.menu_items m join public.restaurants r on r.id = m.restaurant_id
       where r.is_active and private.is_open(r) and (p_filter_veg is null or m.is_veg = p_filter_veg)
       order by m.sort_order, m.name, m.id)
      union all
      (select m, r.name as r_name, 1 as grp
       from public.menu_items m join public.restaurants r on r.id = m.restaurant_id
       where r.is_active and not private.is_open(r) and (p_filter_veg is null or m.is_veg = p_filter_veg)
       order by m.sort_order, m.name, m.id)
    ) x
    order by x.grp, (x.m).sort_order, (x.m).name, (x.m).id
    offset greatest(coalesce(p_offset, 0), 0)
    limit least(greatest(coalesce(p_limit, 30), 1), 100)
  )
  select jsonb_build_object(
    'items', coalesce((
      select jsonb_agg(private.dish_json(p.m, p.r_name, p.open_now)
        order by p.grp, (p.m).sort_order, (p.m).name, (p.m).id)
      from page p
    ), '[]'::jsonb),
    'total_count', (
      select count(*) from public.menu_items m join public.restaurants r on r.id = m.restaurant_id
      where r.is_active and (p_filter_veg is null or m.is_veg = p_filter_veg)
    )
  )
$$;

create function public.get_restaurant_menu(p_restaurant_id text) returns jsonb
language sql stable security invoker
set search_path = public, pg_temp
as $$
  select jsonb_build_object(
    'restaurant', private.restaurant_json(r),
    'menu_items', coalesce((
      select jsonb_agg(private.dish_json(m, r.name, private.is_open(r)) order by m.sort_order, m.name, m.id)
      from public.menu_items m
      where m.restaurant_id = r.id
    ), '[]'::jsonb)
  )
  from public.restaurants r
  where r.id = private.try_uuid(p_restaurant_id) and r.is_active
$$;

-- Case-insensitive substring search; %, _ and \ typed by the customer match themselves.
-- The pattern is quoted into the statement (format %L) so the planner sees it and can choose
-- the trigram indexes; it is never able to change the statement.
create function public.search_food(p_query text) returns jsonb
language plpgsql stable security invoker
set search_path = public, pg_temp
as $$
declare
  q text := lower(left(btrim(coalesce(p_query, '')), 100));
  pat text;
  shops jsonb;
  dishes jsonb;
begin
  if q = '' then
    return jsonb_build_object('restaurants', '[]'::jsonb, 'dishes', '[]'::jsonb);
  end if;
  pat := '%' || replace(replace(replace(q, '\', '\\'), '%', '\%'), '_', '\_') || '%';
  execute format($q$
    select coalesce(jsonb_agg(private.restaurant_json(x.r) order by x.open_now desc, (x.r).sort_order, (x.r).name, (x.r).id), '[]'::jsonb)
    from (
      select r, private.is_open(r) as open_now
      from public.restaurants r
      where r.is_active
        and (lower(r.name) like %1$L or private.cuisine_text(r.cuisine_types) like %1$L)
      order by private.is_open(r) desc, r.sort_order, r.name, r.id
      limit 20
    ) x $q$, pat) into shops;
  execute format($q$
    select coalesce(jsonb_agg(private.dish_json(x.m, x.r_name, x.open_now) order by x.open_now desc, (x.m).is_available desc, (x.m).sort_order, (x.m).name, (x.m).id), '[]'::jsonb)
    from (
      select m, r.name as r_name, private.is_open(r) as open_now
      from public.menu_items m
      join public.restaurants r on r.id = m.restaurant_id
      where r.is_active and (lower(m.name) like %1$L or lower(m.category) like %1$L)
      order by private.is_open(r) desc, m.is_available desc, m.sort_order, m.name, m.id
      limit 20
    ) x $q$, pat) into dishes;
  return jsonb_build_object('restaurants', shops, 'dishes', dishes);
end
$$;

revoke all on function public.get_restaurants_with_top_items(int, int, int) from public;
revoke all on function public.get_menu_items_paged(int, int, boolean) from public;
revoke all on function public.get_restaurant_menu(text) from public;
revoke all on function public.search_food(text) from public;
grant execute on function public.get_restaurants_with_top_items(int, int, int) to anon, authenticated, service_role;
grant execute on function public.get_menu_items_paged(int, int, boolean) to anon, authenticated, service_role;
grant execute on function public.get_restaurant_menu(text) to anon, authenticated, service_role;
grant execute on function public.search_food(text) to anon, authenticated, service_role;

revoke all on all functions in schema private from public;
grant execute on all functions in schema private to anon, authenticated, service_role;

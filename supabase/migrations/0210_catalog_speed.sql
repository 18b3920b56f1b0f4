-- Catalog reads that cost the page they return, whatever the catalog's size.
--
-- Open first without reading every restaurant: whether a restaurant is open depends only on its
-- pause switch and its hours, so restaurants fall into a few listing classes (paused, opening
-- time, closing time) and at any moment a whole class is open or closed. The classes and how
-- many restaurants and dishes each holds are kept in small tables, maintained by triggers. A page
-- reads, for every class of the group it needs, that class's first rows from an index ordered by
-- (sort order, name, id), merges them and cuts the page: the work grows with the number of
-- classes and the page's end, never with the catalog. The counts give the totals and where the
-- closed group starts, so a page past the open group reads no open row at all.
--
-- Dishes are ordered across restaurants, so each dish's class sits next to its own order keys in
-- private.dish_listing, together with the dish as the app reads it (built once per change rather
-- than on every read; building JSON is most of a page's cost).

------------------------------------------------------------------------------------------------
-- Builders. A SQL helper that reads tables runs as a query of its own on every call; these take
-- what they need as arguments, so the planner inlines them and a page stays one query. They
-- build json: nesting json appends text, while jsonb copies every value again at each level.

-- Same rule as before, written as one expression so callers inline it.
create or replace function private.hours_open(p_opens time, p_closes time, p_at timestamptz) returns boolean
language sql stable
as $$
  select case
    when p_opens is null or p_closes is null or p_opens = p_closes then true
    when p_opens < p_closes then
      (p_at at time zone 'Asia/Kolkata')::time >= p_opens and (p_at at time zone 'Asia/Kolkata')::time < p_closes
    else
      (p_at at time zone 'Asia/Kolkata')::time >= p_opens or (p_at at time zone 'Asia/Kolkata')::time < p_closes
  end
$$;

-- Hours as a class key: missing or equal times (open all day) become 00:00-00:00, which
-- private.hours_open also reads as open all day.
create function private.open_from(p_opens time, p_closes time) returns time
language sql immutable parallel safe
as $$
  select case when p_opens is null or p_closes is null or p_opens = p_closes then time '00:00' else p_opens end
$$;

create function private.open_until(p_opens time, p_closes time) returns time
language sql immutable parallel safe
as $$
  select case when p_opens is null or p_closes is null or p_opens = p_closes then time '00:00' else p_closes end
$$;

-- A dish's sizes: how many, the list in menu order, and the price range of the available ones.
create function private.dish_sizes(p_menu_item_id uuid)
returns table (n bigint, list json, min_price numeric, max_price numeric)
language sql stable
as $$
  select
    count(*),
    json_agg(json_build_object(
      'id', x.id, 'label', x.label, 'price', x.price, 'mrp', x.mrp,
      'is_available', x.is_available, 'is_default', x.is_default
    ) order by x.sort_order, x.price, x.id),
    min(x.price) filter (where x.is_available),
    max(x.price) filter (where x.is_available)
  from public.menu_item_variations x
  where x.menu_item_id = p_menu_item_id
$$;

-- A dish as the app reads it; the sizes come from private.dish_sizes.
create function private.dish_doc(
  m public.menu_items,
  p_sizes json,
  p_size_count bigint,
  p_min_price numeric,
  p_max_price numeric,
  p_restaurant_name text,
  p_restaurant_open boolean
) returns json
language sql stable
as $$
  select json_build_object(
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
    'variations', coalesce(p_sizes, '[]'::json),
    'min_price', case when p_size_count = 0 then m.price else p_min_price end,
    'max_price', case when p_size_count = 0 then m.price else p_max_price end,
    'restaurant_name', p_restaurant_name,
    'restaurant_open', p_restaurant_open
  )
$$;

-- A dish by its id, built from the catalog as it is now.
create function private.dish_doc_now(p_menu_item_id uuid, p_restaurant_open boolean) returns json
language sql stable
as $$
  select private.dish_doc(m, v.list, v.n, v.min_price, v.max_price, r.name, p_restaurant_open)
  from public.menu_items m
  join public.restaurants r on r.id = m.restaurant_id
  cross join lateral private.dish_sizes(m.id) v
  where m.id = p_menu_item_id
$$;

-- A restaurant as the app reads it.
create function private.restaurant_doc(r public.restaurants, p_open boolean, p_item_count bigint) returns json
language sql stable
as $$
  select json_build_object(
    'id', r.id,
    'name', r.name,
    'description', r.description,
    'cuisine_types', to_json(r.cuisine_types),
    'image_url', r.image_url,
    'prep_time_min', r.prep_time_min,
    'prep_time_max', r.prep_time_max,
    'opens_at', r.opens_at,
    'closes_at', r.closes_at,
    'is_open', p_open,
    'menu_item_count', p_item_count
  )
$$;

-- The home feed's restaurant: the fields of private.restaurant_doc and its leading dishes.
create function private.feed_restaurant_doc(r public.restaurants, p_open boolean, p_item_count bigint, p_top_items json)
returns json
language sql stable
as $$
  select json_build_object(
    'id', r.id,
    'name', r.name,
    'description', r.description,
    'cuisine_types', to_json(r.cuisine_types),
    'image_url', r.image_url,
    'prep_time_min', r.prep_time_min,
    'prep_time_max', r.prep_time_max,
    'opens_at', r.opens_at,
    'closes_at', r.closes_at,
    'is_open', p_open,
    'menu_item_count', p_item_count,
    'top_items', coalesce(p_top_items, '[]'::json)
  )
$$;

-- The one-row helpers stay, built from the same pieces.
create or replace function private.dish_json(m public.menu_items, p_restaurant_name text, p_restaurant_open boolean) returns jsonb
language sql stable
as $$
  select private.dish_doc(m, v.list, v.n, v.min_price, v.max_price, p_restaurant_name, p_restaurant_open)::jsonb
  from private.dish_sizes(m.id) v
$$;

create or replace function private.restaurant_json(r public.restaurants) returns jsonb
language sql stable
as $$
  select private.restaurant_doc(r, private.is_open(r),
    (select count(*) from public.menu_items m where m.restaurant_id = r.id))::jsonb
$$;

------------------------------------------------------------------------------------------------
-- Listing tables

-- Active restaurants per class.
create table private.restaurant_classes (
  paused boolean not null,
  open_from time not null,
  open_until time not null,
  n int not null,
  primary key (paused, open_from, open_until)
);

-- Dishes of active restaurants per class of their restaurant and veg mark.
create table private.dish_classes (
  paused boolean not null,
  open_from time not null,
  open_until time not null,
  is_veg boolean not null,
  n int not null,
  primary key (paused, open_from, open_until, is_veg)
);

-- Every dish: its restaurant's class, its order keys and the dish as read while its restaurant
-- is open (a closed restaurant's dishes are built when read; they are few on a page).
create table private.dish_listing (
  menu_item_id uuid primary key,
  restaurant_id uuid not null,
  listed boolean not null,
  paused boolean not null,
  open_from time not null,
  open_until time not null,
  is_veg boolean not null,
  is_available boolean not null,
  is_bestseller boolean not null,
  sort_order int not null,
  name text not null,
  doc json not null
);
create index dish_listing_feed_idx on private.dish_listing
  (paused, open_from, open_until, is_veg, sort_order, name, menu_item_id) where listed;
create index dish_listing_order_idx on private.dish_listing
  (sort_order, name, menu_item_id) include (paused, open_from, open_until) where listed;
create index dish_listing_veg_order_idx on private.dish_listing
  (is_veg, sort_order, name, menu_item_id) include (paused, open_from, open_until) where listed;
create index dish_listing_top_idx on private.dish_listing
  (restaurant_id, is_available desc, is_bestseller desc, sort_order, menu_item_id);

create index restaurants_class_idx on public.restaurants (
  is_paused, private.open_from(opens_at, closes_at), private.open_until(opens_at, closes_at), sort_order, name, id
) where is_active;

revoke all on table private.restaurant_classes, private.dish_classes, private.dish_listing
  from public, anon, authenticated, service_role;
grant select on table private.restaurant_classes, private.dish_classes, private.dish_listing
  to anon, authenticated, service_role;

-- One writer at a time keeps the listing and its counts: every statement that writes the catalog
-- takes this lock before it locks any row (see catalog_write_begins) and holds it to commit, and
-- the listing is then kept from the catalog as read in later statements. A concurrent write has
-- either committed (and is read) or waits and lists its rows itself afterwards. Counts stay exact,
-- and as no writer holds catalog rows without the lock, writers never wait on each other
-- crosswise. Catalog writes are an operator's; reads, carts and orders take no such lock. The
-- latest rows are only read in read committed transactions; any other level is refused rather
-- than left with a stale listing.
create function private.lock_listing() returns void
language plpgsql volatile
as $$
begin
  if current_setting('transaction_isolation') <> 'read committed' then
    raise exception 'Change the catalog in a read committed transaction: the lists follow it by reading its latest rows.'
      using errcode = '55000';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('private.dish_listing', 0));
end
$$;

-- Lists the given dishes again from the catalog: new ones are added, changed ones rebuilt, gone
-- ones removed.
create function private.relist_dishes(p_ids uuid[]) returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  if coalesce(cardinality(p_ids), 0) = 0 then
    return;
  end if;
  perform private.lock_listing();

  delete from private.dish_listing d
  using unnest(p_ids) i(id)
  where d.menu_item_id = i.id and not exists (select 1 from public.menu_items m where m.id = i.id);

  insert into private.dish_listing as d
  select m.id, m.restaurant_id, r.is_active, r.is_paused,
         private.open_from(r.opens_at, r.closes_at), private.open_until(r.opens_at, r.closes_at),
         m.is_veg, m.is_available, m.is_bestseller, m.sort_order, m.name,
         private.dish_doc(m, v.list, v.n, v.min_price, v.max_price, r.name, true)
  from (select distinct i.id from unnest(p_ids) i(id)) i
  join public.menu_items m on m.id = i.id
  join public.restaurants r on r.id = m.restaurant_id
  cross join lateral private.dish_sizes(m.id) v
  on conflict (menu_item_id) do update set
    restaurant_id = excluded.restaurant_id, listed = excluded.listed, paused = excluded.paused,
    open_from = excluded.open_from, open_until = excluded.open_until, is_veg = excluded.is_veg,
    is_available = excluded.is_available, is_bestseller = excluded.is_bestseller,
    sort_order = excluded.sort_order, name = excluded.name, doc = excluded.doc;
end
$$;

-- Builds the listing and the counts again from the catalog (after a truncate, or to repair).
create function private.rebuild_listing() returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  perform private.lock_listing();
  delete from private.dish_listing;
  delete from private.dish_classes;
  delete from private.restaurant_classes;
  perform private.relist_dishes(array(select id from public.menu_items));
  insert into private.restaurant_classes
  select is_paused, private.open_from(opens_at, closes_at), private.open_until(opens_at, closes_at), count(*)
  from public.restaurants where is_active
  group by 1, 2, 3;
end
$$;

-- Counts follow the listing rows, whatever changed them.
create function private.dish_listing_counted() returns trigger
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  if tg_op = 'INSERT' then
    insert into private.dish_classes as c (paused, open_from, open_until, is_veg, n)
    select paused, open_from, open_until, is_veg, count(*)
    from new_rows where listed
    group by 1, 2, 3, 4 order by 1, 2, 3, 4
    on conflict (paused, open_from, open_until, is_veg) do update set n = c.n + excluded.n;
  elsif tg_op = 'DELETE' then
    update private.dish_classes c set n = c.n - x.d
    from (select paused, open_from, open_until, is_veg, count(*) as d
          from old_rows where listed group by 1, 2, 3, 4) x
    where (c.paused, c.open_from, c.open_until, c.is_veg) = (x.paused, x.open_from, x.open_until, x.is_veg);
  else
    insert into private.dish_classes as c (paused, open_from, open_until, is_veg, n)
    select paused, open_from, open_until, is_veg, sum(d)
    from (
      select paused, open_from, open_until, is_veg, 1 as d from new_rows where listed
      union all
      select paused, open_from, open_until, is_veg, -1 from old_rows where listed
    ) x
    group by 1, 2, 3, 4 having sum(d) <> 0 order by 1, 2, 3, 4
    on conflict (paused, open_from, open_until, is_veg) do update set n = c.n + excluded.n;
  end if;
  return null;
end
$$;

create trigger dish_listing_counted_ins after insert on private.dish_listing
  referencing new table as new_rows for each statement execute function private.dish_listing_counted();
create trigger dish_listing_counted_upd after update on private.dish_listing
  referencing old table as old_rows new table as new_rows for each statement execute function private.dish_listing_counted();
create trigger dish_listing_counted_del after delete on private.dish_listing
  referencing old table as old_rows for each statement execute function private.dish_listing_counted();

-- The listing as it stands: built before the triggers that keep it exist.
select private.rebuild_listing();

create function private.catalog_write_begins() returns trigger
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  perform private.lock_listing();
  return null;
end
$$;

create trigger restaurants_write_begins before insert or update or delete or truncate on public.restaurants
  for each statement execute function private.catalog_write_begins();
create trigger menu_items_write_begins before insert or update or delete or truncate on public.menu_items
  for each statement execute function private.catalog_write_begins();
create trigger menu_item_variations_write_begins before insert or update or delete or truncate on public.menu_item_variations
  for each statement execute function private.catalog_write_begins();

-- Dishes: every change lists the dish again (the listing holds nearly every column).
create function private.menu_items_listed() returns trigger
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  perform private.lock_listing();
  if tg_op = 'INSERT' then
    perform private.relist_dishes(array(select n.id from new_rows n));
  elsif tg_op = 'DELETE' then
    delete from private.dish_listing d using old_rows o where d.menu_item_id = o.id;
  else
    perform private.relist_dishes(array(
      select coalesce(n.id, o.id)
      from new_rows n full join old_rows o on o.id = n.id
      where n is distinct from o
    ));
  end if;
  return null;
end
$$;

create trigger menu_items_listed_ins after insert on public.menu_items
  referencing new table as new_rows for each statement execute function private.menu_items_listed();
create trigger menu_items_listed_upd after update on public.menu_items
  referencing old table as old_rows new table as new_rows for each statement execute function private.menu_items_listed();
create trigger menu_items_listed_del after delete on public.menu_items
  referencing old table as old_rows for each statement execute function private.menu_items_listed();

-- Sizes are part of the dish as listed.
create function private.menu_item_variations_listed() returns trigger
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  perform private.lock_listing();
  if tg_op = 'INSERT' then
    perform private.relist_dishes(array(select distinct n.menu_item_id from new_rows n));
  elsif tg_op = 'DELETE' then
    perform private.relist_dishes(array(select distinct o.menu_item_id from old_rows o));
  else
    perform private.relist_dishes(array(
      select n.menu_item_id from new_rows n union select o.menu_item_id from old_rows o
    ));
  end if;
  return null;
end
$$;

create trigger menu_item_variations_listed_ins after insert on public.menu_item_variations
  referencing new table as new_rows for each statement execute function private.menu_item_variations_listed();
create trigger menu_item_variations_listed_upd after update on public.menu_item_variations
  referencing old table as old_rows new table as new_rows for each statement execute function private.menu_item_variations_listed();
create trigger menu_item_variations_listed_del after delete on public.menu_item_variations
  referencing old table as old_rows for each statement execute function private.menu_item_variations_listed();

-- Restaurants: their own class counts, and their dishes listed again when the class or the name
-- changes. A deleted restaurant takes its dishes along through the foreign key, and with them
-- their listing rows.
create function private.restaurants_listed() returns trigger
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  perform private.lock_listing();
  if tg_op = 'INSERT' then
    insert into private.restaurant_classes as c (paused, open_from, open_until, n)
    select is_paused, private.open_from(opens_at, closes_at), private.open_until(opens_at, closes_at), count(*)
    from new_rows where is_active
    group by 1, 2, 3 order by 1, 2, 3
    on conflict (paused, open_from, open_until) do update set n = c.n + excluded.n;
  elsif tg_op = 'DELETE' then
    update private.restaurant_classes c set n = c.n - x.d
    from (select is_paused, private.open_from(opens_at, closes_at) as f, private.open_until(opens_at, closes_at) as u,
                 count(*) as d
          from old_rows where is_active group by 1, 2, 3) x
    where (c.paused, c.open_from, c.open_until) = (x.is_paused, x.f, x.u);
  else
    insert into private.restaurant_classes as c (paused, open_from, open_until, n)
    select p, f, u, sum(d)
    from (
      select is_paused as p, private.open_from(opens_at, closes_at) as f,
             private.open_until(opens_at, closes_at) as u, 1 as d
      from new_rows where is_active
      union all
      select is_paused, private.open_from(opens_at, closes_at), private.open_until(opens_at, closes_at), -1
      from old_rows where is_active
    ) x
    group by 1, 2, 3 having sum(d) <> 0 order by 1, 2, 3
    on conflict (paused, open_from, open_until) do update set n = c.n + excluded.n;

    perform private.relist_dishes(array(
      select m.id
      from new_rows n
      left join old_rows o on o.id = n.id
      join public.menu_items m on m.restaurant_id = n.id
      where o.id is null
         or (o.name, o.is_active, o.is_paused, o.opens_at, o.closes_at)
            is distinct from (n.name, n.is_active, n.is_paused, n.opens_at, n.closes_at)
    ));
  end if;
  return null;
end
$$;

create trigger restaurants_listed_ins after insert on public.restaurants
  referencing new table as new_rows for each statement execute function private.restaurants_listed();
create trigger restaurants_listed_upd after update on public.restaurants
  referencing old table as old_rows new table as new_rows for each statement execute function private.restaurants_listed();
create trigger restaurants_listed_del after delete on public.restaurants
  referencing old table as old_rows for each statement execute function private.restaurants_listed();

create function private.catalog_truncated() returns trigger
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
begin
  perform private.rebuild_listing();
  return null;
end
$$;

create trigger restaurants_truncated after truncate on public.restaurants
  for each statement execute function private.catalog_truncated();
create trigger menu_items_truncated after truncate on public.menu_items
  for each statement execute function private.catalog_truncated();
create trigger menu_item_variations_truncated after truncate on public.menu_item_variations
  for each statement execute function private.catalog_truncated();

------------------------------------------------------------------------------------------------
-- Reads. PL/pgSQL keeps each statement's plan for the session; a SQL function plans its body
-- again on every call. The two paged lists answer json: the same document as before, sent as
-- built instead of being parsed into jsonb and printed again (a home page is about 150 kB).
--
-- A page is cut from the open group, then the closed group. Each group's part is read one of two
-- ways, whichever the class counts say is cheaper:
--   merge: the first rows of every class of the group, sorted together (cheap when the group has
--          few classes, or when the group is a small part of the list);
--   scan:  the whole list in order, keeping the group's rows (cheap when the group is most of
--          the list, whatever the number of classes).
-- Either way the rows read are bounded by the page's end, not by the catalog.

-- Which way to read `need` rows of a group of `group_n` rows out of `total`, given the group's
-- classes' sizes: true for the ordered scan.
create function private.scan_is_cheaper(p_class_sizes bigint[], p_need bigint, p_group_n bigint, p_total bigint)
returns boolean
language sql immutable
as $$
  -- A merged row is also sorted; a scanned row is only tested.
  select p_need::numeric * p_total / greatest(p_group_n, 1)
         <= 2 * (select coalesce(sum(least(n, p_need)), 0) + 4 * count(*) from unnest(p_class_sizes) n)
$$;

drop function public.get_restaurants_with_top_items(int, int, int);
drop function public.get_menu_items_paged(int, int, boolean);

-- Home feed: active restaurants, open first, each group by sort order, name and id.
create function public.get_restaurants_with_top_items(
  p_offset int default 0,
  p_limit int default 30,
  p_items_per_restaurant int default 9
) returns json
language plpgsql stable security invoker
set search_path = public, pg_temp
as $$
declare
  off bigint := greatest(coalesce(p_offset, 0), 0);
  lim bigint := least(greatest(coalesce(p_limit, 30), 1), 100);
  per int := least(greatest(coalesce(p_items_per_restaurant, 9), 0), 50);
  c_paused boolean[];
  c_from time[];
  c_until time[];
  c_n bigint[];
  c_open boolean[];
  open_n bigint;
  total bigint;
  grp boolean;
  need bigint;
  skip bigint;
  part uuid[];
  open_ids uuid[] := '{}';
  closed_ids uuid[] := '{}';
begin
  select coalesce(array_agg(c.paused), '{}'), coalesce(array_agg(c.open_from), '{}'),
         coalesce(array_agg(c.open_until), '{}'), coalesce(array_agg(c.n), '{}'),
         coalesce(array_agg(c.open_now), '{}'),
         coalesce(sum(c.n) filter (where c.open_now), 0), coalesce(sum(c.n), 0)
    into c_paused, c_from, c_until, c_n, c_open, open_n, total
  from (
    select rc.paused, rc.open_from, rc.open_until, rc.n::bigint as n,
           not rc.paused and private.hours_open(rc.open_from, rc.open_until, now()) as open_now
    from private.restaurant_classes rc
    where rc.n > 0
  ) c;

  foreach grp in array array[true, false] loop
    if grp then
      need := least(off + lim, open_n);
      skip := off;
    else
      need := greatest(least(off + lim, total) - open_n, 0);
      skip := greatest(off - open_n, 0);
    end if;
    continue when need <= skip;
    if private.scan_is_cheaper(
         array(select n from unnest(c_n, c_open) u(n, o) where o = grp),
         need, case when grp then open_n else total - open_n end, total) then
      part := array(
        select r.id from public.restaurants r
        where r.is_active and (not r.is_paused and private.hours_open(r.opens_at, r.closes_at, now())) = grp
        order by r.sort_order, r.name, r.id
        offset skip limit need - skip);
    else
      part := array(
        select x.id
        from unnest(c_paused, c_from, c_until, c_open) cl(paused, open_from, open_until, open_now)
        cross join lateral (
          select r.id, r.sort_order, r.name
          from public.restaurants r
          where r.is_active and r.is_paused = cl.paused
            and private.open_from(r.opens_at, r.closes_at) = cl.open_from
            and private.open_until(r.opens_at, r.closes_at) = cl.open_until
          order by r.sort_order, r.name, r.id
          limit need
        ) x
        where cl.open_now = grp
        order by x.sort_order, x.name, x.id
        offset skip limit need - skip);
    end if;
    if grp then open_ids := part; else closed_ids := part; end if;
  end loop;

  return json_build_object(
    'restaurants', coalesce((
      select json_agg(private.feed_restaurant_doc(r, p.open_now, cnt.n, top.items) order by p.pos)
      from (
        select u.id, true as open_now, u.k as pos from unnest(open_ids) with ordinality u(id, k)
        union all
        select u.id, false, cardinality(open_ids) + u.k from unnest(closed_ids) with ordinality u(id, k)
      ) p
      -- a lookup by key per page row (offset 0 keeps it one), not a pass over every restaurant
      cross join lateral (select r1.* from public.restaurants r1 where r1.id = p.id offset 0) r
      cross join lateral (
        select count(*) as n from private.dish_listing d where d.restaurant_id = r.id
      ) cnt
      cross join lateral (
        select json_agg(
                 case when p.open_now then d.doc else private.dish_doc_now(d.menu_item_id, false) end
                 order by d.is_available desc, d.is_bestseller desc, d.sort_order, d.menu_item_id) as items
        from (
          select d1.menu_item_id, d1.is_available, d1.is_bestseller, d1.sort_order, d1.doc
          from private.dish_listing d1
          where d1.restaurant_id = r.id
          order by d1.is_available desc, d1.is_bestseller desc, d1.sort_order, d1.menu_item_id
          limit per
        ) d
      ) top
    ), '[]'::json),
    'total_count', total
  );
end
$$;

-- All dishes of active restaurants, open restaurants' dishes first, each group by sort order,
-- name and id.
create function public.get_menu_items_paged(
  p_offset int default 0,
  p_limit int default 30,
  p_filter_veg boolean default null
) returns json
language plpgsql stable security invoker
set search_path = public, pg_temp
as $$
declare
  off bigint := greatest(coalesce(p_offset, 0), 0);
  lim bigint := least(greatest(coalesce(p_limit, 30), 1), 100);
  c_paused boolean[];
  c_from time[];
  c_until time[];
  c_veg boolean[];
  c_n bigint[];
  c_open boolean[];
  open_n bigint;
  total bigint;
  grp boolean;
  need bigint;
  skip bigint;
  part uuid[];
  open_ids uuid[] := '{}';
  closed_ids uuid[] := '{}';
begin
  select coalesce(array_agg(c.paused), '{}'), coalesce(array_agg(c.open_from), '{}'),
         coalesce(array_agg(c.open_until), '{}'), coalesce(array_agg(c.is_veg), '{}'),
         coalesce(array_agg(c.n), '{}'), coalesce(array_agg(c.open_now), '{}'),
         coalesce(sum(c.n) filter (where c.open_now), 0), coalesce(sum(c.n), 0)
    into c_paused, c_from, c_until, c_veg, c_n, c_open, open_n, total
  from (
    select dc.paused, dc.open_from, dc.open_until, dc.is_veg, dc.n::bigint as n,
           not dc.paused and private.hours_open(dc.open_from, dc.open_until, now()) as open_now
    from private.dish_classes dc
    where dc.n > 0 and (p_filter_veg is null or dc.is_veg = p_filter_veg)
  ) c;

  foreach grp in array array[true, false] loop
    if grp then
      need := least(off + lim, open_n);
      skip := off;
    else
      need := greatest(least(off + lim, total) - open_n, 0);
      skip := greatest(off - open_n, 0);
    end if;
    continue when need <= skip;
    if not private.scan_is_cheaper(
         array(select n from unnest(c_n, c_open) u(n, o) where o = grp),
         need, case when grp then open_n else total - open_n end, total) then
      part := array(
        select x.menu_item_id
        from unnest(c_paused, c_from, c_until, c_veg, c_open) cl(paused, open_from, open_until, is_veg, open_now)
        cross join lateral (
          select d.menu_item_id, d.sort_order, d.name
          from private.dish_listing d
          where d.listed and d.paused = cl.paused and d.open_from = cl.open_from
            and d.open_until = cl.open_until and d.is_veg = cl.is_veg
          order by d.sort_order, d.name, d.menu_item_id
          limit need
        ) x
        where cl.open_now = grp
        order by x.sort_order, x.name, x.menu_item_id
        offset skip limit need - skip);
    elsif p_filter_veg is null then
      part := array(
        select d.menu_item_id from private.dish_listing d
        where d.listed and (not d.paused and private.hours_open(d.open_from, d.open_until, now())) = grp
        order by d.sort_order, d.name, d.menu_item_id
        offset skip limit need - skip);
    else
      part := array(
        select d.menu_item_id from private.dish_listing d
        where d.listed and d.is_veg = p_filter_veg
          and (not d.paused and private.hours_open(d.open_from, d.open_until, now())) = grp
        order by d.sort_order, d.name, d.menu_item_id
        offset skip limit need - skip);
    end if;
    if grp then open_ids := part; else closed_ids := part; end if;
  end loop;

  return json_build_object(
    'items', coalesce((
      select json_agg(p.doc order by p.pos)
      from (
        select u.k as pos, d.doc
        from unnest(open_ids) with ordinality u(id, k)
        cross join lateral (
          select d1.doc from private.dish_listing d1 where d1.menu_item_id = u.id offset 0
        ) d
        union all
        select cardinality(open_ids) + u.k, private.dish_doc_now(u.id, false)
        from unnest(closed_ids) with ordinality u(id, k)
      ) p
    ), '[]'::json),
    'total_count', total
  );
end
$$;

create or replace function public.get_restaurant_menu(p_restaurant_id text) returns jsonb
language plpgsql stable security invoker
set search_path = public, pg_temp
as $$
begin
  return (
    select json_build_object(
      'restaurant', private.restaurant_doc(r, private.is_open(r), d.n),
      'menu_items', coalesce(d.items, '[]'::json)
    )::jsonb
    from public.restaurants r
    cross join lateral (
      select count(*) as n,
             json_agg(
               private.dish_doc(m, v.list, v.n, v.min_price, v.max_price, r.name, private.is_open(r))
               order by m.sort_order, m.name, m.id) as items
      from public.menu_items m
      cross join lateral private.dish_sizes(m.id) v
      where m.restaurant_id = r.id
    ) d
    where r.id = private.try_uuid(p_restaurant_id) and r.is_active
  );
end
$$;

-- Case-insensitive substring search; %, _ and \ typed by the customer match themselves.
-- The pattern is quoted into the statements (format %L) so the planner sees it and can choose
-- the trigram indexes; it is never able to change the statement. Matches are ranked on their
-- keys alone and only the twenty kept are read whole; a dish's restaurant is looked up by its key
-- (offset 0 keeps that lookup a per-row index probe instead of a pass over every restaurant).
create or replace function public.search_food(p_query text) returns jsonb
language plpgsql stable security invoker
set search_path = public, pg_temp
as $$
declare
  q text := lower(left(btrim(coalesce(p_query, '')), 100));
  pat text;
  shops json;
  dishes json;
begin
  if q = '' then
    return jsonb_build_object('restaurants', '[]'::jsonb, 'dishes', '[]'::jsonb);
  end if;
  pat := '%' || replace(replace(replace(q, '\', '\\'), '%', '\%'), '_', '\_') || '%';
  execute format($q$
    select coalesce(json_agg(
             private.restaurant_doc(r, x.open_now, (select count(*) from public.menu_items m where m.restaurant_id = r.id))
             order by x.open_now desc, x.sort_order, x.name, x.id), '[]'::json)
    from (
      select r.id, r.sort_order, r.name, private.is_open(r) as open_now
      from public.restaurants r
      where r.is_active
        and (lower(r.name) like %1$L or private.cuisine_text(r.cuisine_types) like %1$L)
      order by private.is_open(r) desc, r.sort_order, r.name, r.id
      limit 20
    ) x
    cross join lateral (select r1.* from public.restaurants r1 where r1.id = x.id offset 0) r $q$, pat)
    into shops;
  execute format($q$
    select coalesce(json_agg(
             case when x.open_now
               then (select d.doc from private.dish_listing d where d.menu_item_id = x.id)
               else private.dish_doc_now(x.id, false)
             end
             order by x.open_now desc, x.is_available desc, x.sort_order, x.name, x.id), '[]'::json)
    from (
      select m.id, m.is_available, m.sort_order, m.name, r.open_now
      from public.menu_items m
      cross join lateral (
        select private.is_open(r) as open_now
        from public.restaurants r
        where r.id = m.restaurant_id and r.is_active
        offset 0
      ) r
      where lower(m.name) like %1$L or lower(m.category) like %1$L
      order by r.open_now desc, m.is_available desc, m.sort_order, m.name, m.id
      limit 20
    ) x $q$, pat) into dishes;
  return json_build_object('restaurants', shops, 'dishes', dishes)::jsonb;
end
$$;

------------------------------------------------------------------------------------------------
-- Privileges

revoke all on function public.get_restaurants_with_top_items(int, int, int) from public;
revoke all on function public.get_menu_items_paged(int, int, boolean) from public;
grant execute on function public.get_restaurants_with_top_items(int, int, int) to anon, authenticated, service_role;
grant execute on function public.get_menu_items_paged(int, int, boolean) to anon, authenticated, service_role;

revoke all on function private.lock_listing(), private.catalog_write_begins(), private.relist_dishes(uuid[]), private.rebuild_listing(), private.dish_listing_counted(),
  private.menu_items_listed(), private.menu_item_variations_listed(), private.restaurants_listed(),
  private.catalog_truncated() from public, anon, authenticated, service_role;
revoke all on function private.scan_is_cheaper(bigint[], bigint, bigint, bigint) from public;
grant execute on function private.scan_is_cheaper(bigint[], bigint, bigint, bigint) to anon, authenticated, service_role;
revoke all on function private.open_from(time, time), private.open_until(time, time), private.dish_sizes(uuid),
  private.dish_doc(public.menu_items, json, bigint, numeric, numeric, text, boolean),
  private.dish_doc_now(uuid, boolean),
  private.restaurant_doc(public.restaurants, boolean, bigint),
  private.feed_restaurant_doc(public.restaurants, boolean, bigint, json) from public;
grant execute on function private.open_from(time, time), private.open_until(time, time), private.dish_sizes(uuid),
  private.dish_doc(public.menu_items, json, bigint, numeric, numeric, text, boolean),
  private.dish_doc_now(uuid, boolean),
  private.restaurant_doc(public.restaurants, boolean, bigint),
  private.feed_restaurant_doc(public.restaurants, boolean, bigint, json) to anon, authenticated, service_role;

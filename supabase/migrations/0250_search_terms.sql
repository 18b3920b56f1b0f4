-- Search that costs the answer it gives, and forgives a misspelt word.
--
-- Dish names repeat across kitchens ("Chicken Biryani" on many menus), so a query is first matched
-- against the catalog's distinct texts (dish names, categories and their words, with how many
-- dishes carry each), which is small; each matching text then gives its first dishes in search
-- order from an index that starts with it. The work grows with the matching texts and the 20
-- dishes returned, not with how many dishes match.
--
-- When that leaves room, a query word is replaced by a similar catalog word more dishes carry
-- (trigram similarity), and the corrected query is searched the same way; what it finds follows
-- what the query itself found.

create schema if not exists extensions;
create extension if not exists pg_trgm with schema extensions;

alter table private.dish_listing
  add column lname text generated always as (lower(name)) stored,
  add column lcategory text generated always as (lower(coalesce(doc ->> 'category', ''))) stored;

create index dish_listing_name_search_idx on private.dish_listing
  (lname, is_available desc, sort_order, name, menu_item_id) include (paused, open_from, open_until) where listed;
create index dish_listing_category_search_idx on private.dish_listing
  (lcategory, is_available desc, sort_order, name, menu_item_id) include (paused, open_from, open_until) where listed;

-- Every distinct lower-case dish name and category, and each of their words of three letters or
-- more, with the number of listing rows that carry it.
create table private.search_terms (
  term text primary key,
  n int not null
);

do $$
declare
  ext_schema text := (
    select n.nspname from pg_extension e join pg_namespace n on n.oid = e.extnamespace
    where e.extname = 'pg_trgm'
  );
begin
  execute format('create index search_terms_trgm_idx on private.search_terms using gin (term %I.gin_trgm_ops)', ext_schema);
end
$$;

revoke all on table private.search_terms from public, anon, authenticated, service_role;
grant select on table private.search_terms to anon, authenticated, service_role;

-- The texts one dish adds to the vocabulary, each once.
create function private.search_entries(p_name text, p_category text) returns setof text
language sql immutable parallel safe
as $$
  select distinct e
  from unnest(array[p_name, p_category]) t(x)
  cross join lateral (
    select lower(t.x)
    union all
    select w from regexp_split_to_table(lower(t.x), '[^[:alnum:]]+') w where char_length(w) >= 3
  ) s(e)
  where e is not null and e <> ''
$$;

-- The vocabulary follows the listing rows, whatever changed them.
create function private.search_terms_counted() returns trigger
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  plus text[] := '{}';
  minus text[] := '{}';
  gone text[];
begin
  if tg_op <> 'DELETE' then
    plus := array(select e from new_rows r cross join private.search_entries(r.name, r.doc ->> 'category') e);
  end if;
  if tg_op <> 'INSERT' then
    minus := array(select e from old_rows r cross join private.search_entries(r.name, r.doc ->> 'category') e);
  end if;
  with d as (
    select e, sum(x) as n
    from (select unnest(plus) as e, 1 as x union all select unnest(minus), -1) y
    group by e having sum(x) <> 0
  ), up as (
    insert into private.search_terms as t (term, n)
    select e, n from d order by e
    on conflict (term) do update set n = t.n + excluded.n
    returning t.term, t.n
  )
  select coalesce(array_agg(term), '{}') from up where n <= 0 into gone;
  if cardinality(gone) > 0 then
    delete from private.search_terms where term = any(gone) and n <= 0;
  end if;
  return null;
end
$$;

insert into private.search_terms (term, n)
select e, count(*) from private.dish_listing r cross join private.search_entries(r.name, r.doc ->> 'category') e
group by e;

create trigger search_terms_counted_ins after insert on private.dish_listing
  referencing new table as new_rows for each statement execute function private.search_terms_counted();
create trigger search_terms_counted_upd after update on private.dish_listing
  referencing old table as old_rows new table as new_rows for each statement execute function private.search_terms_counted();
create trigger search_terms_counted_del after delete on private.dish_listing
  referencing old table as old_rows for each statement execute function private.search_terms_counted();

revoke all on function private.search_terms_counted() from public, anon, authenticated, service_role;

------------------------------------------------------------------------------------------------
-- Search

-- A LIKE pattern for a text anywhere in another.
create function private.contains_pattern(p_text text) returns text
language sql immutable parallel safe
as $$
  select '%' || replace(replace(replace(p_text, '\', '\\'), '%', '\%'), '_', '\_') || '%'
$$;

-- Active restaurants whose name or a cuisine holds the pattern, open first, then by sort order,
-- name and id; `p_skip` left out.
create function private.search_restaurant_ids(p_pat text, p_skip uuid[], p_limit int) returns uuid[]
language plpgsql stable
set search_path = public, pg_temp
as $$
declare
  ids uuid[];
begin
  -- the pattern as a literal, so the planner sees what it can take from the trigram indexes
  execute format($q$
    select coalesce(array_agg(x.id order by x.open_now desc, x.sort_order, x.name, x.id), '{}')
    from (
      select r.id, r.sort_order, r.name, private.is_open(r) as open_now
      from public.restaurants r
      where r.is_active
        and (lower(r.name) like %1$L or private.cuisine_text(r.cuisine_types) like %1$L)
        and r.id <> all($1)
      order by private.is_open(r) desc, r.sort_order, r.name, r.id
      limit $2
    ) x $q$, p_pat) into ids using p_skip, p_limit;
  return ids;
end
$$;

-- Listed dishes whose name or category holds the pattern, in search order (open restaurants
-- first, available first, then sort order, name and id); `p_skip` left out. The matching texts
-- come from the vocabulary; each gives its first dishes from the index that starts with it, and
-- a closed restaurant's dishes are read only when the open ones do not fill the list.
create function private.search_dish_ids(p_pat text, p_skip uuid[], p_limit int)
returns table (id uuid, open_now boolean)
language plpgsql stable
set search_path = public, pg_temp
as $$
declare
  terms text[];
  open_ids uuid[];
  closed_ids uuid[] := '{}';
begin
  execute format('select coalesce(array_agg(s.term), ''{}'') from private.search_terms s where s.term like %L', p_pat)
    into terms;
  if cardinality(terms) = 0 then
    return;
  end if;
  select coalesce(array_agg(x.id order by x.is_available desc, x.sort_order, x.name, x.id), '{}') into open_ids
  from (
    select distinct c.id, c.is_available, c.sort_order, c.name
    from unnest(terms) t(term)
    cross join lateral (
      (select l.menu_item_id as id, l.is_available, l.sort_order, l.name
       from private.dish_listing l
       where l.listed and l.lname = t.term
         and not l.paused and private.hours_open(l.open_from, l.open_until, now())
         and l.menu_item_id <> all(p_skip)
       order by l.is_available desc, l.sort_order, l.name, l.menu_item_id
       limit p_limit)
      union all
      (select l.menu_item_id, l.is_available, l.sort_order, l.name
       from private.dish_listing l
       where l.listed and l.lcategory = t.term
         and not l.paused and private.hours_open(l.open_from, l.open_until, now())
         and l.menu_item_id <> all(p_skip)
       order by l.is_available desc, l.sort_order, l.name, l.menu_item_id
       limit p_limit)
    ) c
    order by c.is_available desc, c.sort_order, c.name, c.id
    limit p_limit
  ) x;
  if cardinality(open_ids) < p_limit then
    select coalesce(array_agg(x.id order by x.is_available desc, x.sort_order, x.name, x.id), '{}') into closed_ids
    from (
      select distinct c.id, c.is_available, c.sort_order, c.name
      from unnest(terms) t(term)
      cross join lateral (
        (select l.menu_item_id as id, l.is_available, l.sort_order, l.name
         from private.dish_listing l
         where l.listed and l.lname = t.term
           and not (not l.paused and private.hours_open(l.open_from, l.open_until, now()))
           and l.menu_item_id <> all(p_skip)
         order by l.is_available desc, l.sort_order, l.name, l.menu_item_id
         limit p_limit - cardinality(open_ids))
        union all
        (select l.menu_item_id, l.is_available, l.sort_order, l.name
         from private.dish_listing l
         where l.listed and l.lcategory = t.term
           and not (not l.paused and private.hours_open(l.open_from, l.open_until, now()))
           and l.menu_item_id <> all(p_skip)
         order by l.is_available desc, l.sort_order, l.name, l.menu_item_id
         limit p_limit - cardinality(open_ids))
      ) c
      order by c.is_available desc, c.sort_order, c.name, c.id
      limit p_limit - cardinality(open_ids)
    ) x;
  end if;
  return query
    select u.id, true from unnest(open_ids) with ordinality u(id, i)
    union all
    select u.id, false from unnest(closed_ids) with ordinality u(id, i);
end
$$;

-- The query with each word of four letters or more (letters only: figures and signs are meant
-- as typed) replaced by the most similar catalog word
-- (trigram similarity at least 0.5) that more dishes carry than carry the word itself, and that
-- does not already hold it: a rare spelling gives way to the common one, a common word stays.
create function private.search_correction(p_query text) returns text
language sql stable
set search_path = public, extensions, pg_temp
as $$
  select string_agg(coalesce(
    (select c.term
     from private.search_terms c
     where char_length(w.w) >= 4 and w.w ~ '^[[:alpha:]]+$' and c.term % w.w and similarity(c.term, w.w) >= 0.5
       and position(' ' in c.term) = 0 and c.term not like private.contains_pattern(w.w)
       and c.n > coalesce((select s.n from private.search_terms s where s.term = w.w), 0)
     order by similarity(c.term, w.w) desc, c.n desc, c.term
     limit 1),
    w.w), ' ' order by w.i)
  from regexp_split_to_table(p_query, '\s+') with ordinality w(w, i)
  where w.w <> ''
$$;

-- Restaurants and dishes whose names (or cuisines, or categories) hold the query, 20 of each;
-- when that leaves room, those the corrected query finds follow.
create or replace function public.search_food(p_query text) returns jsonb
language plpgsql stable security invoker
set search_path = public, pg_temp
as $$
declare
  q text := lower(left(btrim(coalesce(p_query, '')), 100));
  lim constant int := 20;
  shop_ids uuid[];
  dish_ids uuid[];
  dish_open boolean[];
  fixed text;
  shops json;
  dishes json;
begin
  if q = '' then
    return jsonb_build_object('restaurants', '[]'::jsonb, 'dishes', '[]'::jsonb);
  end if;
  shop_ids := private.search_restaurant_ids(private.contains_pattern(q), '{}', lim);
  select coalesce(array_agg(d.id), '{}'), coalesce(array_agg(d.open_now), '{}') into dish_ids, dish_open
  from private.search_dish_ids(private.contains_pattern(q), '{}', lim) d;

  if char_length(q) >= 4 and (cardinality(shop_ids) < lim or cardinality(dish_ids) < lim) then
    fixed := private.search_correction(q);
    if fixed is not null and fixed <> q then
      if cardinality(shop_ids) < lim then
        shop_ids := shop_ids || private.search_restaurant_ids(
          private.contains_pattern(fixed), shop_ids, lim - cardinality(shop_ids));
      end if;
      if cardinality(dish_ids) < lim then
        select dish_ids || coalesce(array_agg(d.id), '{}'), dish_open || coalesce(array_agg(d.open_now), '{}')
        into dish_ids, dish_open
        from private.search_dish_ids(private.contains_pattern(fixed), dish_ids, lim - cardinality(dish_ids)) d;
      end if;
    end if;
  end if;

  select coalesce(json_agg(
           private.restaurant_doc(r, private.is_open(r), (select count(*) from public.menu_items m where m.restaurant_id = r.id))
           order by u.i), '[]'::json)
  into shops
  from unnest(shop_ids) with ordinality u(id, i)
  -- one row each by its key, however few the planner guesses the list holds
  cross join lateral (select r1.* from public.restaurants r1 where r1.id = u.id offset 0) r;

  select coalesce(json_agg(
           case when u.open_now
             then (select d.doc from private.dish_listing d where d.menu_item_id = u.id)
             else private.dish_doc_now(u.id, false)
           end
           order by u.i), '[]'::json)
  into dishes
  from unnest(dish_ids, dish_open) with ordinality u(id, open_now, i);

  return json_build_object('restaurants', shops, 'dishes', dishes)::jsonb;
end
$$;

revoke all on function private.contains_pattern(text), private.search_entries(text, text),
  private.search_restaurant_ids(text, uuid[], int), private.search_dish_ids(text, uuid[], int),
  private.search_correction(text) from public;
grant execute on function private.contains_pattern(text), private.search_entries(text, text),
  private.search_restaurant_ids(text, uuid[], int), private.search_dish_ids(text, uuid[], int),
  private.search_correction(text) to anon, authenticated, service_role;

-- One rating per delivered order, written by its customer through rate_order: 1 to 5 stars,
-- tags from a fixed list and an optional comment. It may be changed for 24 hours after it was
-- first given, then it is fixed. Customers read their own, staff read all.

create table public.order_ratings (
  order_id uuid primary key references public.orders (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  restaurant_id uuid references public.restaurants (id) on delete set null,
  restaurant_name text,
  stars int not null check (stars between 1 and 5),
  tags text[] not null default '{}' check (cardinality(tags) <= 6),
  comment text check (char_length(comment) <= 2000),
  created_at timestamptz not null default clock_timestamp(),
  updated_at timestamptz not null default clock_timestamp()
);
create index order_ratings_user_idx on public.order_ratings (user_id);
create index order_ratings_restaurant_idx on public.order_ratings (restaurant_id);

alter table public.order_ratings enable row level security;

create policy order_ratings_own_read on public.order_ratings for select to authenticated
  using (user_id = auth.uid());
create policy order_ratings_staff_read on public.order_ratings for select to authenticated
  using (private.is_staff());

revoke all on table public.order_ratings from public, anon, authenticated;
grant select on table public.order_ratings to authenticated;
grant select, insert, update, delete on table public.order_ratings to service_role;

create function private.rating_tags() returns text[]
language sql immutable
as $$
  select array['Hot and fresh', 'On time', 'Well packed', 'Late', 'Cold', 'Missing items']
$$;

create function private.rating_json(r public.order_ratings) returns jsonb
language sql stable
as $$
  select jsonb_build_object(
    'order_id', r.order_id, 'stars', r.stars, 'tags', to_jsonb(r.tags), 'comment', r.comment,
    'created_at', r.created_at, 'updated_at', r.updated_at,
    'editable_until', r.created_at + interval '24 hours'
  )
$$;

create function public.rate_order(
  p_order_id text,
  p_stars int,
  p_tags jsonb default '[]'::jsonb,
  p_comment text default null
) returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  uid uuid := private.customer_uid();
  o public.orders;
  shop public.restaurants;
  given text[];
  unknown_tag text;
  note text := nullif(btrim(p_comment), '');
  prev public.order_ratings;
  r public.order_ratings;
begin
  select * into o from public.orders
  where id = private.try_uuid(p_order_id) and user_id = uid and hidden_at is null
  for update;
  if not found then
    raise exception 'Order not found' using errcode = 'P0002';
  end if;
  if o.status <> 'delivered' then
    raise exception 'You can rate an order once it has been delivered.' using errcode = 'P0001';
  end if;
  if p_stars is null or p_stars not between 1 and 5 then
    raise exception 'Choose from 1 to 5 stars.' using errcode = 'P0001';
  end if;

  if p_tags is null or jsonb_typeof(p_tags) = 'null' then
    given := '{}';
  elsif jsonb_typeof(p_tags) <> 'array'
        or exists (select 1 from jsonb_array_elements(p_tags) e where jsonb_typeof(e) <> 'string') then
    raise exception 'Tags are a list of texts.' using errcode = '22023';
  else
    select coalesce(array_agg(distinct t order by t), '{}') into given
    from jsonb_array_elements_text(p_tags) t;
  end if;
  select t into unknown_tag from unnest(given) t where t <> all (private.rating_tags()) limit 1;
  if unknown_tag is not null then
    raise exception 'Choose tags from the list; "%" is not one of them.', left(unknown_tag, 40)
      using errcode = 'P0001';
  end if;
  -- Counted in code points, as the app's form counts.
  if char_length(coalesce(note, '')) > 2000 then
    raise exception 'Keep the comment under 2000 characters' using errcode = 'P0001';
  end if;

  select * into prev from public.order_ratings where order_id = o.id for update;
  if found then
    if clock_timestamp() > prev.created_at + interval '24 hours' then
      raise exception 'A rating can be changed for 24 hours after it is given; this one is final now.'
        using errcode = 'P0001';
    end if;
    update public.order_ratings
    set stars = p_stars, tags = given, comment = note, updated_at = clock_timestamp()
    where order_id = o.id
    returning * into r;
  else
    select * into shop from public.restaurants s where s.id = coalesce(
      o.restaurant_id,
      (select i.restaurant_id from public.order_items i where i.order_id = o.id order by i.position limit 1)
    );
    insert into public.order_ratings (order_id, user_id, restaurant_id, restaurant_name, stars, tags, comment)
    values (o.id, uid, shop.id, coalesce(shop.name, o.restaurant_name), p_stars, given, note)
    returning * into r;
  end if;
  return private.rating_json(r);
end
$$;

revoke all on function public.rate_order(text, int, jsonb, text) from public, anon;
grant execute on function public.rate_order(text, int, jsonb, text) to authenticated;

revoke all on function private.rating_tags() from public;
revoke all on function private.rating_json(public.order_ratings) from public;
grant execute on function private.rating_tags() to anon, authenticated, service_role;
grant execute on function private.rating_json(public.order_ratings) to anon, authenticated, service_role;

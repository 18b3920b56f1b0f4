-- A paused restaurant says so. Its opening time is when it opens on an ordinary day; while it is
-- paused it may stay closed past that, so the app must not promise it. The restaurant as the app
-- reads it (menu, search, home feed and the cart's restaurants) carries the pause switch.

create or replace function private.restaurant_doc(r public.restaurants, p_open boolean, p_item_count bigint) returns json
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
    'is_paused', r.is_paused,
    'menu_item_count', p_item_count
  )
$$;

create or replace function private.feed_restaurant_doc(r public.restaurants, p_open boolean, p_item_count bigint, p_top_items json)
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
    'is_paused', r.is_paused,
    'menu_item_count', p_item_count,
    'top_items', coalesce(p_top_items, '[]'::json)
  )
$$;

create or replace function private.cart_json(p_uid uuid) returns jsonb
language sql stable
as $$
  with lines as (
    select * from private.cart_lines(p_uid)
  ),
  shop_json as (
    select r.id, f.first_at, jsonb_build_object(
      'id', r.id, 'name', r.name, 'image_url', r.image_url,
      'is_open', private.is_open(r), 'is_active', r.is_active, 'is_paused', r.is_paused,
      'opens_at', r.opens_at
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

-- Reorder: compare an old order with today's menu and refill the cart from it.

create function private.reorder_lines(p_uid uuid, p_order_id uuid)
returns table (
  pos int, product_name text, variation_label text, restaurant_name text, image_url text,
  is_veg boolean, quantity int, old_unit_price numeric, new_unit_price numeric, status text,
  menu_item_id uuid, variation_id uuid
)
language sql stable
as $$
  select
    i.position, i.product_name, i.variation_label, i.restaurant_name, coalesce(m.image_url, i.image_url),
    i.is_veg, i.quantity, i.unit_price,
    case when st.s in ('ok', 'price_up', 'price_down') then st.price end,
    st.s, i.menu_item_id, i.variation_id
  from public.order_items i
  join public.orders o on o.id = i.order_id
  left join public.menu_items m on m.id = i.menu_item_id
  left join public.restaurants r on r.id = m.restaurant_id
  left join public.menu_item_variations v on v.id = i.variation_id
  cross join lateral (
    select coalesce(v.price, case when i.variation_id is null and i.variation_label is null then m.price end) as price
  ) p
  cross join lateral (
    select case
      when m.id is null or r.id is null then 'item_unavailable'
      when not private.is_open(r) then 'restaurant_closed'
      when not m.is_available then 'item_unavailable'
      when (i.variation_id is not null or i.variation_label is not null) and v.id is null then 'variation_removed'
      when i.variation_id is null and i.variation_label is null
           and exists (select 1 from public.menu_item_variations x where x.menu_item_id = m.id) then 'variation_removed'
      when v.id is not null and not v.is_available then 'item_unavailable'
      when p.price is null then 'item_unavailable'
      when p.price > i.unit_price then 'price_up'
      when p.price < i.unit_price then 'price_down'
      else 'ok'
    end as s, p.price
  ) st
  where o.id = p_order_id and o.user_id = p_uid
$$;

create function public.reorder_preview(p_order_id text) returns jsonb
language plpgsql stable security invoker
set search_path = public, pg_temp
as $$
declare
  uid uuid := private.require_uid();
  o public.orders;
begin
  select * into o from public.orders where id = private.try_uuid(p_order_id) and user_id = uid;
  if not found then
    raise exception 'Order not found' using errcode = 'P0002';
  end if;
  return (
    select jsonb_build_object(
      'order_id', o.id,
      'code', o.code,
      'ordered_at', o.created_at,
      'lines', coalesce(jsonb_agg(jsonb_build_object(
        'product_name', l.product_name, 'variation_label', l.variation_label,
        'restaurant_name', l.restaurant_name, 'image_url', l.image_url, 'is_veg', l.is_veg,
        'quantity', l.quantity, 'old_unit_price', l.old_unit_price,
        'new_unit_price', l.new_unit_price, 'status', l.status
      ) order by l.pos), '[]'::jsonb),
      'old_subtotal', coalesce(sum(l.old_unit_price * l.quantity) filter (where l.new_unit_price is not null), 0),
      'new_subtotal', coalesce(sum(l.new_unit_price * l.quantity) filter (where l.new_unit_price is not null), 0),
      'available_count', count(*) filter (where l.new_unit_price is not null),
      'skipped_count', count(*) filter (where l.new_unit_price is null),
      'changed', coalesce(bool_or(l.status <> 'ok'), false)
    )
    from private.reorder_lines(uid, o.id) l
  );
end
$$;

-- Definer: cart lines are written only by the cart functions.
create function public.reorder_to_cart(p_order_id text) returns jsonb
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  uid uuid := private.require_uid();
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

revoke all on function public.reorder_preview(text) from public, anon;
revoke all on function public.reorder_to_cart(text) from public, anon;
grant execute on function public.reorder_preview(text) to authenticated;
grant execute on function public.reorder_to_cart(text) to authenticated;

revoke all on all functions in schema private from public;
grant execute on all functions in schema private to anon, authenticated, service_role;

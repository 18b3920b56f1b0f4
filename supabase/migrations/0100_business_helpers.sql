-- Shared helpers of the business schema: server-only settings, safe id parsing,
-- opening hours, distances and money text. The private schema is not exposed
-- through the API; its functions are reachable only from the public functions.

create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to anon, authenticated, service_role;

-- Settings the app must not read (fees, radius, switches). Clients have no grant
-- and no policy; the operator writes it with the service role.
create table public.server_settings (
  key text primary key check (key ~ '^[a-z][a-z0-9_]*$'),
  value jsonb not null,
  updated_at timestamptz not null default now()
);
alter table public.server_settings enable row level security;
revoke all on table public.server_settings from public, anon, authenticated;
grant select, insert, update, delete on table public.server_settings to service_role;

create function private.setting(p_key text) returns jsonb
language sql stable security definer
set search_path = public, pg_temp
as $$
  select value from public.server_settings where key = p_key
$$;

-- Numeric setting; numbers may be stored as numeric text. Anything unreadable gives the default.
create function private.num_setting(p_key text, p_default numeric) returns numeric
language plpgsql stable
set search_path = public, pg_temp
as $$
declare
  v jsonb := private.setting(p_key);
begin
  if v is null or jsonb_typeof(v) = 'null' then
    return p_default;
  elsif jsonb_typeof(v) = 'number' then
    return (v #>> '{}')::numeric;
  elsif jsonb_typeof(v) = 'string' and btrim(v #>> '{}') ~ '^-?[0-9]+(\.[0-9]+)?$' then
    return btrim(v #>> '{}')::numeric;
  end if;
  return p_default;
end
$$;

create function private.bool_setting(p_key text, p_default boolean) returns boolean
language plpgsql stable
set search_path = public, pg_temp
as $$
declare
  v jsonb := private.setting(p_key);
begin
  if v is not null and jsonb_typeof(v) = 'boolean' then
    return (v #>> '{}')::boolean;
  elsif v is not null and jsonb_typeof(v) = 'string' and lower(v #>> '{}') in ('true', 'false') then
    return lower(v #>> '{}')::boolean;
  end if;
  return p_default;
end
$$;

create function private.text_setting(p_key text) returns text
language sql stable
set search_path = public, pg_temp
as $$
  select case when jsonb_typeof(v) = 'string' then nullif(btrim(v #>> '{}'), '') end
  from (select private.setting(p_key) as v) s
$$;

-- Public setting from app_config (numbers may be numeric text).
create function private.public_num(p_key text, p_default numeric) returns numeric
language plpgsql stable
set search_path = public, pg_temp
as $$
declare
  v jsonb;
begin
  select c.value into v from public.app_config c where c.key = p_key;
  if v is null or jsonb_typeof(v) = 'null' then
    return p_default;
  elsif jsonb_typeof(v) = 'number' then
    return (v #>> '{}')::numeric;
  elsif jsonb_typeof(v) = 'string' and btrim(v #>> '{}') ~ '^-?[0-9]+(\.[0-9]+)?$' then
    return btrim(v #>> '{}')::numeric;
  end if;
  return p_default;
end
$$;

-- Ids arrive as text from the app; malformed ones mean "not found", never a cast error.
create function private.try_uuid(p text) returns uuid
language plpgsql immutable
as $$
begin
  return btrim(p)::uuid;
exception when others then
  return null;
end
$$;

-- Opening hours are times of day in the town's zone; closing before opening means
-- the hours run past midnight. Missing hours or equal times mean open all day.
create function private.hours_open(p_opens time, p_closes time, p_at timestamptz) returns boolean
language sql stable
as $$
  select case
    when p_opens is null or p_closes is null or p_opens = p_closes then true
    when p_opens < p_closes then t >= p_opens and t < p_closes
    else t >= p_opens or t < p_closes
  end
  from (select (p_at at time zone 'Asia/Kolkata')::time as t) s
$$;

-- Great-circle distance in kilometres.
create function private.km_between(lat1 float8, lng1 float8, lat2 float8, lng2 float8) returns float8
language sql immutable
as $$
  select 2 * 6371.0088 * asin(least(1, sqrt(
    power(sin(radians(lat2 - lat1) / 2), 2)
    + cos(radians(lat1)) * cos(radians(lat2)) * power(sin(radians(lng2 - lng1) / 2), 2))))
$$;

-- Amount text for coded messages: 420 or 420.50.
create function private.money_text(p numeric) returns text
language sql immutable
as $$
  select case when p = trunc(p) then trunc(p)::bigint::text else to_char(round(p, 2), 'FM9999999990.00') end
$$;

-- The caller as staff: the service role, or an active profile with a staff role.
create function private.is_staff() returns boolean
language plpgsql stable security definer
set search_path = public, pg_temp
as $$
declare
  claims jsonb := nullif(current_setting('request.jwt.claims', true), '')::jsonb;
begin
  if coalesce(claims ->> 'role', '') = 'service_role' then
    return true;
  end if;
  return exists (
    select 1 from public.profiles p
    where p.id = auth.uid() and p.role in ('admin', 'delivery_boy') and coalesce(p.is_active, true)
  );
end
$$;

revoke all on all functions in schema private from public;
grant execute on all functions in schema private to anon, authenticated, service_role;

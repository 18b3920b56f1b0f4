-- Saved delivery addresses; at most one default per customer.

create table public.addresses (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  label text not null default 'Home' check (char_length(label) <= 40),
  address_line text not null default '' check (char_length(address_line) <= 300),
  landmark text check (char_length(landmark) <= 200),
  lat float8 check (lat between -90 and 90),
  lng float8 check (lng between -180 and 180),
  recipient_name text check (char_length(recipient_name) <= 100),
  contact_number text check (char_length(contact_number) <= 20),
  is_default boolean not null default false,
  created_at timestamptz not null default clock_timestamp(),
  check ((lat is null) = (lng is null))
);
create index addresses_user_idx on public.addresses (user_id, is_default desc, created_at);
create unique index addresses_one_default_idx on public.addresses (user_id) where is_default;

alter table public.addresses enable row level security;
create policy addresses_own on public.addresses for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

revoke all on table public.addresses from public, anon, authenticated;
grant select, insert, update, delete on table public.addresses to authenticated;
grant select, insert, update, delete on table public.addresses to service_role;

create function public.set_default_address(p_address_id text) returns void
language plpgsql security invoker
set search_path = public, pg_temp
as $$
declare
  uid uuid := private.require_uid();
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

revoke all on function public.set_default_address(text) from public, anon;
grant execute on function public.set_default_address(text) to authenticated;

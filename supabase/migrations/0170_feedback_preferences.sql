-- Feedback messages and the offers consent.

create table public.feedback (
  id uuid primary key default gen_random_uuid(),
  reference text not null unique,
  user_id uuid references auth.users (id) on delete set null,
  title text not null check (char_length(title) between 1 and 80),
  description text not null check (char_length(description) between 1 and 2000),
  app_version text check (char_length(app_version) <= 40),
  platform text check (char_length(platform) <= 20),
  created_at timestamptz not null default clock_timestamp()
);
create index feedback_created_idx on public.feedback (created_at desc);

alter table public.feedback enable row level security;
create policy feedback_insert_own on public.feedback for insert to authenticated
  with check (user_id = auth.uid());

revoke all on table public.feedback from public, anon, authenticated;
grant insert on table public.feedback to authenticated;
grant select, insert, update, delete on table public.feedback to service_role;

create function public.submit_feedback(
  p_title text,
  p_description text,
  p_app_version text default null,
  p_platform text default null
) returns text
language plpgsql volatile security invoker
set search_path = public, pg_temp
as $$
declare
  uid uuid := private.require_uid();
  t text := btrim(coalesce(p_title, ''));
  d text := btrim(coalesce(p_description, ''));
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
  insert into public.feedback (reference, user_id, title, description, app_version, platform)
  values (ref, uid, t, d, left(nullif(btrim(p_app_version), ''), 40), left(nullif(btrim(p_platform), ''), 20));
  return ref;
end
$$;

-- Customers may update this column of their own profile, so the caller's rights suffice.
create function public.set_offers_opt_in(p_opt_in boolean) returns boolean
language plpgsql volatile security invoker
set search_path = public, pg_temp
as $$
declare
  uid uuid := private.require_uid();
  stored boolean;
begin
  if p_opt_in is null then
    raise exception 'Choose whether to receive offers.' using errcode = '22023';
  end if;
  update public.profiles set offers_opt_in = p_opt_in where id = uid returning offers_opt_in into stored;
  if not found then
    raise exception 'Profile not found.' using errcode = 'P0002';
  end if;
  return stored;
end
$$;

revoke all on function public.submit_feedback(text, text, text, text) from public, anon;
revoke all on function public.set_offers_opt_in(boolean) from public, anon;
grant execute on function public.submit_feedback(text, text, text, text) to authenticated;
grant execute on function public.set_offers_opt_in(boolean) to authenticated;

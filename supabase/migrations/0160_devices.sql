-- Push device tokens: one owner per token; stale calls (older issue time) lose.

create table public.device_tokens (
  token text primary key check (char_length(token) between 1 and 4096),
  user_id uuid not null references auth.users (id) on delete cascade,
  platform text not null check (char_length(platform) <= 20),
  app text not null check (char_length(app) <= 40),
  issued_at timestamptz not null,
  updated_at timestamptz not null default clock_timestamp()
);
create index device_tokens_user_idx on public.device_tokens (user_id);

alter table public.device_tokens enable row level security;
create policy device_tokens_own on public.device_tokens for select to authenticated
  using (user_id = auth.uid());
create policy device_tokens_own_delete on public.device_tokens for delete to authenticated
  using (user_id = auth.uid());

revoke all on table public.device_tokens from public, anon, authenticated;
grant select, delete on table public.device_tokens to authenticated;
grant select, insert, update, delete on table public.device_tokens to service_role;

-- Definer: a token moving from another account to this one rewrites that row.
create function public.upsert_device_token(
  p_token text,
  p_platform text default 'android',
  p_app text default 'tavo',
  p_issued_at timestamptz default null
) returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  uid uuid := private.require_uid();
  issued timestamptz := coalesce(p_issued_at, clock_timestamp());
begin
  if p_token is null or btrim(p_token) = '' or char_length(p_token) > 4096 then
    raise exception 'A device token is required.' using errcode = '22023';
  end if;
  insert into public.device_tokens as t (token, user_id, platform, app, issued_at)
  values (btrim(p_token), uid, left(coalesce(p_platform, 'android'), 20), left(coalesce(p_app, 'tavo'), 40), issued)
  on conflict (token) do update
    set user_id = excluded.user_id, platform = excluded.platform, app = excluded.app,
        issued_at = excluded.issued_at, updated_at = clock_timestamp()
    where t.issued_at <= excluded.issued_at;
end
$$;

create function public.remove_device_token(p_token text, p_issued_at timestamptz default null) returns boolean
language plpgsql volatile security invoker
set search_path = public, pg_temp
as $$
declare
  uid uuid := private.require_uid();
begin
  delete from public.device_tokens
  where token = btrim(p_token) and user_id = uid
    and issued_at <= coalesce(p_issued_at, clock_timestamp());
  return found;
end
$$;

revoke all on function public.upsert_device_token(text, text, text, timestamptz) from public, anon;
revoke all on function public.remove_device_token(text, timestamptz) from public, anon;
grant execute on function public.upsert_device_token(text, text, text, timestamptz) to authenticated;
grant execute on function public.remove_device_token(text, timestamptz) to authenticated;

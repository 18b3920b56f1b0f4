-- Devices of the local push channel (browsers and development), which the channel records when
-- it gives a device its token and forgets when the device deletes it. Where the messaging service
-- is the phone's, nothing writes here and device tokens move between customers as before.
--
-- The channel's secret guards a token's message stream; only its hash is kept. A token of this
-- channel moves to another customer only when the caller shows the secret, so knowing a token is
-- not enough to take a device's messages.

create table private.push_channel_devices (
  token text primary key check (char_length(token) <= 1024),
  secret_hash bytea not null check (octet_length(secret_hash) = 32),
  created_at timestamptz not null default clock_timestamp()
);

alter table private.push_channel_devices enable row level security;
revoke all on table private.push_channel_devices from public, anon, authenticated, service_role;

drop function public.upsert_device_token(text, text, text, timestamptz);

create function public.upsert_device_token(
  p_token text,
  p_platform text default 'android',
  p_app text default 'tavo',
  p_issued_at timestamptz default null,
  p_secret text default null
) returns void
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  uid uuid := private.customer_uid();
  -- A time ahead of the server's would let one save outrank every later one.
  issued timestamptz := least(coalesce(p_issued_at, clock_timestamp()), clock_timestamp());
  tok text := btrim(p_token);
  plat text := coalesce(nullif(btrim(p_platform), ''), 'android');
  tag text := coalesce(nullif(btrim(p_app), ''), 'tavo');
  guard bytea;
  owner uuid;
begin
  if tok is null or tok = '' then
    raise exception 'A device token is required.' using errcode = '22023';
  end if;
  if char_length(tok) > 1024 then
    raise exception 'This device token is too long.' using errcode = '22023';
  end if;
  perform private.bound_text(plat, 20, 'platform name');
  perform private.bound_text(tag, 40, 'app name');
  select c.secret_hash into guard from private.push_channel_devices c where c.token = tok;
  if guard is not null then
    -- Locked, so the owner checked is the owner replaced.
    select t.user_id into owner from public.device_tokens t where t.token = tok for update;
    if owner is distinct from uid
      and (p_secret is null or sha256(convert_to(p_secret, 'UTF8')) <> guard) then
      raise exception 'This device token belongs to another device.' using errcode = '42501';
    end if;
  end if;
  insert into public.device_tokens as t (token, user_id, platform, app, issued_at)
  values (tok, uid, plat, tag, issued)
  on conflict (token) do update
    set user_id = excluded.user_id, platform = excluded.platform, app = excluded.app,
        issued_at = excluded.issued_at, updated_at = clock_timestamp()
    where t.issued_at <= excluded.issued_at;
end
$$;

revoke all on function public.upsert_device_token(text, text, text, timestamptz, text) from public, anon;
grant execute on function public.upsert_device_token(text, text, text, timestamptz, text) to authenticated;

-- Remote settings: one row per key, readable by every client, written by staff tooling only.
create table public.app_config (
  key text primary key,
  value jsonb not null default 'null'::jsonb,
  updated_at timestamptz not null default now()
);

alter table public.app_config enable row level security;

create policy "app_config: everyone reads" on public.app_config
  for select to anon, authenticated using (true);

revoke all on public.app_config from anon, authenticated;
grant select on public.app_config to anon, authenticated;
grant all on public.app_config to service_role;

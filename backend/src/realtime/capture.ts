import type { Queryable } from '../db';

export const PUBLICATION = 'supabase_realtime';
export const NOTIFY_CHANNEL = '_realtime_changes';

// Row changes of the published tables are written by a trigger into _realtime.changes and
// announced with a payload-free NOTIFY (delivered at commit, so rolled-back work is never seen).
// The schema belongs to the database owner only; the API roles cannot read or write it, and the
// trigger function is security definer so their writes can still be recorded.
// An event trigger keeps the row triggers in step with the publication when it changes later.
const INSTALL_SQL = `
create schema if not exists _realtime;
revoke all on schema _realtime from public;

create table if not exists _realtime.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  op text not null check (op in ('INSERT', 'UPDATE', 'DELETE')),
  record json,
  old_record json,
  committed_at timestamptz not null default now()
);
revoke all on table _realtime.changes from public;
revoke all on sequence _realtime.changes_id_seq from public;

create or replace function _realtime.capture() returns trigger
language plpgsql security definer set search_path = '' as $fn$
begin
  insert into _realtime.changes (schema_name, table_name, op, record, old_record)
  values (
    tg_table_schema, tg_table_name, tg_op,
    case when tg_op <> 'DELETE' then pg_catalog.to_json(new) end,
    case when tg_op <> 'INSERT' then pg_catalog.to_json(old) end
  );
  perform pg_catalog.pg_notify('${NOTIFY_CHANNEL}', '');
  return null;
end
$fn$;

create or replace function _realtime.sync_triggers() returns void
language plpgsql security definer set search_path = '' as $fn$
declare
  t record;
begin
  for t in
    select p.schemaname, p.tablename
    from pg_catalog.pg_publication_tables p
    where p.pubname = '${PUBLICATION}' and p.schemaname <> '_realtime'
      and not exists (
        select 1 from pg_catalog.pg_trigger g
        join pg_catalog.pg_class c on c.oid = g.tgrelid
        join pg_catalog.pg_namespace n on n.oid = c.relnamespace
        where g.tgname = '_realtime_capture' and n.nspname = p.schemaname
          and c.relname = p.tablename)
  loop
    execute pg_catalog.format(
      'create trigger _realtime_capture after insert or update or delete on %I.%I '
      'for each row execute function _realtime.capture()', t.schemaname, t.tablename);
  end loop;

  for t in
    select n.nspname as schemaname, c.relname as tablename
    from pg_catalog.pg_trigger g
    join pg_catalog.pg_class c on c.oid = g.tgrelid
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    where g.tgname = '_realtime_capture'
      and not exists (
        select 1 from pg_catalog.pg_publication_tables p
        where p.pubname = '${PUBLICATION}' and p.schemaname = n.nspname
          and p.tablename = c.relname)
  loop
    execute pg_catalog.format('drop trigger _realtime_capture on %I.%I', t.schemaname, t.tablename);
  end loop;
end
$fn$;

create or replace function _realtime.on_ddl() returns event_trigger
language plpgsql security definer set search_path = '' as $fn$
begin
  perform _realtime.sync_triggers();
end
$fn$;

revoke all on function _realtime.capture() from public;
revoke all on function _realtime.sync_triggers() from public;
revoke all on function _realtime.on_ddl() from public;

do $do$
begin
  if not exists (select 1 from pg_catalog.pg_event_trigger where evtname = '_realtime_sync') then
    create event trigger _realtime_sync on ddl_command_end
      when tag in ('CREATE TABLE', 'CREATE TABLE AS', 'CREATE PUBLICATION', 'ALTER PUBLICATION',
                   'DROP PUBLICATION')
      execute function _realtime.on_ddl();
  end if;
end
$do$;

select _realtime.sync_triggers();
`;

/**
 * Installs (or refreshes) change capture. Idempotent. Changes left from an earlier run are
 * dropped: nobody was subscribed to them.
 */
export async function installCapture(pg: Queryable): Promise<void> {
  await pg.exec(INSTALL_SQL);
  // The API roles exist only once the database environment has been set up.
  const roles = await pg.query<{ rolname: string }>(
    "select rolname from pg_catalog.pg_roles where rolname in ('anon', 'authenticated', 'service_role')",
  );
  for (const { rolname } of roles.rows) {
    const role = `"${rolname}"`;
    await pg.exec(
      `revoke all on schema _realtime from ${role};
       revoke all on all tables in schema _realtime from ${role};
       revoke all on all sequences in schema _realtime from ${role};
       revoke all on all functions in schema _realtime from ${role};`,
    );
  }
  await pg.exec('delete from _realtime.changes');
}

export interface CapturedChange {
  id: number;
  schema: string;
  table: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  oldRecord: Record<string, unknown> | null;
  committedAt: Date;
}

interface ChangeRow {
  id: number;
  schema_name: string;
  table_name: string;
  op: string;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  committed_at: Date;
}

/** Takes up to `limit` captured changes off the queue, oldest first. */
export async function takeChanges(pg: Queryable, limit: number): Promise<CapturedChange[]> {
  const res = await pg.query<ChangeRow>(
    `delete from _realtime.changes
     where id in (select id from _realtime.changes order by id limit $1)
     returning id, schema_name, table_name, op, record, old_record, committed_at`,
    [limit],
  );
  return res.rows
    .map((r) => ({
      id: Number(r.id),
      schema: r.schema_name,
      table: r.table_name,
      op: r.op as CapturedChange['op'],
      record: r.record,
      oldRecord: r.old_record,
      committedAt: r.committed_at instanceof Date ? r.committed_at : new Date(r.committed_at),
    }))
    .sort((a, b) => a.id - b.id);
}

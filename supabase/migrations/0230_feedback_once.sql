-- Feedback sent again stores nothing new. A send whose answer was lost (a time-out on a slow
-- network) may still have arrived, and the form keeps the text for another try: the same message
-- from the same customer within ten minutes answers the stored message's reference instead of a
-- second row, and so does not count toward the daily limit either.
--
-- Race-safe: the lookup runs under the customer's feedback lock (the one the daily cap takes), so
-- of two identical sends at once the second waits for the first to commit and then finds it.

create index if not exists feedback_user_created_idx on public.feedback (user_id, created_at desc);

create or replace function public.submit_feedback(
  p_title text,
  p_description text,
  p_app_version text default null,
  p_platform text default null
) returns text
language plpgsql volatile security definer
set search_path = public, pg_temp
as $$
declare
  uid uuid := private.customer_uid();
  t text := btrim(coalesce(p_title, ''));
  d text := btrim(coalesce(p_description, ''));
  ver text := nullif(btrim(p_app_version), '');
  plat text := nullif(btrim(p_platform), '');
  ref text;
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
  perform private.bound_text(ver, 40, 'app version');
  perform private.bound_text(plat, 20, 'platform name');

  perform pg_advisory_xact_lock(hashtextextended('feedback:' || uid::text, 0));
  -- The message is its title and text; the version and platform only describe the sender.
  select f.reference into ref
  from public.feedback f
  where f.user_id = uid and f.title = t and f.description = d
    and f.created_at > clock_timestamp() - interval '10 minutes'
  order by f.created_at desc
  limit 1;
  if ref is not null then
    return ref;
  end if;

  ref := 'FB-' || upper(substr(replace(gen_random_uuid()::text, '-', ''), 1, 10));
  insert into public.feedback (reference, user_id, title, description, app_version, platform)
  values (ref, uid, t, d, ver, plat);
  return ref;
end
$$;

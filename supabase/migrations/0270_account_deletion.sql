-- A customer deletes their own account. Addresses, cart, devices, preferences and the sign-in go
-- with the auth user; orders stay for the restaurants' records, without the customer's name,
-- phone and e-mail.

-- Orders outlive the account that placed them.
alter table public.orders alter column user_id drop not null;
alter table public.orders drop constraint orders_user_id_fkey;
alter table public.orders
  add constraint orders_user_id_fkey foreign key (user_id) references auth.users (id) on delete set null;

create function public.delete_my_account() returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  caller_role text;
begin
  if uid is null then
    raise exception 'Please log in.' using errcode = '28000';
  end if;
  select p.role into caller_role from public.profiles p where p.id = uid for update;
  if caller_role is distinct from 'customer' then
    raise exception 'This is a Tavo staff account. Please use the Tavo Operator app.' using errcode = '42501';
  end if;
  -- Locked so that no status change slips in between the check and the removal.
  perform 1 from public.orders o where o.user_id = uid for update;
  if exists (
    select 1 from public.orders o
    where o.user_id = uid and o.status not in ('delivered', 'cancelled')
  ) then
    raise exception 'You have an order on its way. You can delete your account once it is delivered or cancelled.'
      using errcode = 'P0001';
  end if;

  update public.orders o
     set recipient_name = 'Deleted customer',
         contact_number = '',
         customer_name = null,
         customer_phone = null,
         customer_email = null,
         user_id = null,
         updated_at = clock_timestamp()
   where o.user_id = uid;
  update public.order_status_history h
     set changed_by = null, changed_by_name = null
   where h.changed_by = uid;

  delete from auth.users u where u.id = uid;
end
$$;

revoke execute on function public.delete_my_account() from public, anon;
grant execute on function public.delete_my_account() to authenticated;

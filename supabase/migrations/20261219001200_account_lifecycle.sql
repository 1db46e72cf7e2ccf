-- The user's own deletion request and its withdrawal. Only an active
-- account may ask for deletion (a suspended or banned one cannot step out
-- of its status this way), and only a pending request can be withdrawn.

create function public.request_deletion() returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  update public.profiles
  set status = 'deletion_pending', status_reason = 'user_request'
  where id = auth.uid() and status = 'active';
  if not found then
    raise exception 'account_not_active';
  end if;
end
$$;

create function public.cancel_deletion() returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  update public.profiles
  set status = 'active', status_reason = 'user_cancelled'
  where id = auth.uid() and status = 'deletion_pending';
  if not found then
    raise exception 'no_deletion_request';
  end if;
end
$$;

revoke all on function public.request_deletion(), public.cancel_deletion() from public, anon;
grant execute on function public.request_deletion(), public.cancel_deletion() to authenticated, service_role;

-- Administrators: accounts listed here may call the admin_* procedures and
-- see verification selfies. Nobody adds themself: an operator inserts rows
-- (see supabase/README.md); the local seed adds the demo administrator.

create table public.admins (
  user_id uuid primary key references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);

alter table public.admins enable row level security;
revoke all on table public.admins from anon, authenticated, public;
grant all on table public.admins to service_role;

create function public.is_admin() returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.admins where user_id = auth.uid())
$$;

-- Raises "not_admin" unless the caller is an administrator.
create function public.require_admin() returns uuid
language plpgsql stable
security definer
set search_path = ''
as $$
begin
  if not public.is_admin() then
    raise exception 'not_admin' using errcode = '42501';
  end if;
  return auth.uid();
end
$$;

revoke all on function public.is_admin(), public.require_admin() from public, anon;
grant execute on function public.is_admin() to authenticated, service_role;
revoke all on function public.require_admin() from authenticated;

-- Identity verification: a selfie in the caller's folder of the "selfies"
-- bucket, reviewed by an administrator. Approval verifies the account and
-- gives it its 5 invitations.

create table public.verifications (
  id bigint generated always as identity primary key,
  user_id uuid not null references public.profiles (id) on delete cascade,
  path text not null,
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected', 'replaced')),
  created_at timestamptz not null default now(),
  reviewed_at timestamptz,
  reviewed_by uuid references auth.users (id) on delete set null
);
create index verifications_user_idx on public.verifications (user_id, created_at desc nulls last);
create index verifications_pending_idx on public.verifications (created_at) where status = 'pending';

alter table public.verifications enable row level security;

create policy verifications_select_own on public.verifications
  for select to authenticated
  using (user_id = (select auth.uid()));

revoke all on table public.verifications from anon, authenticated, public;
grant select on table public.verifications to authenticated;
grant all on table public.verifications to service_role;

-- Records a pending request; an earlier pending request of the same user
-- is marked "replaced".
create function public.submit_verification(p text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  perform 1 from public.profiles where id = me for update;
  if not found then
    raise exception 'profile_required';
  end if;
  if p is null or p !~ ('^' || me::text || '/[0-9A-Za-z_-]{1,64}\.jpg$') then
    raise exception 'invalid_path' using detail = 'the selfie must lie in the caller''s own folder';
  end if;
  if not exists (select 1 from storage.objects o where o.bucket_id = 'selfies' and o.name = p) then
    raise exception 'selfie_not_uploaded';
  end if;
  update public.verifications set status = 'replaced'
  where user_id = me and status = 'pending';
  insert into public.verifications (user_id, path) values (me, p);
end
$$;

create function public.admin_review_verification(vid bigint, approve boolean) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  admin uuid := public.require_admin();
  v public.verifications%rowtype;
begin
  select * into v from public.verifications where id = vid for update;
  if not found or v.status <> 'pending' then
    raise exception 'not_pending' using detail = 'no pending verification with this id';
  end if;
  update public.verifications
  set status = case when approve then 'approved' else 'rejected' end,
      reviewed_at = now(), reviewed_by = admin
  where id = vid;
  if approve then
    update public.profiles
    set invites_left = case when verified then invites_left else 5 end,
        verified = true
    where id = v.user_id;
  end if;
end
$$;

revoke all on function public.submit_verification(text), public.admin_review_verification(bigint, boolean) from public, anon;
grant execute on function public.submit_verification(text), public.admin_review_verification(bigint, boolean)
  to authenticated, service_role;

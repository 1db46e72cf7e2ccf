-- picture_in_use moves to the schema `private`, which the REST interface
-- does not expose: through /rest/v1/rpc anyone could ask whether a hidden or
-- blocking person's picture path is still in use. The storage policies and
-- admin_review_verification call it where it now lives; the API roles keep
-- the right to execute it, which the policies evaluated for them need.

create function private.picture_in_use(bucket text, object_name text) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select case bucket
    when 'photos' then exists (select 1 from public.profile_photos pp where pp.path = object_name)
    when 'selfies' then exists (
      select 1 from public.verifications v
      where v.path = object_name and v.status in ('pending', 'approved'))
    else true
  end
$$;
revoke all on function private.picture_in_use(text, text) from public, anon;
grant execute on function private.picture_in_use(text, text) to authenticated, service_role;

alter policy ravla_admin_read_unused_photos on storage.objects
  using (
    bucket_id = 'photos'
    and (select public.is_admin())
    and not private.picture_in_use(bucket_id, name)
  );

alter policy ravla_admin_delete_unused_pictures on storage.objects
  using (
    bucket_id in ('photos', 'selfies')
    and (select public.is_admin())
    and not private.picture_in_use(bucket_id, name)
  );

-- An owner removes a selfie of theirs that no verification waits on or
-- rests on, while the account is active.
alter policy ravla_delete_own_unused_selfies on storage.objects
  using (
    bucket_id = 'selfies'
    and split_part(name, '/', 1) = (select auth.uid())::text
    and (select private.caller_is_active())
    and not private.picture_in_use(bucket_id, name)
  );

-- Unchanged but for where picture_in_use lives.
create or replace function public.admin_review_verification(vid bigint, approve boolean) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  admin uuid := public.require_admin();
  v public.verifications%rowtype;
  unused jsonb;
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
  select coalesce(jsonb_agg(o.name order by o.name), '[]'::jsonb) into unused
  from storage.objects o
  where o.bucket_id = 'selfies'
    and exists (select 1 from public.verifications x
                where x.user_id = v.user_id and x.path = o.name and x.status in ('rejected', 'replaced'))
    and not private.picture_in_use('selfies', o.name);
  return unused;
end
$$;

drop function public.picture_in_use(text, text);

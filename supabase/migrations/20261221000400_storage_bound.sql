-- Storage per account: a bound on the objects one folder "<user id>/" may
-- hold in each bucket, and the list of stored pictures nothing needs.
--
-- photos: 6 profile photos plus 4 for uploads in flight (an upload lands
-- before add_photo takes it; a replaced photo lingers until its removal).
-- selfies: the approved selfie, a pending one, and 2 in flight.
-- The bound is checked by a trigger that first takes a per-folder, per-bucket
-- lock, so concurrent uploads queue and each counts the ones committed before
-- it (a count inside a policy would let them all pass together). Replacing an
-- object that is already stored (an upsert) does not count. The refusal is
-- "storage_quota_reached" (SQLSTATE 42501, which the storage API answers
-- as a 403).

create function private.picture_quota(bucket text) returns integer
language sql immutable
set search_path = ''
as $$
  select case bucket when 'photos' then 10 when 'selfies' then 4 end
$$;
revoke all on function private.picture_quota(text) from public, anon, authenticated;

create function private.objects_before_insert() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  folder text := split_part(new.name, '/', 1);
  cap integer := private.picture_quota(new.bucket_id);
  held integer;
begin
  if cap is null then
    return new;
  end if;
  perform pg_advisory_xact_lock(hashtextextended('ravla.store:' || new.bucket_id || ':' || folder, 0));
  if exists (select 1 from storage.objects o where o.bucket_id = new.bucket_id and o.name = new.name) then
    return new;
  end if;
  -- Byte-wise range of the names that start with "<folder>/" ('0' follows
  -- '/'), walked on name_prefix_search whatever the collation.
  select count(*) into held from storage.objects o
  where o.bucket_id = new.bucket_id
    and o.name ~>=~ (folder || '/') and o.name ~<~ (folder || '0');
  if held >= cap then
    raise exception 'storage_quota_reached'
      using errcode = '42501', detail = format('at most %s objects per account in %s', cap, new.bucket_id);
  end if;
  return new;
end
$$;
revoke all on function private.objects_before_insert() from public, anon, authenticated;

create trigger ravla_objects_quota
  before insert on storage.objects
  for each row execute function private.objects_before_insert();

-- Stored pictures that nothing refers to (no profile photo, no pending or
-- approved verification) and that are older than a day: uploads the app
-- never took into use, or whose removal failed. At most `max_rows`, oldest
-- first, for the platform to remove through the storage API (SQL may not
-- delete storage objects). Only the platform's own key may call it.
create function public.stale_pictures(max_rows integer default 1000)
returns table (bucket_id text, name text)
language sql stable
security definer
set search_path = ''
as $$
  select o.bucket_id, o.name
  from storage.objects o
  where o.bucket_id in ('photos', 'selfies')
    and o.created_at < now() - interval '1 day'
    and not private.picture_in_use(o.bucket_id, o.name)
  order by o.created_at, o.bucket_id, o.name
  limit greatest(least(coalesce(max_rows, 1000), 1000), 0)
$$;
revoke all on function public.stale_pictures(integer) from public, anon, authenticated;
grant execute on function public.stale_pictures(integer) to service_role;

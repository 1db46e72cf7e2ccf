-- Other people's pictures are visible exactly when public_profiles shows
-- their owner (active, not blocked either way); owners always see their own.
-- public_profiles is the one place these rules stand for profiles, photo
-- rows and photo objects alike (the deck's own rules, which hide more, are
-- in discovery_unseen and discovery_page).
--
-- Both picture policies check one row at a time by index probes, whatever
-- the number of profiles:
--   * public_profiles takes the reader's blocks (either way) once per
--     statement, as a list, instead of two anti-joins per row: on a small
--     blocks table the planner would scan it for every row checked.
--   * the policies' subqueries end in `offset 0`, so the planner can neither
--     turn them into a hash of every visible profile (which it preferred for
--     small tables: a scan of all profiles for each page of photos) nor
--     flatten them into a join.

create or replace view public.public_profiles
with (security_barrier = true)
as
select
  p.id,
  p.gender,
  p.created_at,
  p.name,
  date_part('year', age(current_date, p.birthdate))::integer as age,
  p.city,
  p.bio,
  p.interests,
  p.verified,
  p.is_demo
from public.profiles p
where p.status = 'active'
  -- Everyone the reader blocked or was blocked by, taken once per statement
  -- through blocks_pkey and blocks_blocked_idx.
  and p.id <> all (array(
    select b.blocked_id from public.blocks b where b.blocker_id = (select auth.uid())
    union all
    select b.blocker_id from public.blocks b where b.blocked_id = (select auth.uid())
  ));

-- Photo rows: one profiles_pkey probe per row.
alter policy profile_photos_select on public.profile_photos
  using (
    user_id = (select auth.uid())
    or exists (select 1 from public.public_profiles pp where pp.id = profile_photos.user_id offset 0)
  );

-- Photo objects in the folder "<user id>/": the folder is read as an id in a
-- subquery of its own (a name that is no id gives null and is visible to
-- nobody), so that the comparison with public_profiles' id is a plain
-- equality the view lets through to profiles_pkey; the cast beside it would
-- be kept outside the security barrier, after a scan of every profile.
alter policy ravla_read_photos on storage.objects
  using (
    bucket_id = 'photos'
    and exists (
      select 1
      from (
        select case
          when split_part(storage.objects.name, '/', 1) ~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$'
          then split_part(storage.objects.name, '/', 1)::uuid
        end as id
        offset 0
      ) folder
      where folder.id = (select auth.uid())
        or exists (select 1 from public.public_profiles pp where pp.id = folder.id offset 0)
    )
  );

-- The storage policy no longer calls it; its rules now stand in
-- public_profiles only.
drop function public.photo_folder_visible(text);

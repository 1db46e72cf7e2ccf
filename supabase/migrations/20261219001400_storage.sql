-- Storage: two private buckets of JPEG pictures, each user writing only
-- under their own folder "<user id>/".

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('photos', 'photos', false, 5242880, array['image/jpeg']),
  ('selfies', 'selfies', false, 5242880, array['image/jpeg'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- Whether the photos in folder `folder` may be shown to the caller: their
-- own, or those of a profile the public_profiles view shows them.
create function public.photo_folder_visible(folder text) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select case
    when folder !~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$' then false
    when folder::uuid = auth.uid() then true
    else exists (
      select 1 from public.profiles p, (select auth.uid() as me) c
      where p.id = folder::uuid
        and p.status = 'active'
        and not exists (select 1 from public.blocks b where b.blocker_id = c.me and b.blocked_id = p.id)
        and not exists (select 1 from public.blocks b where b.blocker_id = p.id and b.blocked_id = c.me)
    )
  end
$$;
revoke all on function public.photo_folder_visible(text) from public, anon;
grant execute on function public.photo_folder_visible(text) to authenticated, service_role;

-- Policies compare the first path segment with split_part (built in and
-- cheap: signing a page of 100 photos checks 100 rows).
create policy ravla_upload_own_folder on storage.objects
  for insert to authenticated
  with check (
    bucket_id in ('photos', 'selfies')
    and name ~ '^[^/]+/[^/]+\.jpg$'
    and split_part(name, '/', 1) = (select auth.uid())::text
  );

create policy ravla_read_photos on storage.objects
  for select to authenticated
  using (bucket_id = 'photos' and public.photo_folder_visible(split_part(name, '/', 1)));

create policy ravla_read_selfies on storage.objects
  for select to authenticated
  using (
    bucket_id = 'selfies'
    and (split_part(name, '/', 1) = (select auth.uid())::text or (select public.is_admin()))
  );

-- An owner removes a photo object only once its photo row is gone
-- (remove_photo answers the path to delete).
create policy ravla_delete_own_photos on storage.objects
  for delete to authenticated
  using (
    bucket_id = 'photos'
    and split_part(name, '/', 1) = (select auth.uid())::text
    and not exists (select 1 from public.profile_photos pp where pp.path = storage.objects.name)
  );

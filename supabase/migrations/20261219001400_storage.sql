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
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  owner uuid;
begin
  if folder is null or folder !~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$' then
    return false;
  end if;
  owner := folder::uuid;
  return owner = auth.uid()
    or exists (
      select 1 from public.profiles p
      where p.id = owner and p.status = 'active'
        and not public.is_blocked_pair(p.id, auth.uid())
    );
end
$$;
revoke all on function public.photo_folder_visible(text) from public, anon;
grant execute on function public.photo_folder_visible(text) to authenticated, service_role;

create policy ravla_upload_own_folder on storage.objects
  for insert to authenticated
  with check (
    bucket_id in ('photos', 'selfies')
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and array_length(storage.foldername(name), 1) = 1
    and lower(storage.extension(name)) = 'jpg'
  );

create policy ravla_read_photos on storage.objects
  for select to authenticated
  using (bucket_id = 'photos' and public.photo_folder_visible((storage.foldername(name))[1]));

create policy ravla_read_selfies on storage.objects
  for select to authenticated
  using (
    bucket_id = 'selfies'
    and ((storage.foldername(name))[1] = (select auth.uid())::text or (select public.is_admin()))
  );

-- An owner removes a photo object only once its photo row is gone
-- (remove_photo answers the path to delete).
create policy ravla_delete_own_photos on storage.objects
  for delete to authenticated
  using (
    bucket_id = 'photos'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and not exists (select 1 from public.profile_photos pp where pp.path = storage.objects.name)
  );

-- Profile photos: 1 to 6 per user, each an object in the "photos" bucket.
--
-- Position rule: the first photo gets 0 and every later one the lowest
-- position so far minus 1. Read in descending position, the photo added
-- first stays the main (profile) photo and new photos join the end of the
-- grid; removing the main photo promotes the next one.

create table public.profile_photos (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.profiles (id) on delete cascade,
  path text not null unique,
  position integer not null,
  created_at timestamptz not null default now(),
  unique (user_id, position)
);
create index profile_photos_user_idx on public.profile_photos (user_id, position desc nulls last);

alter table public.profile_photos enable row level security;

-- Owners see their own rows; others see the photos of people the
-- public_profiles view shows them (active, not blocked either way).
create policy profile_photos_select on public.profile_photos
  for select to authenticated
  using (
    user_id = (select auth.uid())
    or exists (select 1 from public.public_profiles pp where pp.id = profile_photos.user_id)
  );

revoke all on table public.profile_photos from anon, authenticated, public;
grant select on table public.profile_photos to authenticated;
grant all on table public.profile_photos to service_role;

create function public.add_photo(p text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  n integer;
  lowest integer;
begin
  if me is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  -- Serialises concurrent additions by the same user.
  perform 1 from public.profiles where id = me for update;
  if not found then
    raise exception 'profile_required';
  end if;
  if p is null or p !~ ('^' || me::text || '/[0-9A-Za-z_-]{1,64}\.jpg$') then
    raise exception 'invalid_path' using detail = 'the photo must lie in the caller''s own folder';
  end if;
  if not exists (select 1 from storage.objects o where o.bucket_id = 'photos' and o.name = p) then
    raise exception 'photo_not_uploaded';
  end if;
  select count(*), min(position) into n, lowest from public.profile_photos where user_id = me;
  if n >= 6 then
    raise exception 'too_many_photos' using detail = 'at most 6 photos';
  end if;
  insert into public.profile_photos (user_id, path, position)
  values (me, p, coalesce(lowest - 1, 0));
end
$$;

-- Removes one of the caller's photos and answers its object path, which
-- the caller then deletes from storage.
create function public.remove_photo(pid uuid) returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  removed text;
begin
  if me is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  perform 1 from public.profiles where id = me for update;
  if not exists (select 1 from public.profile_photos where id = pid and user_id = me) then
    raise exception 'photo_not_found';
  end if;
  if (select count(*) from public.profile_photos where user_id = me) <= 1 then
    raise exception 'last_photo' using detail = 'at least one photo must stay';
  end if;
  delete from public.profile_photos where id = pid and user_id = me returning path into removed;
  return removed;
end
$$;

revoke all on function public.add_photo(text), public.remove_photo(uuid) from public, anon;
grant execute on function public.add_photo(text), public.remove_photo(uuid) to authenticated, service_role;

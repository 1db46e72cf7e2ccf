-- Likes and the conversations that a returned like opens.

create table public.likes (
  liker_id uuid not null references public.profiles (id) on delete cascade,
  liked uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (liker_id, liked),
  check (liker_id <> liked)
);
create index likes_liked_idx on public.likes (liked, liker_id);

create table public.conversations (
  id uuid primary key default gen_random_uuid(),
  male_id uuid not null references public.profiles (id) on delete cascade,
  female_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  unique (male_id, female_id),
  check (male_id <> female_id)
);
create index conversations_female_idx on public.conversations (female_id, male_id);

alter table public.likes enable row level security;
alter table public.conversations enable row level security;

create policy likes_select_own on public.likes
  for select to authenticated
  using (liker_id = (select auth.uid()));

create policy conversations_select_member on public.conversations
  for select to authenticated
  using (male_id = (select auth.uid()) or female_id = (select auth.uid()));

revoke all on table public.likes, public.conversations from anon, authenticated, public;
grant select on table public.likes, public.conversations to authenticated;
grant all on table public.likes, public.conversations to service_role;

-- Records the caller's like of `other`; when `other` already liked the
-- caller, opens (or finds) the pair's one conversation.
create function public.like_user(other uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  mine public.profiles%rowtype;
  theirs public.profiles%rowtype;
  conv uuid;
begin
  if me is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  select * into mine from public.profiles where id = me;
  if not found or mine.status <> 'active' then
    raise exception 'account_not_active';
  end if;
  if not exists (select 1 from public.profile_photos where user_id = me) then
    raise exception 'photo_required';
  end if;
  select * into theirs from public.profiles where id = other;
  if not found or other = me or theirs.status <> 'active' or theirs.gender = mine.gender then
    -- The app shows refusals whose text holds "blocked" as "not available".
    raise exception 'user_unavailable' using detail = 'not available: inactive, blocked or not a candidate';
  end if;
  if public.is_blocked_pair(me, other) then
    raise exception 'blocked';
  end if;

  -- Both directions of one pair take the same lock, so two people liking
  -- each other at the same moment see each other's like and open exactly
  -- one conversation.
  perform pg_advisory_xact_lock(hashtextextended(least(me, other)::text || greatest(me, other)::text, 0));

  insert into public.likes (liker_id, liked) values (me, other) on conflict do nothing;

  if not exists (select 1 from public.likes where liker_id = other and liked = me) then
    return jsonb_build_object('matched', false);
  end if;

  insert into public.conversations (male_id, female_id)
  values (
    case when mine.gender = 'male' then me else other end,
    case when mine.gender = 'male' then other else me end
  )
  on conflict (male_id, female_id) do nothing;

  select id into conv from public.conversations
  where male_id = case when mine.gender = 'male' then me else other end
    and female_id = case when mine.gender = 'male' then other else me end;

  return jsonb_build_object('matched', true, 'conversation_id', conv);
end
$$;

revoke all on function public.like_user(uuid) from public, anon;
grant execute on function public.like_user(uuid) to authenticated, service_role;

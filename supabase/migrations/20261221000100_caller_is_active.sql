-- An account that is not active (frozen, banned, or waiting for its
-- deletion) may read its own profile, status, photos and verification, sign
-- its own photos, withdraw its deletion request and sign out. Nothing else:
-- no uploads, no photo changes, no selfies, reports, blocks, likes,
-- purchases, deck or other people.
--
-- One helper, private.caller_is_active(), says whether the caller may act;
-- every procedure, policy and storage rule asks it. It lives in the schema
-- `private`, which the REST interface does not expose; policies still call
-- it, since it is a security-definer function the API roles may execute.
--
-- Freezing or banning also ends the account's sessions (its refresh tokens
-- stop working), and every status change of an account is announced on the
-- notification channel "ravla_account_status" with the payload
-- {"user_id": "<id>", "status": "<new status>"} ("deleted" when the profile
-- is removed), sent when the change commits, so that servers holding the
-- account's live connections can close them.

create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to anon, authenticated, service_role;

-- True when the caller may act: a signed-in account that still exists, is
-- not banned by the auth service, and whose profile (once written) is
-- active. An account without a profile yet is signing up and counts as
-- active. The platform's own key (service_role) always may.
create function private.caller_is_active() returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select case
    when auth.role() = 'service_role' then true
    when auth.uid() is null then false
    else exists (
      select 1 from auth.users u
      where u.id = auth.uid()
        and u.deleted_at is null
        and (u.banned_until is null or u.banned_until <= now())
        and not exists (select 1 from public.profiles p where p.id = u.id and p.status <> 'active')
    )
  end
$$;
revoke all on function private.caller_is_active() from public;
grant execute on function private.caller_is_active() to anon, authenticated, service_role;

-- Administrators act only while their own account is active.
create or replace function public.is_admin() returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select exists (select 1 from public.admins where user_id = auth.uid()) and private.caller_is_active()
$$;

-- ---------------------------------------------------------------------------
-- Table policies: owners of an inactive account keep reading their profile
-- and verification (and their photo rows, below); everything else needs an
-- active caller.
-- ---------------------------------------------------------------------------
alter policy profiles_insert_own on public.profiles
  with check (id = (select auth.uid()) and (select private.caller_is_active()));

alter policy profiles_update_own on public.profiles
  using (id = (select auth.uid()) and (select private.caller_is_active()));

alter policy blocks_select_own on public.blocks
  using (blocker_id = (select auth.uid()) and (select private.caller_is_active()));

alter policy likes_select_own on public.likes
  using (liker_id = (select auth.uid()) and (select private.caller_is_active()));

alter policy conversations_select_member on public.conversations
  using (
    (male_id = (select auth.uid()) or female_id = (select auth.uid()))
    and (select private.caller_is_active())
  );

alter policy messages_select_member on public.messages
  using (
    (select private.caller_is_active())
    and exists (
      select 1 from public.conversations c
      where c.id = messages.conversation_id
        and (c.male_id = (select auth.uid()) or c.female_id = (select auth.uid()))
    )
  );

alter policy messages_insert_member on public.messages
  with check (
    sender_id = (select auth.uid())
    and (select private.caller_is_active())
    and exists (
      select 1 from public.conversations c
      where c.id = messages.conversation_id
        and (c.male_id = (select auth.uid()) or c.female_id = (select auth.uid()))
    )
  );

alter policy referrals_select_own on public.referrals
  using (
    (invitee_id = (select auth.uid()) or inviter_id = (select auth.uid()))
    and (select private.caller_is_active())
  );

alter policy purchases_select_own on public.purchases
  using (user_id = (select auth.uid()) and (select private.caller_is_active()));

-- ---------------------------------------------------------------------------
-- Views of other people show nobody to an inactive reader. Photo rows and
-- photo objects of others follow public_profiles, so they are hidden too;
-- owners still see their own.
-- ---------------------------------------------------------------------------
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
  and (select private.caller_is_active())
  -- Everyone the reader blocked or was blocked by, taken once per statement
  -- through blocks_pkey and blocks_blocked_idx.
  and p.id <> all (array(
    select b.blocked_id from public.blocks b where b.blocker_id = (select auth.uid())
    union all
    select b.blocker_id from public.blocks b where b.blocked_id = (select auth.uid())
  ));

create or replace view public.discovery_unseen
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
  p.is_demo,
  p.boost_until
from public.profiles p
where p.status = 'active'
  and (select private.caller_is_active())
  and p.id <> (select auth.uid())
  and not exists (
    select 1 from public.blocks b
    where b.blocker_id = (select auth.uid()) and b.blocked_id = p.id
  )
  and not exists (
    select 1 from public.blocks b
    where b.blocked_id = (select auth.uid()) and b.blocker_id = p.id
  )
  and not exists (
    select 1 from public.likes l
    where l.liker_id = (select auth.uid()) and l.liked = p.id
  )
  and not exists (
    select 1 from public.conversations c
    where c.male_id = (select auth.uid()) and c.female_id = p.id
  )
  and not exists (
    select 1 from public.conversations c
    where c.female_id = (select auth.uid()) and c.male_id = p.id
  )
  and (p.is_demo or exists (select 1 from public.profile_photos ph where ph.user_id = p.id));

-- ---------------------------------------------------------------------------
-- Storage: uploads and removals by their owner need an active owner;
-- reading stays as it was (own folder always, others through public_profiles,
-- selfies for their owner and for active administrators).
-- ---------------------------------------------------------------------------
alter policy ravla_upload_own_folder on storage.objects
  with check (
    bucket_id in ('photos', 'selfies')
    and name ~ '^[^/]+/[^/]+\.jpg$'
    and split_part(name, '/', 1) = (select auth.uid())::text
    and (select private.caller_is_active())
  );

alter policy ravla_delete_own_photos on storage.objects
  using (
    bucket_id = 'photos'
    and split_part(name, '/', 1) = (select auth.uid())::text
    and (select private.caller_is_active())
    and not exists (select 1 from public.profile_photos pp where pp.path = storage.objects.name)
  );

-- ---------------------------------------------------------------------------
-- Procedures: each refuses an inactive caller with "account_not_active",
-- right after the sign-in check.
-- ---------------------------------------------------------------------------
create or replace function public.add_photo(p text) returns void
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
  if not private.caller_is_active() then
    raise exception 'account_not_active';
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

create or replace function public.remove_photo(pid uuid) returns text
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
  if not private.caller_is_active() then
    raise exception 'account_not_active';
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

create or replace function public.submit_verification(p text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  replaced jsonb;
begin
  if me is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  if not private.caller_is_active() then
    raise exception 'account_not_active';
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
  with r as (
    update public.verifications set status = 'replaced'
    where user_id = me and status = 'pending'
    returning path
  )
  select coalesce(jsonb_agg(r.path order by r.path), '[]'::jsonb) into replaced
  from r where r.path <> p;
  insert into public.verifications (user_id, path) values (me, p);
  return replaced;
end
$$;

create or replace function public.block_user(other uuid) returns void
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
  if not private.caller_is_active() then
    raise exception 'account_not_active';
  end if;
  if not exists (select 1 from public.profiles where id = me) then
    raise exception 'profile_required';
  end if;
  if other is null or other = me or not exists (select 1 from public.profiles where id = other) then
    raise exception 'user_unavailable' using detail = 'not available: blocked or no such account';
  end if;
  insert into public.blocks (blocker_id, blocked_id) values (me, other) on conflict do nothing;
end
$$;

-- Everyone hidden from the caller: those the caller blocked and those who
-- blocked the caller.
create or replace function public.my_blocked() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  result jsonb;
begin
  if not private.caller_is_active() then
    raise exception 'account_not_active';
  end if;
  select coalesce(jsonb_agg(distinct x.id), '[]'::jsonb) into result
  from (
    select blocked_id as id from public.blocks where blocker_id = auth.uid()
    union all
    select blocker_id from public.blocks where blocked_id = auth.uid()
  ) x;
  return result;
end
$$;

create or replace function public.like_user(other uuid) returns jsonb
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
  if not found or not private.caller_is_active() then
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

create or replace function public.redeem_referral(code text) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  owner public.profiles%rowtype;
  used integer;
begin
  if me is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  if not private.caller_is_active() then
    raise exception 'account_not_active';
  end if;
  if not exists (select 1 from public.profiles where id = me) then
    raise exception 'profile_required';
  end if;
  -- Locks the owner's row: concurrent redemptions of one code queue here.
  -- "no key update" lets the foreign-key checks of other transactions pass,
  -- so two people redeeming each other's codes at once do not deadlock.
  select * into owner from public.profiles
  where referral_code = upper(btrim(coalesce(code, '')))
  for no key update;
  if not found or not owner.verified or owner.id = me then
    raise exception 'invalid_code';
  end if;
  -- A second redemption fails here on referrals_invitee_id_key, before the
  -- quota is looked at; a refused quota rolls this row back.
  insert into public.referrals (inviter_id, invitee_id) values (owner.id, me);
  if owner.invites_left <= 0 then
    raise exception 'invite_quota_full';
  end if;
  update public.profiles
  set invites_left = invites_left - 1,
      invites_used = invites_used + 1,
      boost_coins = boost_coins + case when (invites_used + 1) % 5 = 0 then 50 else 0 end
  where id = owner.id
  returning invites_used into used;
end
$$;

create or replace function public.buy_chat_pack() returns void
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
  if not private.caller_is_active() then
    raise exception 'account_not_active';
  end if;
  update public.profiles
  set coins = coins - 50,
      chat_pack_until = greatest(coalesce(chat_pack_until, now()), now()) + interval '3 days'
  where id = me and status = 'active';
  if not found then
    raise exception 'account_not_active';
  end if;
  insert into public.purchases (user_id, kind, coins_spent) values (me, 'chat_pack', 50);
end
$$;

create or replace function public.buy_boost(hours integer) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  cost integer;
  from_boost integer;
begin
  if me is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  if not private.caller_is_active() then
    raise exception 'account_not_active';
  end if;
  cost := case buy_boost.hours when 12 then 50 when 24 then 100 end;
  if cost is null then
    raise exception 'invalid_offer' using detail = 'boosts last 12 or 24 hours';
  end if;
  -- The row lock makes the split below see the balance left by any
  -- purchase that ran just before.
  select least(boost_coins, cost) into from_boost
  from public.profiles where id = me and status = 'active' for update;
  if not found then
    raise exception 'account_not_active';
  end if;
  update public.profiles
  set boost_coins = boost_coins - from_boost,
      coins = coins - (cost - from_boost),
      boost_until = greatest(coalesce(boost_until, now()), now()) + make_interval(hours => buy_boost.hours)
  where id = me;
  insert into public.purchases (user_id, kind, hours, coins_spent, boost_coins_spent)
  values (me, 'boost', buy_boost.hours, cost - from_boost, from_boost);
end
$$;

create or replace function public.request_deletion() returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  if not private.caller_is_active() then
    raise exception 'account_not_active';
  end if;
  update public.profiles
  set status = 'deletion_pending', status_reason = 'user_request'
  where id = auth.uid() and status = 'active';
  if not found then
    raise exception 'account_not_active';
  end if;
end
$$;

-- The deck's page, unchanged but for the caller check.
create or replace function public.discovery_page(target_gender text)
returns setof public.discovery_candidates
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
  page_size constant integer := 100;
begin
  if me is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  if not private.caller_is_active() then
    raise exception 'account_not_active';
  end if;
  return query
  select x.id, x.gender, x.created_at, x.name, x.age, x.city, x.bio, x.interests, x.verified, x.is_demo, x.boosted
  from (
    (select p.id, p.gender, p.created_at, p.name,
            date_part('year', age(current_date, p.birthdate))::integer as age,
            p.city, p.bio, p.interests, p.verified, p.is_demo, true as boosted
     from public.profiles p
     where p.gender = target_gender and p.status = 'active' and p.id <> me and p.boost_until > now()
       and not exists (select 1 from public.blocks b where b.blocker_id = me and b.blocked_id = p.id)
       and not exists (select 1 from public.blocks b where b.blocked_id = me and b.blocker_id = p.id)
       and not exists (select 1 from public.likes l where l.liker_id = me and l.liked = p.id)
       and not exists (select 1 from public.conversations c where c.male_id = me and c.female_id = p.id)
       and not exists (select 1 from public.conversations c where c.female_id = me and c.male_id = p.id)
       -- offset 0: one index probe per row, never a hash of every photo.
       and (p.is_demo or exists (select 1 from public.profile_photos ph where ph.user_id = p.id offset 0))
     order by p.created_at desc nulls last
     limit page_size)
    union all
    (select p.id, p.gender, p.created_at, p.name,
            date_part('year', age(current_date, p.birthdate))::integer as age,
            p.city, p.bio, p.interests, p.verified, p.is_demo, false as boosted
     from public.profiles p
     where p.gender = target_gender and p.status = 'active' and p.id <> me
       and (p.boost_until is null or p.boost_until <= now())
       and not exists (select 1 from public.blocks b where b.blocker_id = me and b.blocked_id = p.id)
       and not exists (select 1 from public.blocks b where b.blocked_id = me and b.blocker_id = p.id)
       and not exists (select 1 from public.likes l where l.liker_id = me and l.liked = p.id)
       and not exists (select 1 from public.conversations c where c.male_id = me and c.female_id = p.id)
       and not exists (select 1 from public.conversations c where c.female_id = me and c.male_id = p.id)
       -- offset 0: one index probe per row, never a hash of every photo.
       and (p.is_demo or exists (select 1 from public.profile_photos ph where ph.user_id = p.id offset 0))
     order by p.gender, p.created_at desc nulls last
     limit page_size)
  ) x
  order by x.boosted desc, x.created_at desc nulls last
  limit page_size;
end
$$;

-- Freezing or banning ends the account's sessions: its refresh tokens stop
-- working at once, so the app is signed out when its access token expires
-- (until then, every procedure and policy already refuses it).
create or replace function public.admin_set_status(uid uuid, st text, why text default null) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  admin uuid := public.require_admin();
begin
  if st is null or st not in ('active', 'frozen', 'banned', 'deletion_pending') then
    raise exception 'invalid_status';
  end if;
  if uid = admin then
    raise exception 'not_allowed' using detail = 'administrators cannot change their own status';
  end if;
  update public.profiles set status = st, status_reason = why where id = uid;
  if not found then
    raise exception 'user_not_found';
  end if;
  if st in ('frozen', 'banned') then
    delete from auth.sessions where user_id = uid;
    -- Refresh tokens outside any session too (the platform keeps their
    -- owner as text).
    update auth.refresh_tokens set revoked = true, updated_at = now()
    where user_id::text = uid::text and not revoked;
  end if;
end
$$;

-- ---------------------------------------------------------------------------
-- The status signal. pg_notify is sent at commit, and only then.
-- ---------------------------------------------------------------------------
create function private.announce_account_status() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if tg_op = 'DELETE' then
    perform pg_notify('ravla_account_status', json_build_object('user_id', old.id, 'status', 'deleted')::text);
    return old;
  end if;
  perform pg_notify('ravla_account_status', json_build_object('user_id', new.id, 'status', new.status)::text);
  return new;
end
$$;
revoke all on function private.announce_account_status() from public, anon, authenticated;

create trigger profiles_status_announced
  after update of status on public.profiles
  for each row when (old.status is distinct from new.status)
  execute function private.announce_account_status();

create trigger profiles_removal_announced
  after delete on public.profiles
  for each row execute function private.announce_account_status();

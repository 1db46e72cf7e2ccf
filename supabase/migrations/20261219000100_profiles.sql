-- Profiles: one row per account, written once at the end of sign-up.
--
-- Users insert their own row with the sign-up columns only and may later
-- change name, city, bio and interests. Balances, status, verification,
-- the referral code, invitation counters and every date are changed only by
-- the security-definer procedures of the later migrations.

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  -- Texts are trimmed of every kind of blank (spaces, tabs, line breaks,
  -- no-break spaces), not only of spaces.
  name text not null check (char_length(btrim(name, E' \t\r\n\f\v\u00a0')) between 1 and 60),
  gender text not null check (gender in ('male', 'female')),
  birthdate date not null check (birthdate between date '1900-01-01' and date '2200-01-01'),
  city text check (city is null or char_length(city) <= 60),
  bio text not null default '' check (char_length(bio) <= 140),
  interests text[] not null default '{}' check (cardinality(interests) <= 20),
  status text not null default 'active'
    check (status in ('active', 'frozen', 'banned', 'deletion_pending')),
  status_reason text,
  status_at timestamptz,
  verified boolean not null default false,
  -- The app reads a violated "coins_check" as a lack of coins.
  coins integer not null default 0 constraint profiles_coins_check check (coins >= 0),
  boost_coins integer not null default 0 constraint profiles_boost_coins_check check (boost_coins >= 0),
  referral_code text not null unique,
  invites_left integer not null default 0 check (invites_left >= 0),
  invites_used integer not null default 0 check (invites_used >= 0),
  chat_pack_until timestamptz,
  plus_until timestamptz,
  boost_until timestamptz,
  is_demo boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- The discovery page: newest active profiles of one gender.
create index profiles_deck_idx on public.profiles (gender, created_at desc nulls last)
  where status = 'active';
create index profiles_status_idx on public.profiles (status) where status <> 'active';

-- Referral codes: 8 characters from an alphabet without look-alikes.
create function public.new_referral_code() returns text
language plpgsql volatile
set search_path = ''
as $$
declare
  alphabet constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  code text;
begin
  loop
    code := 'RV';
    for i in 1..6 loop
      code := code || substr(alphabet, 1 + floor(random() * length(alphabet))::int, 1);
    end loop;
    exit when not exists (select 1 from public.profiles where referral_code = code);
  end loop;
  return code;
end
$$;

-- Server-owned columns get their values here whatever the insert carried.
create function public.profiles_before_write() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (select 1 from unnest(new.interests) x where x is null or btrim(x, E' \t\r\n\f\v\u00a0') = '' or char_length(x) > 40) then
    raise exception 'invalid_interests' using detail = 'each interest is a non-empty text of at most 40 characters';
  end if;
  if tg_op = 'INSERT' then
    -- Adults only. The sign-up date picker stops two days short of the 18th
    -- birthday, so a device a day ahead of the server is never refused.
    if new.birthdate > (current_date - interval '18 years')::date then
      raise exception 'too_young' using detail = 'members must be at least 18 years old';
    end if;
    if new.referral_code is null then
      new.referral_code := public.new_referral_code();
    end if;
  else
    if new.status is distinct from old.status then
      new.status_at := now();
    end if;
    new.updated_at := now();
  end if;
  new.name := btrim(new.name, E' \t\r\n\f\v\u00a0');
  new.bio := btrim(coalesce(new.bio, ''), E' \t\r\n\f\v\u00a0');
  return new;
end
$$;

create trigger profiles_before_write
  before insert or update on public.profiles
  for each row execute function public.profiles_before_write();

alter table public.profiles enable row level security;

create policy profiles_select_own on public.profiles
  for select to authenticated
  using (id = (select auth.uid()));

create policy profiles_insert_own on public.profiles
  for insert to authenticated
  with check (id = (select auth.uid()));

create policy profiles_update_own on public.profiles
  for update to authenticated
  using (id = (select auth.uid()) and status = 'active')
  with check (id = (select auth.uid()));

revoke all on table public.profiles from anon, authenticated, public;
grant select on table public.profiles to authenticated;
grant insert (id, name, gender, birthdate, city, interests, bio) on table public.profiles to authenticated;
grant update (name, city, bio, interests) on table public.profiles to authenticated;
grant all on table public.profiles to service_role;

revoke all on function public.new_referral_code() from public, anon, authenticated;
revoke all on function public.profiles_before_write() from public, anon, authenticated;

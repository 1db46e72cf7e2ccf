-- What everyone signed in may see of other people: active accounts only,
-- never balances, status details or codes, and nobody on either side of a
-- block with the reader. The view runs with its owner's rights so that it
-- can read rows that the profiles policies keep from other users.
--
-- Not a security_barrier view: that would stop the planner from walking the
-- (gender, created_at) index for the deck's ordered page. Callers reach it
-- only through the REST filters, whose operators cannot report hidden rows.
create view public.public_profiles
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
  -- Two anti-joins rather than one with OR: each is served by an index.
  and not exists (
    select 1 from public.blocks b
    where b.blocker_id = (select auth.uid()) and b.blocked_id = p.id
  )
  and not exists (
    select 1 from public.blocks b
    where b.blocked_id = (select auth.uid()) and b.blocker_id = p.id
  );

revoke all on table public.public_profiles from anon, authenticated, public;
grant select on table public.public_profiles to authenticated, service_role;

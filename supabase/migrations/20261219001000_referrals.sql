-- Invitations: a verified account holds 5; every 5th redeemed invitation
-- credits its owner 50 boost coins.

create table public.referrals (
  id bigint generated always as identity primary key,
  inviter_id uuid not null references public.profiles (id) on delete cascade,
  -- One redemption per account: a second one violates referrals_invitee_id_key.
  invitee_id uuid not null unique references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  check (inviter_id <> invitee_id)
);
create index referrals_inviter_idx on public.referrals (inviter_id);

alter table public.referrals enable row level security;
create policy referrals_select_own on public.referrals
  for select to authenticated
  using (invitee_id = (select auth.uid()) or inviter_id = (select auth.uid()));

revoke all on table public.referrals from anon, authenticated, public;
grant select on table public.referrals to authenticated;
grant all on table public.referrals to service_role;

create function public.redeem_referral(code text) returns void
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

revoke all on function public.redeem_referral(text) from public, anon;
grant execute on function public.redeem_referral(text) to authenticated, service_role;

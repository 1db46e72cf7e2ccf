-- Purchases paid with coins: the chat pack and boosts. Each purchase is one
-- UPDATE of the buyer's row, so concurrent purchases queue on that row and
-- the coins_check constraints refuse whatever the balance no longer covers.

create table public.purchases (
  id bigint generated always as identity primary key,
  user_id uuid not null references public.profiles (id) on delete cascade,
  kind text not null check (kind in ('chat_pack', 'boost', 'coins')),
  hours integer,
  coins_spent integer not null default 0,
  boost_coins_spent integer not null default 0,
  coins_bought integer not null default 0,
  created_at timestamptz not null default now()
);
create index purchases_user_idx on public.purchases (user_id, created_at desc);

alter table public.purchases enable row level security;
create policy purchases_select_own on public.purchases
  for select to authenticated
  using (user_id = (select auth.uid()));

revoke all on table public.purchases from anon, authenticated, public;
grant select on table public.purchases to authenticated;
grant all on table public.purchases to service_role;

-- 50 coins for three days, counted from now or from the end of the running
-- pack, whichever is later.
create function public.buy_chat_pack() returns void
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

-- 12 hours for 50 coins or 24 hours for 100; boost coins pay first, then
-- ordinary coins.
create function public.buy_boost(hours integer) returns void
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

revoke all on function public.buy_chat_pack(), public.buy_boost(integer) from public, anon;
grant execute on function public.buy_chat_pack(), public.buy_boost(integer) to authenticated, service_role;

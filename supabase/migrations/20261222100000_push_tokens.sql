-- The devices that receive an account's push notifications: one row per
-- Expo push token. Tokens are written only through the two procedures below;
-- an account reads its own rows (while it is active) and nothing else.
--
--   register_push_token(p_token, p_platform)
--     the caller must be signed in ("not_authenticated", 42501) and active
--     ("account_not_active"); the token must look like an Expo push token,
--     ExponentPushToken[…] or ExpoPushToken[…] ("invalid_push_token"), the
--     platform one of ios, android, web ("invalid_platform"). A token already
--     registered by another account moves to the caller (one device, one
--     owner: whoever signed in on it last). An account keeps at most 10
--     tokens; registering an 11th lets go of the longest unused one.
--   unregister_push_token(p_token)
--     removes the caller's own row with that token, if any; allowed to
--     inactive accounts too, so signing out of a frozen account still stops
--     its notifications.

create table public.push_tokens (
  token text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  platform text not null check (platform in ('ios', 'android', 'web')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index push_tokens_user_idx on public.push_tokens (user_id, updated_at desc);

alter table public.push_tokens enable row level security;

create policy push_tokens_select_own on public.push_tokens
  for select to authenticated
  using (user_id = (select auth.uid()) and (select private.caller_is_active()));

revoke all on table public.push_tokens from anon, authenticated, public;
grant select on table public.push_tokens to authenticated;
grant all on table public.push_tokens to service_role;

create function public.register_push_token(p_token text, p_platform text) returns void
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
  if p_token is null or p_token !~ '^Expo(nent)?PushToken\[[A-Za-z0-9_:.+/=-]{1,255}\]$' then
    raise exception 'invalid_push_token' using detail = 'expected an Expo push token: ExponentPushToken[...] or ExpoPushToken[...]';
  end if;
  if p_platform is null or p_platform not in ('ios', 'android', 'web') then
    raise exception 'invalid_platform' using detail = 'ios, android or web';
  end if;
  -- One caller's registrations queue here, so the bound below holds.
  perform pg_advisory_xact_lock(hashtextextended('ravla.push_tokens:' || me::text, 0));
  insert into public.push_tokens as t (token, user_id, platform)
  values (p_token, me, p_platform)
  on conflict (token) do update
    set user_id = excluded.user_id, platform = excluded.platform, updated_at = now();
  delete from public.push_tokens
  where user_id = me
    and token in (
      select token from public.push_tokens where user_id = me
      order by updated_at desc, token offset 10
    );
end
$$;

create function public.unregister_push_token(p_token text) returns void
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
  delete from public.push_tokens where token = p_token and user_id = me;
end
$$;

revoke all on function public.register_push_token(text, text) from public, anon;
revoke all on function public.unregister_push_token(text) from public, anon;
grant execute on function public.register_push_token(text, text) to authenticated, service_role;
grant execute on function public.unregister_push_token(text) to authenticated, service_role;

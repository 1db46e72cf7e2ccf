-- Messages of a conversation, and the rules checked on every send.
--
-- Refusals raised by messages_before_insert, in this order:
--   "blocked"             either member blocked the other, or one of them is
--                         no longer active;
--   "daily_limit_reached" a man without a running chat pack already sent 5
--                         messages in this conversation since the start of
--                         the Egyptian day (UTC+2, no daylight saving);
--   "rate_limited"        flooding: the sender already sent 10 messages, over
--                         all conversations, in the last 10 seconds.
-- Sends into one conversation are serialised on the conversation row, and
-- one sender's sends on a per-sender lock, so concurrent sends never pass
-- the daily limit or the flood rule together.

create table public.messages (
  id bigint generated always as identity primary key,
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  sender_id uuid not null references public.profiles (id) on delete cascade,
  body text not null check (char_length(body) between 1 and 2000),
  created_at timestamptz not null default now()
);
create index messages_conversation_idx on public.messages (conversation_id, created_at desc nulls last);
create index messages_quota_idx on public.messages (conversation_id, sender_id, created_at);
create index messages_sender_idx on public.messages (sender_id, created_at);
create index messages_created_idx on public.messages (created_at);

-- Start of the Egyptian calendar day (fixed UTC+2) that contains `t`.
create function public.egypt_day_start(t timestamptz) returns timestamptz
language sql immutable
set search_path = ''
as $$
  select (date_trunc('day', (t at time zone 'UTC') + interval '2 hours') - interval '2 hours') at time zone 'UTC'
$$;

create function public.messages_before_insert() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  conv public.conversations%rowtype;
  sender public.profiles%rowtype;
  partner uuid;
  sent integer;
begin
  -- A signed-in caller writes only as themself; refusing here, before any
  -- lock or lookup, keeps the refusals below from telling a stranger
  -- anything about other people's conversations.
  if auth.uid() is not null and new.sender_id is distinct from auth.uid() then
    raise exception 'not_a_member' using errcode = '42501';
  end if;
  -- Every kind of blank counts: a body of line breaks alone is empty.
  new.body := btrim(new.body, E' \t\r\n\f\v\u00a0');
  if new.body = '' then
    raise exception 'empty_message';
  end if;
  if char_length(new.body) > 2000 then
    raise exception 'message_too_long' using detail = 'at most 2000 characters';
  end if;
  new.created_at := now();

  -- Sends by one person queue here, so a burst spread over many
  -- conversations cannot pass the flood rule together. Taken before any
  -- conversation lock, so even a many-row insert cannot form a lock cycle.
  perform pg_advisory_xact_lock(hashtextextended('ravla.send:' || new.sender_id::text, 0));

  select * into conv from public.conversations where id = new.conversation_id for update;
  if not found or new.sender_id not in (conv.male_id, conv.female_id) then
    raise exception 'not_a_member' using errcode = '42501';
  end if;
  partner := case when new.sender_id = conv.male_id then conv.female_id else conv.male_id end;

  select * into sender from public.profiles where id = new.sender_id;
  if sender.status <> 'active'
     or not exists (select 1 from public.profiles where id = partner and status = 'active')
     or public.is_blocked_pair(new.sender_id, partner) then
    raise exception 'blocked' using detail = 'this conversation is closed';
  end if;

  if sender.gender = 'male' and (sender.chat_pack_until is null or sender.chat_pack_until <= now()) then
    select count(*) into sent from public.messages
    where conversation_id = new.conversation_id
      and sender_id = new.sender_id
      and created_at >= public.egypt_day_start(now());
    if sent >= 5 then
      raise exception 'daily_limit_reached' using detail = '5 messages per conversation and day without a chat pack';
    end if;
  end if;

  select count(*) into sent from public.messages
  where sender_id = new.sender_id and created_at > now() - interval '10 seconds';
  if sent >= 10 then
    raise exception 'rate_limited' using detail = 'at most 10 messages in 10 seconds';
  end if;

  return new;
end
$$;

create trigger messages_before_insert
  before insert on public.messages
  for each row execute function public.messages_before_insert();

alter table public.messages enable row level security;

create policy messages_select_member on public.messages
  for select to authenticated
  using (exists (
    select 1 from public.conversations c
    where c.id = messages.conversation_id
      and (c.male_id = (select auth.uid()) or c.female_id = (select auth.uid()))
  ));

create policy messages_insert_member on public.messages
  for insert to authenticated
  with check (
    sender_id = (select auth.uid())
    and exists (
      select 1 from public.conversations c
      where c.id = messages.conversation_id
        and (c.male_id = (select auth.uid()) or c.female_id = (select auth.uid()))
    )
  );

revoke all on table public.messages from anon, authenticated, public;
grant select on table public.messages to authenticated;
grant insert (conversation_id, sender_id, body) on table public.messages to authenticated;
grant all on table public.messages to service_role;

revoke all on function public.messages_before_insert() from public, anon, authenticated;
revoke all on function public.egypt_day_start(timestamptz) from public, anon;
grant execute on function public.egypt_day_start(timestamptz) to authenticated, service_role;

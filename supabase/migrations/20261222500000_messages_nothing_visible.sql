-- A message of nothing visible is refused as an empty one: a body made only
-- of zero-width spaces, joiners, direction marks or fillers passed the blank
-- check and showed as an empty bubble. The rest of the trigger is unchanged.
--
-- private.visible_text() is written in PL/pgSQL with the same expression,
-- like the other helpers every insert calls, so its plan stays for the
-- session.

create or replace function private.visible_text(t text) returns text
language plpgsql immutable strict parallel safe
set search_path = ''
as $$
begin
  return regexp_replace(
    t,
    E'[\u0001-\u0020\u007f-\u00a0\u00ad\u034f\u0600-\u0605\u061c\u06dd\u070f\u0890\u0891\u08e2'
    '\u115f\u1160\u1680\u17b4\u17b5\u180b-\u180f\u2000-\u200f\u2028-\u202f\u205f-\u206f'
    '\u2800\u3000\u3164\ufe00-\ufe0f\ufeff\uffa0\ufff9-\ufffb'
    '\U000110bd\U000110cd\U00013430-\U0001343f\U0001bca0-\U0001bca3\U0001d173-\U0001d17a'
    '\U000e0001\U000e0020-\U000e007f\U000e0100-\U000e01ef]',
    '', 'g');
end
$$;

create or replace function public.messages_before_insert() returns trigger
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
  -- So does a body of nothing visible (zero-width spaces, joiners, marks
  -- of direction): it would show as an empty bubble.
  if new.body = '' or private.visible_text(new.body) = '' then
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

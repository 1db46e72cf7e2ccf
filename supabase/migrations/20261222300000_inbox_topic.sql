-- Each user's inbox hears of new messages on a private realtime channel of
-- their own ("inbox:<user id>"), broadcast from the database to the message's
-- recipient. A binding on every message insert would be checked against the
-- policies once per signed-in subscriber for every message sent by anyone;
-- this is one broadcast per message, authorised once, at join.
-- Only the user may join their inbox, while their account is active; nobody
-- may send on it.

create or replace function private.may_use_inbox_topic(topic text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select topic = 'inbox:' || (select auth.uid())::text
    and private.caller_is_active();
$$;

revoke all on function private.may_use_inbox_topic(text) from public, anon;
grant execute on function private.may_use_inbox_topic(text) to authenticated;

drop policy if exists inbox_topic_receive on realtime.messages;
create policy inbox_topic_receive on realtime.messages
  for select to authenticated
  using (extension = 'broadcast' and (select private.may_use_inbox_topic(realtime.topic())));

-- The recipient's inbox hears which conversation has a new message; what it
-- shows it reads again through its own policies.
create or replace function public.messages_inbox_signal()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  _to uuid;
begin
  select case when c.male_id = new.sender_id then c.female_id else c.male_id end
    into _to
    from public.conversations c
   where c.id = new.conversation_id;
  if _to is not null then
    perform realtime.send(
      jsonb_build_object('conversation_id', new.conversation_id, 'message_id', new.id),
      'message', 'inbox:' || _to::text, true);
  end if;
  return null;
end
$$;

revoke all on function public.messages_inbox_signal() from public, anon, authenticated;

create trigger messages_inbox_signal
  after insert on public.messages
  for each row execute function public.messages_inbox_signal();

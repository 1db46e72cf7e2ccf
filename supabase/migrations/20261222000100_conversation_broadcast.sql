-- A conversation's messages are broadcast from the database to its private
-- realtime channel ("conversation:<id>"): every insert, update and delete of
-- a message, as a row change (realtime.broadcast_changes: the operation and
-- the new and old rows). Only the two members, with active accounts, while
-- neither has blocked the other, may join it; nobody may send on it, so what
-- arrives there is what the database wrote.

-- The members' rule, for both of a conversation's topics.
create or replace function private.may_use_conversation_topic(topic text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select (topic like 'typing:%' or topic like 'conversation:%')
    and private.caller_is_active()
    and exists (
      select 1 from public.conversations c
      where c.id::text = substr(topic, strpos(topic, ':') + 1)
        and (c.male_id = (select auth.uid()) or c.female_id = (select auth.uid()))
        and not exists (
          select 1 from public.blocks b
          where (b.blocker_id = c.male_id and b.blocked_id = c.female_id)
             or (b.blocker_id = c.female_id and b.blocked_id = c.male_id)
        )
    );
$$;

-- Receiving: both topics. Sending: the typing signal only.
drop policy if exists conversation_topic_send on realtime.messages;
create policy conversation_topic_send on realtime.messages
  for insert to authenticated
  with check (
    extension = 'broadcast'
    and realtime.topic() like 'typing:%'
    and (select private.may_use_conversation_topic(realtime.topic()))
  );

create or replace function public.messages_broadcast()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform realtime.broadcast_changes(
    'conversation:' || coalesce(new.conversation_id, old.conversation_id)::text,
    tg_op, tg_op, tg_table_name, tg_table_schema, new, old);
  return null;
end
$$;

revoke all on function public.messages_broadcast() from public, anon, authenticated;

create trigger messages_broadcast
  after insert or update or delete on public.messages
  for each row execute function public.messages_broadcast();

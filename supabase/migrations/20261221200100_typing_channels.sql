-- Who may use a conversation's private realtime channel ("typing:<id>": the
-- typing signal): its two members, with active accounts, while neither has
-- blocked the other. The realtime service asks these policies when a channel
-- is joined and again when its token is refreshed; receiving needs the select
-- policy, sending the insert policy.
create or replace function private.may_use_conversation_topic(topic text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select topic like 'typing:%'
    and private.caller_is_active()
    and exists (
      select 1 from public.conversations c
      where c.id::text = substr(topic, 8)
        and (c.male_id = (select auth.uid()) or c.female_id = (select auth.uid()))
        and not exists (
          select 1 from public.blocks b
          where (b.blocker_id = c.male_id and b.blocked_id = c.female_id)
             or (b.blocker_id = c.female_id and b.blocked_id = c.male_id)
        )
    );
$$;

revoke all on function private.may_use_conversation_topic(text) from public, anon;
grant execute on function private.may_use_conversation_topic(text) to authenticated;

create policy conversation_topic_receive on realtime.messages
  for select to authenticated
  using (extension = 'broadcast' and (select private.may_use_conversation_topic(realtime.topic())));

create policy conversation_topic_send on realtime.messages
  for insert to authenticated
  with check (extension = 'broadcast' and (select private.may_use_conversation_topic(realtime.topic())));

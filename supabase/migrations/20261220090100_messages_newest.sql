-- A conversation's messages in the order their readers ask for them: newest
-- first, and by id between messages of the same instant (thread_summaries'
-- newest message, the chat's page). With id in the index the newest message
-- is its first entry; the index it replaces ended at created_at, and once a
-- conversation held more than a few messages the planner sorted all of them
-- for each row of the conversation list.
create index messages_newest_idx on public.messages (conversation_id, created_at desc, id desc);
drop index public.messages_conversation_idx;

-- Unchanged but for the order of the newest message, which now follows the
-- index (created_at is never null, so "nulls last" changed nothing but the
-- index the planner could use).
create or replace view public.thread_summaries
with (security_invoker = true)
as
select
  c.id as conversation_id,
  m.id as last_id,
  m.sender_id as last_sender_id,
  m.body as last_body,
  m.created_at as last_created_at,
  (
    select count(*)::integer
    from public.messages s
    where s.conversation_id = c.id
      and s.sender_id = (select auth.uid())
      and s.created_at >= public.egypt_day_start(now())
  ) as sent_today
from public.conversations c
left join lateral (
  select x.id, x.sender_id, x.body, x.created_at
  from public.messages x
  where x.conversation_id = c.id
  order by x.created_at desc, x.id desc
  limit 1
) m on true;

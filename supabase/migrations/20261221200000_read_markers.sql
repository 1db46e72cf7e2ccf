-- How far each member has read each conversation: the newest message they
-- have seen, by the conversation's own order (creation time, then id). The
-- sender's screen shows "seen" under its own last message once the partner's
-- marker has reached it; the conversation list counts what lies beyond the
-- reader's own marker.
--
-- A marker only moves forward, and only through mark_read, which checks the
-- caller: a member of the conversation, with an active account, marking a
-- message of that conversation. Nobody writes the table directly.
create table public.conversation_reads (
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  last_read_id bigint not null,
  last_read_at timestamptz not null,
  updated_at timestamptz not null default now(),
  primary key (conversation_id, user_id)
);

alter table public.conversation_reads enable row level security;

-- Both members see both markers of their conversations (the sender needs the partner's).
create policy conversation_reads_select_member on public.conversation_reads
  for select to authenticated
  using (
    (select private.caller_is_active())
    and exists (
      select 1 from public.conversations c
      where c.id = conversation_reads.conversation_id
        and (c.male_id = (select auth.uid()) or c.female_id = (select auth.uid()))
    )
  );

revoke all on table public.conversation_reads from anon, authenticated, public;
grant select on table public.conversation_reads to authenticated;
grant all on table public.conversation_reads to service_role;

-- Moves the caller's marker in `conversation` forward to `message`; a message
-- at or before the marker changes nothing.
create function public.mark_read(conversation uuid, message bigint)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  at timestamptz;
begin
  if uid is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  if not private.caller_is_active() then
    raise exception 'account_not_active' using errcode = '42501';
  end if;
  if not exists (
    select 1 from public.conversations c
    where c.id = conversation and (c.male_id = uid or c.female_id = uid)
  ) then
    raise exception 'not_member' using errcode = '42501';
  end if;
  select m.created_at into at
  from public.messages m
  where m.id = message and m.conversation_id = conversation;
  if at is null then
    raise exception 'no_such_message';
  end if;
  insert into public.conversation_reads as r (conversation_id, user_id, last_read_id, last_read_at)
  values (conversation, uid, message, at)
  on conflict (conversation_id, user_id) do update
    set last_read_id = excluded.last_read_id,
        last_read_at = excluded.last_read_at,
        updated_at = now()
    where (r.last_read_at, r.last_read_id) < (excluded.last_read_at, excluded.last_read_id);
end;
$$;

revoke all on function public.mark_read(uuid, bigint) from public, anon;
grant execute on function public.mark_read(uuid, bigint) to authenticated;

-- The list's rows gain the reader's unread count: the partner's messages
-- beyond the reader's marker (all of them before a first read).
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
  ) as sent_today,
  (
    select count(*)::integer
    from public.messages u
    where u.conversation_id = c.id
      and u.sender_id <> (select auth.uid())
      and (r.last_read_at is null or (u.created_at, u.id) > (r.last_read_at, r.last_read_id))
  ) as unread
from public.conversations c
left join public.conversation_reads r
  on r.conversation_id = c.id and r.user_id = (select auth.uid())
left join lateral (
  select x.id, x.sender_id, x.body, x.created_at
  from public.messages x
  where x.conversation_id = c.id
  order by x.created_at desc, x.id desc
  limit 1
) m on true;

-- The sender follows the partner's marker live.
do $$
begin
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'conversation_reads'
  ) then
    alter publication supabase_realtime add table public.conversation_reads;
  end if;
end
$$;

-- What push notifications are to be sent, written in the same transaction as
-- the row that causes them, and drained by the `push` edge function.
--
-- A new conversation (a match) queues one notification to each member:
-- title "عندك ماتش جديد", body the partner's name. A new message queues one
-- to the other member: title the sender's name, body the text's start (line
-- breaks and runs of blanks read as one space; at most 100 characters, the
-- 100th an ellipsis when cut). Nothing is queued to or about an account that
-- is not active, nor between two people of whom one blocked the other; both
-- are checked again when the notification is sent.
--
-- Bursts: the first message of a conversation's burst is sent at once. A
-- later message to the same recipient in the same conversation within a
-- minute of the burst's start counts into the burst: while the burst's
-- notification still waits, it is rewritten in place ("<n> رسايل جديدة");
-- once it is on its way, a new notification with the count follows. All of
-- them carry the conversation id as collapse id (iOS, and in transit on
-- Android) and as Android tag, so each replaces the one before on the device.
--
-- Delivery is at least once: `push_claim` leases due entries (for update
-- skip locked, so concurrent drains never take the same entry), the function
-- sends them and reports with `push_record`. An entry whose report never
-- comes (the function stopped) is due again when its lease ends; a failed
-- send is retried with a doubling delay (30 s, 1 min, 2 min … at most 1 h),
-- and given up after 8 attempts. The push service's tickets are kept until
-- their receipts are read; a token the service calls unregistered
-- (DeviceNotRegistered, in a ticket or a receipt) is removed. Only the
-- platform's key (service_role) may call either procedure.

create table private.push_outbox (
  id bigint generated always as identity primary key,
  recipient_id uuid not null references public.profiles (id) on delete cascade,
  -- The sender of the message, or the new partner of a match.
  about_id uuid not null references public.profiles (id) on delete cascade,
  kind text not null check (kind in ('match', 'message')),
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  message_id bigint references public.messages (id) on delete cascade,
  title text not null,
  body text not null,
  burst_count integer not null default 1,
  burst_started_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  due_at timestamptz not null default now(),
  attempts integer not null default 0,
  claimed_until timestamptz,
  done_at timestamptz,
  -- sent | skipped (no longer allowed) | no_devices | gave_up
  outcome text,
  last_error text
);
create index push_outbox_due_idx on private.push_outbox (due_at, id) where done_at is null;
create index push_outbox_burst_idx on private.push_outbox (recipient_id, conversation_id, id desc);
create index push_outbox_done_idx on private.push_outbox (done_at) where done_at is not null;
create index push_outbox_about_idx on private.push_outbox (about_id);
create index push_outbox_conversation_idx on private.push_outbox (conversation_id);
create index push_outbox_message_idx on private.push_outbox (message_id) where message_id is not null;

-- Tickets of sent notifications whose receipts are still to be read.
create table private.push_tickets (
  ticket_id text primary key,
  -- No foreign key: recording a ticket must not lock its entry.
  outbox_id bigint,
  token text not null,
  created_at timestamptz not null default now(),
  check_after timestamptz not null,
  claimed_until timestamptz
);
create index push_tickets_due_idx on private.push_tickets (check_after);

alter table private.push_outbox enable row level security;
alter table private.push_tickets enable row level security;
revoke all on table private.push_outbox, private.push_tickets from public, anon, authenticated, service_role;

-- May `recipient` be told about `about`? Both active, neither blocked the other.
create function private.push_allowed(recipient uuid, about uuid) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select recipient is distinct from about
    and (select count(*) from public.profiles p where p.id in (recipient, about) and p.status = 'active') = 2
    and not exists (
      select 1 from auth.users u
      where u.id in (recipient, about) and (u.deleted_at is not null or u.banned_until > now())
    )
    and not public.is_blocked_pair(recipient, about)
$$;

-- A message's start as a notification shows it.
create function private.push_snippet(t text) returns text
language sql immutable strict
set search_path = ''
as $$
  select case when char_length(x) > 100 then left(x, 99) || '…' else x end
  from (select btrim(regexp_replace(t, '\s+', ' ', 'g')) as x) s
$$;

create function private.push_burst_body(n integer) returns text
language sql immutable strict
set search_path = ''
as $$
  select n::text || ' رسايل جديدة'
$$;

revoke all on function private.push_allowed(uuid, uuid) from public, anon, authenticated;
revoke all on function private.push_snippet(text) from public, anon, authenticated;
revoke all on function private.push_burst_body(integer) from public, anon, authenticated;

create function private.push_enqueue_message() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  conv public.conversations%rowtype;
  recipient uuid;
  sender_name text;
  prev private.push_outbox%rowtype;
  n integer;
begin
  select * into conv from public.conversations where id = new.conversation_id;
  if not found then
    return null;
  end if;
  recipient := case when new.sender_id = conv.male_id then conv.female_id else conv.male_id end;
  if not private.push_allowed(recipient, new.sender_id) then
    return null;
  end if;
  select name into sender_name from public.profiles where id = new.sender_id;

  -- Sends into one conversation are serialised on its row (messages'
  -- own trigger), so the burst read here is not raced by the same pair.
  select * into prev from private.push_outbox o
  where o.recipient_id = recipient and o.conversation_id = new.conversation_id and o.kind = 'message'
  order by o.id desc
  limit 1
  for update;

  if found and prev.burst_started_at > now() - interval '1 minute' then
    n := prev.burst_count + 1;
    if prev.done_at is null and (prev.claimed_until is null or prev.claimed_until <= now()) then
      update private.push_outbox
      set burst_count = n, title = sender_name, body = private.push_burst_body(n), message_id = new.id
      where id = prev.id;
    else
      insert into private.push_outbox
        (recipient_id, about_id, kind, conversation_id, message_id, title, body, burst_count, burst_started_at)
      values
        (recipient, new.sender_id, 'message', new.conversation_id, new.id, sender_name, private.push_burst_body(n), n, prev.burst_started_at);
    end if;
  else
    insert into private.push_outbox (recipient_id, about_id, kind, conversation_id, message_id, title, body)
    values (recipient, new.sender_id, 'message', new.conversation_id, new.id, sender_name, private.push_snippet(new.body));
  end if;
  return null;
end
$$;

create function private.push_enqueue_match() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if not private.push_allowed(new.male_id, new.female_id) then
    return null;
  end if;
  insert into private.push_outbox (recipient_id, about_id, kind, conversation_id, title, body)
  select r.recipient, r.about, 'match', new.id, 'عندك ماتش جديد', p.name
  from (values (new.male_id, new.female_id), (new.female_id, new.male_id)) as r (recipient, about)
  join public.profiles p on p.id = r.about;
  return null;
end
$$;

revoke all on function private.push_enqueue_message() from public, anon, authenticated;
revoke all on function private.push_enqueue_match() from public, anon, authenticated;

create trigger messages_push
  after insert on public.messages
  for each row execute function private.push_enqueue_message();

create trigger conversations_push
  after insert on public.conversations
  for each row execute function private.push_enqueue_match();

-- Leases up to `max_entries` due entries for `lease_seconds` and answers
--   {"claimed": <entries leased>,
--    "messages": [{"outbox_id", "to", "title", "body", "sound", "priority",
--                  "channelId", "collapseId", "tag", "data"}, …],
--    "receipts": [<ticket ids whose receipts are due>]}
-- one message per entry and device of its recipient. Entries no longer
-- allowed, or whose recipient has no device, are settled here.
create function public.push_claim(max_entries integer default 100, lease_seconds integer default 60)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  lease interval := make_interval(secs => greatest(least(coalesce(lease_seconds, 60), 600), 1));
  picked bigint[];
  claimed_count integer;
  msgs jsonb;
  due_tickets jsonb;
begin
  -- Housekeeping first: settled entries are kept a week, receipts a day.
  delete from private.push_outbox
  where id in (select id from private.push_outbox where done_at < now() - interval '7 days' limit 1000);
  delete from private.push_tickets
  where ticket_id in (select ticket_id from private.push_tickets where created_at < now() - interval '1 day' limit 1000);

  -- One update per entry: leased for sending, or settled at once when no
  -- longer allowed or without a device. (A second update of the same row in
  -- this transaction would check its foreign keys again, and wait for the
  -- conversation a sender holds while that sender waits for this entry.)
  with due as (
    select o.id from private.push_outbox o
    where o.done_at is null and o.due_at <= now() and (o.claimed_until is null or o.claimed_until <= now())
    order by o.due_at, o.id
    limit greatest(least(coalesce(max_entries, 100), 500), 1)
    for update skip locked
  ), verdict as (
    select o.id,
      case
        when not private.push_allowed(o.recipient_id, o.about_id) then 'skipped'
        when not exists (select 1 from public.push_tokens t where t.user_id = o.recipient_id) then 'no_devices'
      end as outcome
    from private.push_outbox o join due on due.id = o.id
  ), leased as (
    update private.push_outbox o
    set attempts = o.attempts + 1,
        claimed_until = case when v.outcome is null then now() + lease end,
        done_at = case when v.outcome is not null then now() end,
        outcome = v.outcome
    from verdict v where o.id = v.id
    returning o.id, v.outcome
  )
  select coalesce(array_agg(id) filter (where outcome is null), '{}'), count(*)
  into picked, claimed_count
  from leased;

  select coalesce(jsonb_agg(jsonb_build_object(
      'outbox_id', o.id,
      'to', t.token,
      'title', o.title,
      'body', o.body,
      'sound', 'default',
      'priority', 'high',
      'channelId', case o.kind when 'match' then 'matches' else 'messages' end,
      'collapseId', case o.kind when 'match' then 'match-' || o.conversation_id::text else o.conversation_id::text end,
      'tag', case o.kind when 'match' then 'match-' || o.conversation_id::text else o.conversation_id::text end,
      'data', jsonb_build_object(
        'url', '/chat/' || o.conversation_id::text,
        'kind', o.kind,
        'conversationId', o.conversation_id,
        'count', o.burst_count)
    ) order by o.id, t.token), '[]'::jsonb)
  into msgs
  from private.push_outbox o
  join public.push_tokens t on t.user_id = o.recipient_id
  where o.id = any(picked);

  with due as (
    select k.ticket_id from private.push_tickets k
    where k.check_after <= now() and (k.claimed_until is null or k.claimed_until <= now())
    order by k.check_after
    limit 1000
    for update skip locked
  ), leased as (
    update private.push_tickets k set claimed_until = now() + lease
    from due where k.ticket_id = due.ticket_id
    returning k.ticket_id
  )
  select coalesce(jsonb_agg(ticket_id), '[]'::jsonb) into due_tickets from leased;

  return jsonb_build_object('claimed', claimed_count, 'messages', msgs, 'receipts', due_tickets);
end
$$;

-- Records what the push service answered:
--   {"tickets": [{"outbox_id", "to", "status": "ok", "id"} |
--                {"outbox_id", "to", "status": "error", "error", "message"}],
--    "retry": [{"outbox_id", "error"}],      -- not sent: try again later
--    "receipts": {"<ticket id>": {"status", "details": {"error"}}},
--    "pending_receipts": ["<ticket id>"]}     -- asked, not ready yet
-- Entries with tickets and no retry are settled as sent.
create function public.push_record(results jsonb, receipt_delay_seconds integer default 900)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  removed integer := 0;
  n integer;
begin
  if results is null or jsonb_typeof(results) <> 'object' then
    raise exception 'invalid_results';
  end if;

  insert into private.push_tickets (ticket_id, outbox_id, token, check_after)
  select t->>'id', o.id, t->>'to', now() + make_interval(secs => greatest(coalesce(receipt_delay_seconds, 900), 0))
  from jsonb_array_elements(coalesce(results->'tickets', '[]')) t
  left join private.push_outbox o on o.id = (t->>'outbox_id')::bigint
  where t->>'status' = 'ok' and t->>'id' is not null and t->>'to' is not null
  on conflict (ticket_id) do nothing;

  -- Unregistered devices, from tickets and from receipts.
  with gone as (
    select t->>'to' as token
    from jsonb_array_elements(coalesce(results->'tickets', '[]')) t
    where t->>'status' = 'error' and t->>'error' = 'DeviceNotRegistered'
    union
    select k.token
    from jsonb_each(coalesce(results->'receipts', '{}')) r
    join private.push_tickets k on k.ticket_id = r.key
    where r.value->>'status' = 'error' and r.value->'details'->>'error' = 'DeviceNotRegistered'
  ), deleted as (
    delete from public.push_tokens p using gone where p.token = gone.token returning 1
  )
  select count(*) into removed from deleted;

  delete from private.push_tickets k
  using jsonb_each(coalesce(results->'receipts', '{}')) r
  where k.ticket_id = r.key;

  update private.push_tickets k
  set claimed_until = null, check_after = now() + interval '5 minutes'
  where k.ticket_id in (select jsonb_array_elements_text(coalesce(results->'pending_receipts', '[]')));

  -- Retries: a doubling delay from 30 s, at most an hour; the 8th failure gives up.
  with r as (
    select distinct on ((x->>'outbox_id')::bigint) (x->>'outbox_id')::bigint as id, left(x->>'error', 500) as error
    from jsonb_array_elements(coalesce(results->'retry', '[]')) x
  )
  update private.push_outbox o
  set claimed_until = null,
      last_error = r.error,
      due_at = case when o.attempts >= 8 then o.due_at
                    else now() + least(interval '30 seconds' * power(2, greatest(o.attempts - 1, 0)), interval '1 hour') end,
      done_at = case when o.attempts >= 8 then now() end,
      outcome = case when o.attempts >= 8 then 'gave_up' end
  from r
  where o.id = r.id and o.done_at is null;

  with s as (
    select distinct (t->>'outbox_id')::bigint as id
    from jsonb_array_elements(coalesce(results->'tickets', '[]')) t
    except
    select (x->>'outbox_id')::bigint from jsonb_array_elements(coalesce(results->'retry', '[]')) x
  )
  update private.push_outbox o
  set done_at = now(), outcome = 'sent', claimed_until = null, last_error = null
  from s
  where o.id = s.id and o.done_at is null;
  get diagnostics n = row_count;

  return jsonb_build_object('sent', n, 'tokens_removed', removed);
end
$$;

revoke all on function public.push_claim(integer, integer) from public, anon, authenticated;
revoke all on function public.push_record(jsonb, integer) from public, anon, authenticated;
grant execute on function public.push_claim(integer, integer) to service_role;
grant execute on function public.push_record(jsonb, integer) to service_role;

-- Realtime authorization as the hosted platform provides it: private
-- channels are authorised by row-level security on realtime.messages, with
-- realtime.topic() answering the topic being joined or sent to. The server
-- asks the policies at join and again when the channel's token changes: a
-- select of a message on the topic for receiving, an insert for sending, as
-- the caller, in a transaction that is always rolled back.
--
-- Idempotent: applied after the bootstrap at every start, so a database made
-- before it existed gains it too.
create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

create table if not exists realtime.messages (
  id uuid primary key default gen_random_uuid(),
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp not null default now(),
  inserted_at timestamp not null default now()
);
alter table realtime.messages enable row level security;
grant select, insert on table realtime.messages to anon, authenticated;
grant all on table realtime.messages to service_role;

create or replace function realtime.topic() returns text
language sql stable
as $$ select nullif(current_setting('realtime.topic', true), '') $$;
grant execute on function realtime.topic() to anon, authenticated, service_role;

-- Broadcast from the database, as the hosted platform provides it. A message
-- is a row of realtime.messages: written in the caller's transaction, it is
-- delivered once that commits (and never when it rolls back) to the
-- channels joined to its topic: private ones for a private message, public
-- ones otherwise. Delivery is by the server (see ravla_realtime.broadcast
-- in the change capture); private channels were authorised at join.
--
-- realtime.send runs with its caller's rights, so an API role's write meets
-- the insert policies; a failed write is reported as a warning and the
-- caller's transaction goes on without the message, as on the platform.
create or replace function realtime.send(payload jsonb, event text, topic text, private boolean default true)
returns void
language plpgsql
as $fn$
begin
  begin
    perform set_config('realtime.topic', topic, true);
    insert into realtime.messages (payload, event, topic, private, extension)
    values (payload, event, topic, private, 'broadcast');
  exception when others then
    raise warning 'ErrorSendingBroadcastMessage: %', sqlerrm;
  end;
end
$fn$;
grant execute on function realtime.send(jsonb, text, text, boolean) to anon, authenticated, service_role;

-- A row change as a private message: the payload carries the operation,
-- the table and schema, and the new and old rows (null where there is none).
-- Meant for row triggers: `new` and `old` are the trigger's own. It writes
-- the message as realtime.send would (the same row, the same warning in
-- place of a failure), without a second call on every row change.
create or replace function realtime.broadcast_changes(
  topic_name text, event_name text, operation text, table_name text, table_schema text,
  new record, old record, level text default 'ROW'
)
returns void
language plpgsql
as $fn$
begin
  if level = 'STATEMENT' then
    raise exception 'function can only be triggered for each row, not for each statement';
  end if;
  if operation not in ('INSERT', 'UPDATE', 'DELETE') then
    raise exception 'Unexpected operation type: %', operation;
  end if;
  begin
    perform set_config('realtime.topic', topic_name, true);
    insert into realtime.messages (payload, event, topic, private, extension)
    values (
      jsonb_build_object(
        'old_record', case when operation = 'INSERT' then null else to_jsonb(old) end,
        'record', case when operation = 'DELETE' then null else to_jsonb(new) end,
        'operation', operation, 'table', table_name, 'schema', table_schema),
      event_name, topic_name, true, 'broadcast');
  exception when others then
    raise warning 'ErrorSendingBroadcastMessage: %', sqlerrm;
  end;
end
$fn$;
grant execute on function realtime.broadcast_changes(text, text, text, text, text, record, record, text) to anon, authenticated, service_role;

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

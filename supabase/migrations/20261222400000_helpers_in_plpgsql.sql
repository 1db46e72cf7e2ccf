-- The small helpers that policies, triggers and procedures call on every
-- request, written in PL/pgSQL instead of SQL, with the same answers.
--
-- A SQL function that is security definer or sets its own search_path is
-- never inlined, and PostgreSQL 15 parses and plans its body again in every
-- statement that calls it (its plan lives only as long as the calling
-- query). Measured on a message insert: private.caller_is_active() took
-- 0.31 ms a call, twice per insert (the insert policy and the trigger's
-- checks), private.push_allowed() 0.24 ms, private.push_snippet() 0.10 ms.
-- A PL/pgSQL function keeps its statements' plans for the whole session.

create or replace function private.caller_is_active() returns boolean
language plpgsql stable
security definer
set search_path = ''
as $$
begin
  return case
    when auth.role() = 'service_role' then true
    when auth.uid() is null then false
    else exists (
      select 1 from auth.users u
      where u.id = auth.uid()
        and u.deleted_at is null
        and (u.banned_until is null or u.banned_until <= now())
        and not exists (select 1 from public.profiles p where p.id = u.id and p.status <> 'active')
    )
  end;
end
$$;

create or replace function public.is_blocked_pair(a uuid, b uuid) returns boolean
language plpgsql stable
security definer
set search_path = ''
as $$
begin
  return exists (
    select 1 from public.blocks
    where (blocker_id = a and blocked_id = b) or (blocker_id = b and blocked_id = a)
  );
end
$$;

create or replace function public.is_admin() returns boolean
language plpgsql stable
security definer
set search_path = ''
as $$
begin
  return exists (select 1 from public.admins where user_id = auth.uid()) and private.caller_is_active();
end
$$;

create or replace function private.push_allowed(recipient uuid, about uuid) returns boolean
language plpgsql stable
security definer
set search_path = ''
as $$
begin
  return recipient is distinct from about
    and (select count(*) from public.profiles p where p.id in (recipient, about) and p.status = 'active') = 2
    and not exists (
      select 1 from auth.users u
      where u.id in (recipient, about) and (u.deleted_at is not null or u.banned_until > now())
    )
    and not public.is_blocked_pair(recipient, about);
end
$$;

create or replace function private.push_snippet(t text) returns text
language plpgsql immutable strict
set search_path = ''
as $$
declare
  x text := btrim(regexp_replace(t, '\s+', ' ', 'g'));
begin
  return case when char_length(x) > 100 then left(x, 99) || '…' else x end;
end
$$;

create or replace function private.push_burst_body(n integer) returns text
language plpgsql immutable strict
set search_path = ''
as $$
begin
  return n::text || ' رسايل جديدة';
end
$$;

create or replace function public.egypt_day_start(t timestamptz) returns timestamptz
language plpgsql immutable
set search_path = ''
as $$
begin
  return (date_trunc('day', (t at time zone 'UTC') + interval '2 hours') - interval '2 hours') at time zone 'UTC';
end
$$;

create or replace function private.may_use_conversation_topic(topic text) returns boolean
language plpgsql stable
security definer
set search_path = ''
as $$
begin
  return (topic like 'typing:%' or topic like 'conversation:%')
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
end
$$;

create or replace function private.may_use_inbox_topic(topic text) returns boolean
language plpgsql stable
security definer
set search_path = ''
as $$
begin
  return topic = 'inbox:' || (select auth.uid())::text
    and private.caller_is_active();
end
$$;

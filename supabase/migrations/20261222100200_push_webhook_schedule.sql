-- On a hosted project: call the push function when notifications are queued
-- (a database webhook: pg_net's net.http_post after each insert into the
-- outbox, sent once the inserting transaction commits) and once a minute as
-- a safety net (pg_cron), for entries whose call failed or that wait for a
-- retry. Both calls read the address and the key from the vault, by name:
--
--   select vault.create_secret('https://<project ref>.supabase.co', 'project_url');
--   select vault.create_secret('<service role key>', 'service_role_key');
--
-- (see supabase/README.md). Nothing secret is written here. Without either
-- secret the calls are skipped with a warning, and a failing call never
-- undoes the message or match that queued the notification.
--
-- Where pg_net, pg_cron or the vault are not to be had (the local server's
-- PGlite; a PostgreSQL without them), this migration does nothing: the local
-- server calls the function itself.
do $migration$
declare
  have_net boolean;
  have_vault boolean;
  have_cron boolean;
begin
  -- Each extension is created where it is offered; one that cannot be
  -- created here (pg_cron outside its database or without being loaded at
  -- server start) is left out.
  have_net := to_regprocedure('net.http_post(text, jsonb, jsonb, jsonb, integer)') is not null;
  if not have_net and exists (select from pg_available_extensions where name = 'pg_net') then
    begin
      create extension if not exists pg_net;
      have_net := true;
    exception when others then
      raise notice 'pg_net could not be created here: %', sqlerrm;
    end;
  end if;

  have_vault := to_regclass('vault.decrypted_secrets') is not null;
  if not have_vault and exists (select from pg_available_extensions where name = 'supabase_vault') then
    begin
      create extension if not exists supabase_vault;
      have_vault := true;
    exception when others then
      raise notice 'supabase_vault could not be created here: %', sqlerrm;
    end;
  end if;

  if not (have_net and have_vault) then
    raise notice 'push webhook: pg_net or the vault is not available here; the push function is not called from the database';
    return;
  end if;

  have_cron := exists (select from pg_extension where extname = 'pg_cron');
  if not have_cron and exists (select from pg_available_extensions where name = 'pg_cron') then
    begin
      create extension if not exists pg_cron;
      have_cron := true;
    exception when others then
      raise notice 'pg_cron could not be created here: %', sqlerrm;
    end;
  end if;

  -- The one call both the webhook and the schedule make.
  execute $fn$
    create or replace function private.call_push_function() returns bigint
    language plpgsql
    security definer
    set search_path = ''
    as $body$
    declare
      project_url text;
      service_key text;
    begin
      select decrypted_secret into project_url from vault.decrypted_secrets where name = 'project_url' limit 1;
      select decrypted_secret into service_key from vault.decrypted_secrets where name = 'service_role_key' limit 1;
      if project_url is null or service_key is null then
        raise warning 'push function not called: the vault holds no project_url or service_role_key';
        return null;
      end if;
      return net.http_post(
        url := rtrim(project_url, '/') || '/functions/v1/push',
        body := '{}'::jsonb,
        headers := jsonb_build_object('Content-Type', 'application/json', 'Authorization', 'Bearer ' || service_key),
        timeout_milliseconds := 5000
      );
    end
    $body$
  $fn$;
  execute 'revoke all on function private.call_push_function() from public, anon, authenticated';

  execute $fn$
    create or replace function private.push_outbox_webhook() returns trigger
    language plpgsql
    security definer
    set search_path = ''
    as $body$
    begin
      begin
        perform private.call_push_function();
      exception when others then
        raise warning 'push webhook failed: %', sqlerrm;
      end;
      return null;
    end
    $body$
  $fn$;
  execute 'revoke all on function private.push_outbox_webhook() from public, anon, authenticated';
  execute 'drop trigger if exists push_outbox_webhook on private.push_outbox';
  execute 'create trigger push_outbox_webhook after insert on private.push_outbox
             for each statement execute function private.push_outbox_webhook()';

  if have_cron then
    perform cron.schedule('ravla-push-drain', '* * * * *', 'select private.call_push_function()');
  else
    raise notice 'push schedule: pg_cron is not available here; only the webhook calls the push function';
  end if;
end
$migration$;

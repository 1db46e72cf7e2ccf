-- Files a report. At most 20 reports per reporter and day keep the queue
-- from being flooded ("report_limit_reached"). One reporter's reports queue
-- on a per-reporter lock, so concurrent reports cannot all count the same
-- 19 earlier ones and pass the cap together. Inactive accounts report
-- nothing ("account_not_active").
create or replace function public.report_user(other uuid, why text, note text default null) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  me uuid := auth.uid();
begin
  if me is null then
    raise exception 'not_authenticated' using errcode = '42501';
  end if;
  if not private.caller_is_active() then
    raise exception 'account_not_active';
  end if;
  if not exists (select 1 from public.profiles where id = me) then
    raise exception 'profile_required';
  end if;
  if other is null or other = me or not exists (select 1 from public.profiles where id = other) then
    raise exception 'user_unavailable' using detail = 'not available: blocked or no such account';
  end if;
  if why is null or why not in (
    'رسايل مسيئة أو تحرش', 'حساب مزيف أو انتحال', 'صور غير لائقة',
    'احتيال أو طلب فلوس', 'قاصر أو عمره أقل من 18', 'سبب تاني'
  ) then
    raise exception 'invalid_reason';
  end if;
  -- Held to the end of the transaction; the count below then sees every
  -- report committed before this one.
  perform pg_advisory_xact_lock(hashtextextended('ravla.report:' || me::text, 0));
  if (select count(*) from public.reports
      where reporter_id = me and created_at > now() - interval '1 day') >= 20 then
    raise exception 'report_limit_reached' using detail = 'at most 20 reports a day';
  end if;
  insert into public.reports (reporter_id, reported_id, reason, note)
  values (me, other, why, nullif(btrim(note), ''));
end
$$;

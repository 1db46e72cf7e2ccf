-- Blocking and reporting another user.

create table public.reports (
  id bigint generated always as identity primary key,
  reporter_id uuid references public.profiles (id) on delete set null,
  reported_id uuid not null references public.profiles (id) on delete cascade,
  reason text not null check (reason in (
    'رسايل مسيئة أو تحرش',
    'حساب مزيف أو انتحال',
    'صور غير لائقة',
    'احتيال أو طلب فلوس',
    'قاصر أو عمره أقل من 18',
    'سبب تاني'
  )),
  note text check (note is null or char_length(note) <= 1000),
  created_at timestamptz not null default now()
);
create index reports_reported_idx on public.reports (reported_id);
create index reports_reporter_idx on public.reports (reporter_id, created_at);
create index reports_created_idx on public.reports (created_at desc);

alter table public.reports enable row level security;
-- No policies: reports are written by report_user and read by administrators
-- through admin_reports only.
revoke all on table public.reports from anon, authenticated, public;
grant all on table public.reports to service_role;

create function public.block_user(other uuid) returns void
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
  if not exists (select 1 from public.profiles where id = me) then
    raise exception 'profile_required';
  end if;
  if other is null or other = me or not exists (select 1 from public.profiles where id = other) then
    raise exception 'user_unavailable' using detail = 'not available: blocked or no such account';
  end if;
  insert into public.blocks (blocker_id, blocked_id) values (me, other) on conflict do nothing;
end
$$;

-- Everyone hidden from the caller: those the caller blocked and those who
-- blocked the caller.
create function public.my_blocked() returns jsonb
language sql stable
security definer
set search_path = ''
as $$
  select coalesce(jsonb_agg(distinct x.id), '[]'::jsonb)
  from (
    select blocked_id as id from public.blocks where blocker_id = auth.uid()
    union all
    select blocker_id from public.blocks where blocked_id = auth.uid()
  ) x
$$;

-- Files a report. At most 20 reports per reporter and day keep the queue
-- from being flooded.
create function public.report_user(other uuid, why text, note text default null) returns void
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
  if (select count(*) from public.reports
      where reporter_id = me and created_at > now() - interval '1 day') >= 20 then
    raise exception 'rate_limited' using detail = 'too many reports today';
  end if;
  insert into public.reports (reporter_id, reported_id, reason, note)
  values (me, other, why, nullif(btrim(note), ''));
end
$$;

revoke all on function public.block_user(uuid), public.my_blocked(), public.report_user(uuid, text, text) from public, anon;
grant execute on function public.block_user(uuid), public.my_blocked(), public.report_user(uuid, text, text)
  to authenticated, service_role;

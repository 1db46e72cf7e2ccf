-- Administration procedures. Each starts with require_admin(), which
-- refuses every other caller with "not_admin". Figures leave demo
-- profiles out and count them under "demo".

create function public.admin_stats() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  day_start timestamptz := public.egypt_day_start(now());
  result jsonb;
begin
  perform public.require_admin();
  with real_users as (
    select u.id, u.last_sign_in_at, u.created_at
    from auth.users u
    left join public.profiles p on p.id = u.id
    where not coalesce(p.is_demo, false)
  ),
  real_profiles as (
    select * from public.profiles where not is_demo
  ),
  real_messages as (
    select m.* from public.messages m
    join public.profiles p on p.id = m.sender_id and not p.is_demo
  )
  select jsonb_build_object(
    'total', (select count(*) from real_users),
    'verified', (select count(*) from real_profiles where verified),
    'new_today', (select count(*) from real_users where created_at >= day_start),
    'new_7d', (select count(*) from real_users where created_at >= now() - interval '7 days'),
    'active_today', (select count(*) from real_users where last_sign_in_at >= day_start),
    'senders_today', (select count(distinct sender_id) from real_messages where created_at >= day_start),
    'messages_total', (select count(*) from real_messages),
    'messages_today', (select count(*) from real_messages where created_at >= day_start),
    'conversations', (select count(*) from public.conversations c
                      where not exists (select 1 from public.profiles p
                                        where p.id in (c.male_id, c.female_id) and p.is_demo)),
    'invites', (select count(*) from public.referrals r join real_profiles p on p.id = r.invitee_id),
    'likes', (select count(*) from public.likes l join real_profiles p on p.id = l.liker_id),
    'blocks', (select count(*) from public.blocks b join real_profiles p on p.id = b.blocker_id),
    -- A report outlives its reporter's account (reporter_id becomes null)
    -- and still counts; only reports filed by demo profiles are left out.
    'reports', (select count(*) from public.reports r
                where not exists (select 1 from public.profiles p where p.id = r.reporter_id and p.is_demo)),
    'purchases', (select count(*) from public.purchases x join real_profiles p on p.id = x.user_id
                  where x.kind = 'coins'),
    'coins_bought', (select coalesce(sum(x.coins_bought), 0) from public.purchases x
                     join real_profiles p on p.id = x.user_id where x.kind = 'coins'),
    'chat_packs', (select count(*) from public.purchases x join real_profiles p on p.id = x.user_id
                   where x.kind = 'chat_pack'),
    'boosts', (select count(*) from public.purchases x join real_profiles p on p.id = x.user_id
               where x.kind = 'boost'),
    'boosts_active', (select count(*) from real_profiles where boost_until > now()),
    'demo', (select count(*) from public.profiles where is_demo),
    'by_gender', (select coalesce(jsonb_object_agg(gender, n), '{}'::jsonb)
                  from (select gender, count(*) as n from real_profiles group by gender) g),
    'by_city', (select coalesce(jsonb_object_agg(city, n), '{}'::jsonb)
                from (select city, count(*) as n from real_profiles where city is not null group by city) c)
  ) into result;
  return result;
end
$$;

-- Newest reports first, each with the reported account's current status
-- and how often it was reported.
create function public.admin_reports() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  result jsonb;
begin
  perform public.require_admin();
  select coalesce(jsonb_agg(row_to_json(x) order by x.created_at desc, x.id desc), '[]'::jsonb)
  into result
  from (
    select r.id, r.reported_id, rp.name as reported_name, rp.status as reported_status,
           (select count(*) from public.reports r2 where r2.reported_id = r.reported_id) as times_reported,
           r.reason, r.note, r.reporter_id, rr.name as reporter_name, r.created_at
    from public.reports r
    join public.profiles rp on rp.id = r.reported_id
    left join public.profiles rr on rr.id = r.reporter_id
    order by r.created_at desc, r.id desc
    limit 200
  ) x;
  return result;
end
$$;

-- Accounts waiting for a decision: suspended ones and deletion requests,
-- the most recent status change first.
create function public.admin_pending_users() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  result jsonb;
begin
  perform public.require_admin();
  select coalesce(jsonb_agg(row_to_json(x) order by x.status_at desc nulls last, x.id), '[]'::jsonb)
  into result
  from (
    select p.id, p.name, p.status, p.city,
           (select count(*) from public.reports r where r.reported_id = p.id) as reports,
           p.status_reason, p.status_at
    from public.profiles p
    where p.status in ('frozen', 'deletion_pending')
    order by p.status_at desc nulls last
    limit 200
  ) x;
  return result;
end
$$;

-- Pending selfie checks, oldest first.
create function public.admin_verifications() returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  result jsonb;
begin
  perform public.require_admin();
  select coalesce(jsonb_agg(row_to_json(x) order by x.created_at, x.id), '[]'::jsonb)
  into result
  from (
    select v.id, v.user_id, p.name, p.city, v.path, v.created_at
    from public.verifications v
    join public.profiles p on p.id = v.user_id
    where v.status = 'pending'
    order by v.created_at
    limit 200
  ) x;
  return result;
end
$$;

create function public.admin_set_status(uid uuid, st text, why text default null) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  admin uuid := public.require_admin();
begin
  if st is null or st not in ('active', 'frozen', 'banned', 'deletion_pending') then
    raise exception 'invalid_status';
  end if;
  if uid = admin then
    raise exception 'not_allowed' using detail = 'administrators cannot change their own status';
  end if;
  update public.profiles set status = st, status_reason = why where id = uid;
  if not found then
    raise exception 'user_not_found';
  end if;
end
$$;

-- Removes the account and, through the cascades, everything it owns. Its
-- stored pictures are removed too where the platform allows it from SQL.
create function public.admin_delete_user(uid uuid) returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  admin uuid := public.require_admin();
begin
  if uid = admin then
    raise exception 'not_allowed' using detail = 'administrators cannot delete themselves';
  end if;
  if not exists (select 1 from auth.users where id = uid) then
    raise exception 'user_not_found';
  end if;
  begin
    delete from storage.objects
    where bucket_id in ('photos', 'selfies') and name like uid::text || '/%';
  exception when others then
    -- Hosted storage may refuse deletions outside its API; the objects are
    -- then unreachable (their folder owner is gone) and can be swept later.
    null;
  end;
  delete from auth.users where id = uid;
end
$$;

revoke all on function
  public.admin_stats(), public.admin_reports(), public.admin_pending_users(), public.admin_verifications(),
  public.admin_set_status(uuid, text, text), public.admin_delete_user(uuid)
  from public, anon;
grant execute on function
  public.admin_stats(), public.admin_reports(), public.admin_pending_users(), public.admin_verifications(),
  public.admin_set_status(uuid, text, text), public.admin_delete_user(uuid)
  to authenticated, service_role;

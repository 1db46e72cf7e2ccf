-- Names must show something. A name of format characters alone (U+200B and
-- the other zero-width and direction marks, soft hyphens, tag characters)
-- or of other characters that draw nothing (the Hangul fillers, the blank
-- Braille pattern, variation selectors) passed the blank trim and then read
-- as an empty name with a comma. Such a name is now refused like an empty
-- one (profiles_name_check); a bio of nothing visible is stored as empty,
-- and an interest of nothing visible is refused like an empty interest.
-- The name itself is kept as typed: joiners and variation selectors inside
-- it belong to the letters and emoji they join.

-- The text without blanks, control, format and other invisible characters.
create function private.visible_text(t text) returns text
language sql immutable strict parallel safe
set search_path = ''
as $$
  select regexp_replace(
    t,
    E'[\u0001-\u0020\u007f-\u00a0\u00ad\u034f\u0600-\u0605\u061c\u06dd\u070f\u0890\u0891\u08e2'
    '\u115f\u1160\u1680\u17b4\u17b5\u180b-\u180f\u2000-\u200f\u2028-\u202f\u205f-\u206f'
    '\u2800\u3000\u3164\ufe00-\ufe0f\ufeff\uffa0\ufff9-\ufffb'
    '\U000110bd\U000110cd\U00013430-\U0001343f\U0001bca0-\U0001bca3\U0001d173-\U0001d17a'
    '\U000e0001\U000e0020-\U000e007f\U000e0100-\U000e01ef]',
    '', 'g')
$$;
-- Check constraints run it as the writer, so the API roles may execute it.
revoke all on function private.visible_text(text) from public;
grant execute on function private.visible_text(text) to anon, authenticated, service_role;

alter table public.profiles drop constraint profiles_name_check;
alter table public.profiles add constraint profiles_name_check
  check (char_length(btrim(name, E' \t\r\n\f\v\u00a0')) between 1 and 60 and private.visible_text(name) <> '');

create or replace function public.profiles_before_write() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (select 1 from unnest(new.interests) x
             where x is null or private.visible_text(x) = '' or char_length(x) > 40) then
    raise exception 'invalid_interests' using detail = 'each interest is a non-empty text of at most 40 characters';
  end if;
  if tg_op = 'INSERT' then
    -- Adults only. The sign-up date picker stops two days short of the 18th
    -- birthday, so a device a day ahead of the server is never refused.
    if new.birthdate > (current_date - interval '18 years')::date then
      raise exception 'too_young' using detail = 'members must be at least 18 years old';
    end if;
    if new.referral_code is null then
      new.referral_code := public.new_referral_code();
    end if;
  else
    if new.status is distinct from old.status then
      new.status_at := now();
    end if;
    new.updated_at := now();
  end if;
  new.name := btrim(new.name, E' \t\r\n\f\v\u00a0');
  new.bio := btrim(coalesce(new.bio, ''), E' \t\r\n\f\v\u00a0');
  if private.visible_text(new.bio) = '' then
    new.bio := '';
  end if;
  return new;
end
$$;

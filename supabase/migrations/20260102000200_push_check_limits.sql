-- Bounds on the silent pushes that check a phone's token. Anyone signed in may ask for a check
-- of any token, so without bounds one account (or many) could wake a stranger's phone as often
-- as it liked. Each accepted ask is logged for an hour; the limits below are counted over it:
--   * one user asks for at most 30 checks an hour, and has at most 3 pending at once;
--   * a token receives at most 5 checks an hour asked by users who never proved it (each such
--     asker takes at most 2 of them);
--   * a user who proved the token before (the phone's holder, who keeps a row of it until they
--     sign out) draws on an allowance of their own, 3 an hour for that token, that others cannot
--     spend: the holder still registers when strangers have used up the token's share.
-- A token's checks in an hour are so at most 5 + 3 per user who really held the phone.

create table public.push_check_requests (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  expo_push_token text not null,
  -- The asker had a proven row of the token: counted in the holder's allowance.
  holder boolean not null,
  -- False once the push service refused the push: the phone was not woken.
  sent boolean not null default true,
  code_hash text not null,
  asked_at timestamptz not null default clock_timestamp()
);

create index push_check_requests_by_user on public.push_check_requests (user_id, asked_at);
create index push_check_requests_by_token on public.push_check_requests (expo_push_token, asked_at);
create index push_check_requests_by_time on public.push_check_requests (asked_at);
create index push_token_checks_by_expiry on public.push_token_checks (expires_at);

alter table public.push_check_requests enable row level security;
revoke all on public.push_check_requests from public, anon, authenticated;
grant select, insert, update, delete on public.push_check_requests to service_role;

-- Records a check of `p_token` for `p_user` (the pending code's hash, as before) when no limit
-- forbids it. Answers `outcome` ('ok', 'user_limit', 'pending_limit' or 'token_limit') and, for
-- a refusal, the seconds until the ask would be taken. Expired checks and log rows older than the
-- window go first, whoever asks.
create function public.begin_push_token_check(
  p_user uuid,
  p_token text,
  p_platform text,
  p_locale text,
  p_code_hash text,
  p_lifetime_seconds integer
)
returns table (outcome text, retry_after_seconds integer)
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := clock_timestamp();
  v_since timestamptz := clock_timestamp() - interval '1 hour';
  v_holder boolean;
  v_oldest timestamptz;
  v_count integer;
begin
  -- Asks of one user, then of one token, are taken one at a time (always in this order).
  perform pg_advisory_xact_lock(hashtextextended('push-check-user:' || p_user::text, 0));
  perform pg_advisory_xact_lock(hashtextextended('push-check-token:' || p_token, 0));

  delete from public.push_token_checks c where c.expires_at <= v_now;
  delete from public.push_check_requests r where r.asked_at <= v_since;

  select count(*), min(r.asked_at) into v_count, v_oldest
  from public.push_check_requests r
  where r.user_id = p_user;
  if v_count >= 30 then
    return query select 'user_limit'::text, ceil(extract(epoch from v_oldest - v_since))::integer;
    return;
  end if;

  select count(*), min(c.expires_at) into v_count, v_oldest
  from public.push_token_checks c
  where c.user_id = p_user and c.expo_push_token <> p_token;
  if v_count >= 3 then
    return query select 'pending_limit'::text, ceil(extract(epoch from v_oldest - v_now))::integer;
    return;
  end if;

  v_holder := exists (
    select 1 from public.device_push_tokens t
    where t.user_id = p_user and t.expo_push_token = p_token and t.confirmed_at is not null
  );
  if v_holder then
    select count(*), min(r.asked_at) into v_count, v_oldest
    from public.push_check_requests r
    where r.expo_push_token = p_token and r.user_id = p_user and r.holder and r.sent;
    if v_count >= 3 then
      return query select 'token_limit'::text, ceil(extract(epoch from v_oldest - v_since))::integer;
      return;
    end if;
  else
    select count(*), min(r.asked_at) into v_count, v_oldest
    from public.push_check_requests r
    where r.expo_push_token = p_token and not r.holder and r.sent;
    if v_count >= 5 then
      return query select 'token_limit'::text, ceil(extract(epoch from v_oldest - v_since))::integer;
      return;
    end if;
    select count(*), min(r.asked_at) into v_count, v_oldest
    from public.push_check_requests r
    where r.expo_push_token = p_token and r.user_id = p_user and not r.holder and r.sent;
    if v_count >= 2 then
      return query select 'token_limit'::text, ceil(extract(epoch from v_oldest - v_since))::integer;
      return;
    end if;
  end if;

  insert into public.push_token_checks as c
    (user_id, expo_push_token, platform, locale, code_hash, expires_at)
  values (p_user, p_token, p_platform, p_locale, p_code_hash,
          v_now + make_interval(secs => p_lifetime_seconds))
  on conflict (user_id, expo_push_token) do update
  set platform = excluded.platform, locale = excluded.locale,
      code_hash = excluded.code_hash, expires_at = excluded.expires_at;
  insert into public.push_check_requests (user_id, expo_push_token, holder, code_hash)
  values (p_user, p_token, v_holder, p_code_hash);
  return query select 'ok'::text, 0;
end;
$$;

-- The push of that check could not be sent: its code can never be answered, so it goes, and the
-- ask stops counting against the token (the phone was not woken) but still counts for the user.
create function public.drop_unsent_push_token_check(p_user uuid, p_token text, p_code_hash text)
returns void
language sql
security definer
set search_path = ''
as $$
  delete from public.push_token_checks c
  where c.user_id = p_user and c.expo_push_token = p_token and c.code_hash = p_code_hash;
  update public.push_check_requests r set sent = false
  where r.user_id = p_user and r.expo_push_token = p_token and r.code_hash = p_code_hash;
$$;

revoke all on function public.begin_push_token_check(uuid, text, text, text, text, integer)
  from public, anon, authenticated;
revoke all on function public.drop_unsent_push_token_check(uuid, text, text)
  from public, anon, authenticated;
grant execute on function public.begin_push_token_check(uuid, text, text, text, text, integer)
  to service_role;
grant execute on function public.drop_unsent_push_token_check(uuid, text, text) to service_role;

-- A phone's notices go to whoever proved holding it. Nobody can tell from a token row
-- written through REST that the writer holds the phone: the token is no secret (every user
-- who ever signed in on that phone had a row with it). So a row receives notices only once
-- the phone has answered a one-time code that the backend sent to its token in a silent
-- push; `confirmed_at` is when it did, and that time, not the last write, decides who of
-- a shared phone's users is told.

alter table public.device_push_tokens add column confirmed_at timestamptz;

-- Clients cannot write `confirmed_at` (it has no column grant); a row that is moved to
-- another token or user through REST loses its proof.
create function public.unconfirm_moved_push_token() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.user_id is distinct from old.user_id
     or new.expo_push_token is distinct from old.expo_push_token then
    new.confirmed_at := null;
  end if;
  return new;
end;
$$;

create trigger device_push_tokens_unconfirm_moved
before update on public.device_push_tokens
for each row execute function public.unconfirm_moved_push_token();

-- The pending proofs: the code's SHA-256 (hex), never the code, for one user and token.
create table public.push_token_checks (
  user_id uuid not null references auth.users (id) on delete cascade,
  expo_push_token text not null check (char_length(expo_push_token) between 1 and 512),
  platform text not null check (platform in ('android', 'ios', 'web')),
  locale text not null check (locale in ('en', 'es')),
  code_hash text not null check (code_hash ~ '^[0-9a-f]{64}$'),
  expires_at timestamptz not null,
  created_at timestamptz not null default clock_timestamp(),
  primary key (user_id, expo_push_token)
);

alter table public.push_token_checks enable row level security;
revoke all on public.push_token_checks from public, anon, authenticated;
grant select, insert, update, delete on public.push_token_checks to service_role;

-- The phone's answer, as the signed-in user: records (or refreshes) that user's row of the
-- token as proven when the code is the one sent for that user and token and has not run
-- out. A code is spent by its first right answer. Answers whether the row was confirmed.
create function public.confirm_push_token(p_token text, p_code text)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_check public.push_token_checks;
begin
  if (select auth.uid()) is null or p_token is null or p_code is null then
    return false;
  end if;
  delete from public.push_token_checks c
  where c.user_id = (select auth.uid())
    and c.expo_push_token = p_token
    and c.code_hash = encode(sha256(convert_to(p_code, 'UTF8')), 'hex')
    and c.expires_at > clock_timestamp()
  returning * into v_check;
  if v_check.user_id is null then
    return false;
  end if;
  insert into public.device_push_tokens as t
    (user_id, expo_push_token, platform, locale, confirmed_at)
  values (v_check.user_id, v_check.expo_push_token, v_check.platform, v_check.locale,
          clock_timestamp())
  on conflict (user_id, expo_push_token) do update
  set platform = excluded.platform, locale = excluded.locale, confirmed_at = excluded.confirmed_at;
  return true;
end;
$$;

revoke all on function public.confirm_push_token(text, text) from public, anon;
grant execute on function public.confirm_push_token(text, text) to authenticated;

-- When a proven row goes, its proof time is kept for the rows of the token proven earlier
-- (they must not count as the phone's latest). A release that no remaining row of its
-- token was proven before protects nothing and goes, so that a deleted account leaves no
-- token of its phones behind. Row triggers after a delete run once the statement has
-- removed all its rows, a cascade from a deleted user included.
create or replace function public.remember_push_token_release() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if old.confirmed_at is not null then
    insert into public.push_token_releases (expo_push_token, last_written_at)
    values (old.expo_push_token, old.confirmed_at)
    on conflict (expo_push_token) do update
    set last_written_at = greatest(public.push_token_releases.last_written_at, excluded.last_written_at);
  end if;
  delete from public.push_token_releases r
  where r.expo_push_token = old.expo_push_token
    and not exists (
      select 1 from public.device_push_tokens t
      where t.expo_push_token = r.expo_push_token
        and t.confirmed_at <= r.last_written_at
    );
  return old;
end;
$$;

create or replace function public.claim_generation_notices(p_generation_id uuid)
returns table (
  push_token text,
  push_locale text,
  generation_status text,
  style_title jsonb
)
language plpgsql
security definer
set search_path = ''
as $$
begin
  return query
  with claimed as (
    insert into public.generation_notices as n (generation_id, expo_push_token, locale)
    select g.id, t.expo_push_token, t.locale
    from public.generations g
    join public.device_push_tokens t on t.user_id = g.user_id and t.confirmed_at is not null
    where g.id = p_generation_id
      and g.status in ('done', 'failed')
      and not exists (
        select 1 from public.generation_notices earlier where earlier.generation_id = g.id
      )
      -- A tie is no proof of who holds the phone: nobody is told then.
      and not exists (
        select 1 from public.device_push_tokens other
        where other.expo_push_token = t.expo_push_token
          and other.user_id <> t.user_id
          and other.confirmed_at >= t.confirmed_at
      )
      -- Nor when a row proven since has been removed (someone signed in and out).
      and not exists (
        select 1 from public.push_token_releases released
        where released.expo_push_token = t.expo_push_token
          and released.last_written_at >= t.confirmed_at
      )
    on conflict do nothing
    returning n.expo_push_token, n.locale
  )
  select c.expo_push_token, c.locale, g.status, s.title
  from claimed c
  cross join public.generations g
  left join public.styles s on s.id = g.style_id
  where g.id = p_generation_id;
end;
$$;

create index device_push_tokens_by_token_proof
on public.device_push_tokens (expo_push_token, confirmed_at desc);

-- Rows written before proofs existed prove nothing; the releases kept for them protect no
-- proven row.
delete from public.push_token_releases;

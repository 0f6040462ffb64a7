-- Push notices for finished generations. A phone may carry the rows of several
-- users; it hears about a generation only when the owner's row for its token is
-- the one written last, removed rows included. Each notice is recorded before it
-- goes out, so none is sent twice.

-- The write time decides who holds a shared phone, so it comes from the
-- database's clock rather than the phone's.
create function public.stamp_push_token_write() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := clock_timestamp();
  return new;
end;
$$;

create trigger device_push_tokens_stamp_write
before insert or update on public.device_push_tokens
for each row execute function public.stamp_push_token_write();

create index device_push_tokens_by_token on public.device_push_tokens (expo_push_token, updated_at desc);

-- A sign-out removes the phone's row of the user who leaves.
create policy "owners remove their push tokens" on public.device_push_tokens
for delete to authenticated
using (user_id = (select auth.uid()));

grant delete on public.device_push_tokens to authenticated;

-- When a token's row was last written, kept past the row's removal: after a second user
-- signs in on a phone and out again, the first user's older row must still not count as
-- the phone's latest. Holds no user id.
create table public.push_token_releases (
  expo_push_token text primary key,
  last_written_at timestamptz not null
);

alter table public.push_token_releases enable row level security;
revoke all on public.push_token_releases from public, anon, authenticated;
grant select, insert, update, delete on public.push_token_releases to service_role;

create function public.remember_push_token_release() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.push_token_releases (expo_push_token, last_written_at)
  values (old.expo_push_token, old.updated_at)
  on conflict (expo_push_token) do update
  set last_written_at = greatest(public.push_token_releases.last_written_at, excluded.last_written_at);
  return old;
end;
$$;

revoke all on function public.remember_push_token_release() from public, anon, authenticated;

create trigger device_push_tokens_remember_release
after delete on public.device_push_tokens
for each row execute function public.remember_push_token_release();

create table public.generation_notices (
  generation_id uuid not null references public.generations (id) on delete cascade,
  expo_push_token text not null,
  locale text not null check (locale in ('en', 'es')),
  status text not null default 'sending' check (status in ('sending', 'sent', 'failed')),
  -- The push service's ticket for a notice it accepted, or why it was not.
  ticket_id text check (char_length(ticket_id) <= 200),
  error text check (char_length(error) <= 500),
  sent_at timestamptz,
  -- What the push service's receipt said later ("ok" or its error), once asked.
  receipt text check (char_length(receipt) <= 100),
  created_at timestamptz not null default clock_timestamp(),
  updated_at timestamptz not null default clock_timestamp(),
  primary key (generation_id, expo_push_token)
);

create index generation_notices_awaiting_receipt on public.generation_notices (sent_at)
where status = 'sent' and ticket_id is not null and receipt is null;

alter table public.generation_notices enable row level security;
revoke all on public.generation_notices from public, anon, authenticated;
grant select, insert, update, delete on public.generation_notices to service_role;

create trigger generation_notices_touch_updated_at
before update on public.generation_notices
for each row execute function public.touch_updated_at();

-- Records the notices of one finished generation and answers them, with what
-- their texts need; answers nothing for a generation that is not finished or
-- was announced before. Concurrent callers cannot both claim the same phone.
create function public.claim_generation_notices(p_generation_id uuid)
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
    join public.device_push_tokens t on t.user_id = g.user_id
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
          and other.updated_at >= t.updated_at
      )
      -- Nor when a row written since has been removed (someone signed in and out).
      and not exists (
        select 1 from public.push_token_releases released
        where released.expo_push_token = t.expo_push_token
          and released.last_written_at >= t.updated_at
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

revoke all on function public.claim_generation_notices(uuid) from public, anon, authenticated;
grant execute on function public.claim_generation_notices(uuid) to service_role;

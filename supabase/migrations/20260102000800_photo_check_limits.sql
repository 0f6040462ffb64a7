-- The public photo check: how often one caller may ask, and what a found mark may tell.
-- Callers are anonymous, so the key is the caller's network address as the gateway passes it,
-- kept only as its SHA-256 (the function hashes it) and only for the window it counts over.

create table public.photo_check_requests (
  id bigint generated always as identity primary key,
  caller_key text not null,
  asked_at timestamptz not null default clock_timestamp()
);

create index photo_check_requests_by_caller on public.photo_check_requests (caller_key, asked_at);
create index photo_check_requests_by_time on public.photo_check_requests (asked_at);

alter table public.photo_check_requests enable row level security;
revoke all on public.photo_check_requests from public, anon, authenticated;
grant select, insert, delete on public.photo_check_requests to service_role;

-- Takes one check for `p_caller` when fewer than `p_limit` were taken in the last
-- `p_window_seconds`; answers whether it was taken and, when not, the seconds until one would
-- be. Rows older than the window go first, whoever asks.
create function public.take_photo_check(p_caller text, p_limit integer, p_window_seconds integer)
returns table (allowed boolean, retry_after_seconds integer)
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_since timestamptz := clock_timestamp() - make_interval(secs => p_window_seconds);
  v_count integer;
  v_oldest timestamptz;
begin
  -- One caller's checks are counted one at a time, so a burst cannot pass the limit together.
  perform pg_advisory_xact_lock(hashtextextended('photo-check:' || p_caller, 0));
  delete from public.photo_check_requests r where r.asked_at <= v_since;
  select count(*), min(r.asked_at) into v_count, v_oldest
  from public.photo_check_requests r
  where r.caller_key = p_caller;
  if v_count >= p_limit then
    return query select false,
      greatest(1, ceil(extract(epoch from v_oldest - v_since))::integer);
    return;
  end if;
  insert into public.photo_check_requests (caller_key) values (p_caller);
  return query select true, 0;
end;
$$;

-- When the photo whose pixel mark carries `p_mark_id` was made (its generation's start), or
-- null when no generation has that id (never made here, or deleted since). Nothing else of the
-- generation leaves the database: no user, no generation id, no style.
create function public.photo_mark_made_at(p_mark_id bigint)
returns timestamptz
language sql
stable
security definer
set search_path = ''
as $$
  select g.created_at
  from public.photo_marks m
  join public.generations g on g.id = m.generation_id
  where m.mark_id = p_mark_id;
$$;

revoke all on function public.take_photo_check(text, integer, integer)
  from public, anon, authenticated;
revoke all on function public.photo_mark_made_at(bigint) from public, anon, authenticated;
grant execute on function public.take_photo_check(text, integer, integer) to service_role;
grant execute on function public.photo_mark_made_at(bigint) to service_role;

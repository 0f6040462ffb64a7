-- The claim costs the same at a hundred thousand queued jobs as at a hundred. Each user's
-- turn lives in a table of its own (deleting generations never moves a user ahead), the
-- pick walks only the users with queued work in turn order and takes each one's oldest job
-- by an index, and the pace row is locked only after the pick, for one row update.

-- Each user's place in the line. waiting_since is set whenever one of the user's jobs is
-- queued (the user's oldest queued job then, the tie-break between users never served) and
-- cleared by a claim or a pick that finds nothing of theirs queued: it may say "waiting"
-- for a while after the last job went, never "not waiting" while one is queued.
create table public.generation_turns (
  user_id uuid primary key references auth.users (id) on delete cascade,
  -- The latest claim that was not refused; null when never served.
  served_at timestamptz,
  -- The claim behind served_at, and the turn before it: a refusal of that claim gives the
  -- user their turn back.
  served_job uuid,
  served_before timestamptz,
  waiting_since timestamptz
);

create index generation_turns_in_line on public.generation_turns (
  served_at asc nulls first, waiting_since, user_id
)
where waiting_since is not null;

alter table public.generation_turns enable row level security;
revoke all on public.generation_turns from public, anon, authenticated;
grant select on public.generation_turns to service_role;

insert into public.generation_turns (user_id, served_at, waiting_since)
select g.user_id,
  max(g.claimed_at),
  min(g.created_at) filter (where g.status = 'queued')
from public.generations g
group by g.user_id;

-- The oldest queued jobs of one user; the expired-lease scan; the idle workers' wait hint.
create index generations_queued_by_owner on public.generations (user_id, created_at, id)
include (retry_at)
where status = 'queued';
create index generations_leases on public.generations (lease_expires_at)
where status = 'processing';
create index generations_queued_retry on public.generations (retry_at asc nulls first)
where status = 'queued';
-- Served by generation_turns now.
drop index if exists public.generations_claims_by_owner;

-- My Photos pages by keyset: newest first, the id breaking ties.
create index generations_pages_by_owner on public.generations (user_id, created_at desc, id desc);
drop index if exists public.generations_by_owner;

-- The catalogue in one stable order, read whole page after page.
create index styles_catalogue_order on public.styles (sort_weight desc, id)
where status = 'published';
drop index if exists public.styles_published_order;

create function public.note_generation_waiting() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- Locked even when nothing changes, so a claim clearing the mark waits for this job.
  perform 1 from public.generation_turns t
  where t.user_id = new.user_id and t.waiting_since <= new.created_at
  for update;
  if not found then
    insert into public.generation_turns as t (user_id, waiting_since)
    values (new.user_id, new.created_at)
    on conflict (user_id) do update
    set waiting_since = least(coalesce(t.waiting_since, excluded.waiting_since), excluded.waiting_since);
  end if;
  return null;
end;
$$;

revoke all on function public.note_generation_waiting() from public, anon, authenticated;

create trigger generations_note_waiting
after insert or update of status, created_at on public.generations
for each row
when (new.status = 'queued')
execute function public.note_generation_waiting();

create or replace function public.claim_generation(
  p_lease_seconds integer default 300,
  p_worker text default null,
  p_max_per_minute integer default null
)
returns table (
  id uuid,
  user_id uuid,
  style_id text,
  input_paths text[],
  input_backends text[],
  aspect_ratio text,
  tier text,
  output_count integer,
  storage_backend text,
  attempts integer,
  refusals integer,
  lease_token uuid,
  prompt text
)
language plpgsql
security definer
set search_path = ''
-- The walk in turn order nearly always stops at its first user: plan it to stream from the
-- index, not to read and sort every waiting user as a cursor would by default.
set cursor_tuple_fraction = 0.001
as $$
#variable_conflict use_column
declare
  v_pace public.image_provider_pace;
  v_spacing interval;
  v_now timestamptz;
  v_user uuid;
  v_id uuid;
begin
  perform public.put_back_generations(array(
    select x.id
    from public.generations x
    where x.status = 'processing' and x.lease_expires_at < now()
    for update skip locked
  ));

  if p_max_per_minute is not null and p_max_per_minute > 0 then
    v_spacing := make_interval(secs => 60.0 / p_max_per_minute);
  end if;
  -- A first look without a lock, so a claim that is not due spends nothing on the pick.
  select * into v_pace from public.image_provider_pace;
  v_now := clock_timestamp();
  if v_pace.paused_until > v_now
    or (v_spacing is not null and v_pace.next_call_at - v_spacing > v_now) then
    return;
  end if;

  -- Users in turn; a user whose jobs are all taken by other claims or waiting out a backoff
  -- passes the turn to the next, so a lane comes back empty only when nothing is ready.
  for v_user in
    select t.user_id
    from public.generation_turns t
    where t.waiting_since is not null
    order by t.served_at asc nulls first, t.waiting_since, t.user_id
  loop
    select x.id into v_id
    from public.generations x
    where x.user_id = v_user and x.status = 'queued'
      and (x.retry_at is null or x.retry_at <= v_now)
    order by x.created_at, x.id
    limit 1
    for update skip locked;
    exit when v_id is not null;

    if not exists (
      select 1 from public.generations x where x.user_id = v_user and x.status = 'queued'
    ) then
      -- Cleared only under the row's lock, looked at again by a statement that starts after
      -- it: a job queued before is seen, one queued after waits for the lock and marks the
      -- user again.
      perform 1 from public.generation_turns t where t.user_id = v_user for update skip locked;
      if found then
        update public.generation_turns t
        set waiting_since = null
        where t.user_id = v_user
          and not exists (
            select 1 from public.generations x where x.user_id = v_user and x.status = 'queued'
          );
      end if;
    end if;
  end loop;
  if v_id is null then
    return;
  end if;

  -- A claim lost in a crash leaves its job queued, as if never claimed: it need not wait for
  -- the disk, and the pace row it takes next is then held for microseconds, not a flush.
  perform set_config('synchronous_commit', 'off', true);

  -- The one rate: the pace row is locked here, after the pick, and only when a slot is due.
  if v_spacing is not null then
    update public.image_provider_pace p
    set next_call_at = greatest(p.next_call_at, clock_timestamp()) + v_spacing
    where p.paused_until <= clock_timestamp()
      and p.next_call_at - v_spacing <= clock_timestamp();
    if not found then
      return;
    end if;
  end if;
  v_now := clock_timestamp();

  -- The turn moves unless another claim or a new job of the same user holds it at this
  -- instant; waiting on it would stall a lane behind that one. The update starts after the
  -- lock is held, so it sees every job queued before (see the walk above).
  perform 1 from public.generation_turns t where t.user_id = v_user for update skip locked;
  if found then
    update public.generation_turns t
    set served_before = t.served_at,
      served_at = v_now,
      served_job = v_id,
      waiting_since = case
        when exists (
          select 1 from public.generations x
          where x.user_id = v_user and x.status = 'queued' and x.id <> v_id
        ) then t.waiting_since
      end
    where t.user_id = v_user;
  end if;

  return query
  update public.generations g
  set
    status = 'processing',
    attempts = g.attempts + 1,
    lease_token = gen_random_uuid(),
    lease_expires_at = v_now + make_interval(secs => greatest(p_lease_seconds, 1)),
    claimed_by = p_worker,
    claimed_at = v_now,
    retry_at = null
  from public.styles s
  where g.id = v_id and s.id = g.style_id
  returning
    g.id, g.user_id, g.style_id, g.input_paths, g.input_backends, g.aspect_ratio, g.tier,
    g.output_count, g.storage_backend, g.attempts, g.refusals, g.lease_token, s.prompt;
end;
$$;

-- The same hint as before, from the index instead of every queued row.
create or replace function public.generation_queue_wait(p_max_per_minute integer default null)
returns integer
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_ready timestamptz;
  v_pace public.image_provider_pace;
  v_at timestamptz;
begin
  select coalesce(g.retry_at, '-infinity') into v_ready
  from public.generations g
  where g.status = 'queued'
  order by g.retry_at asc nulls first
  limit 1;
  if not found then
    return null;
  end if;
  select * into v_pace from public.image_provider_pace;
  v_at := greatest(v_ready, v_pace.paused_until);
  if p_max_per_minute is not null and p_max_per_minute > 0 then
    v_at := greatest(v_at, v_pace.next_call_at - make_interval(secs => 60.0 / p_max_per_minute));
  end if;
  if v_at <= clock_timestamp() then
    return 0;
  end if;
  return ceil(extract(epoch from v_at - clock_timestamp()) * 1000)::integer;
end;
$$;

create or replace function public.defer_generation(
  p_id uuid,
  p_lease_token uuid,
  p_retry_ms integer,
  p_pause_ms integer,
  p_give_up_seconds integer,
  p_error text
) returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := clock_timestamp();
  v_status text;
  v_user uuid;
begin
  update public.generations g
  set
    status = case when gives_up then 'failed' else 'queued' end,
    error = case
      when gives_up then left(coalesce(nullif(btrim(p_error), ''), 'Something went wrong.'), 500)
      else g.error
    end,
    attempts = case when gives_up then g.attempts else greatest(g.attempts - 1, 0) end,
    refused_since = coalesce(g.refused_since, v_now),
    refusals = g.refusals + 1,
    retry_at = case
      when gives_up then null
      else v_now + make_interval(secs => greatest(p_retry_ms, 0) / 1000.0)
    end,
    lease_token = null,
    lease_expires_at = null,
    claimed_by = null,
    claimed_at = null
  from (
    select x.id as job_id,
      coalesce(v_now - x.refused_since > make_interval(secs => p_give_up_seconds), false)
        as gives_up
    from public.generations x
    where x.id = p_id
  ) verdict
  where g.id = verdict.job_id and g.status = 'processing' and g.lease_token = p_lease_token
  returning g.status, g.user_id into v_status, v_user;

  -- A refused call served nobody: the owner gets back the turn it took.
  if v_status is not null then
    update public.generation_turns t
    set served_at = t.served_before, served_job = null
    where t.user_id = v_user and t.served_job = p_id;
  end if;

  if v_status is not null and coalesce(p_pause_ms, 0) > 0 then
    update public.image_provider_pace p
    set paused_until = greatest(p.paused_until, v_now + make_interval(secs => p_pause_ms / 1000.0));
  end if;
  return v_status;
end;
$$;

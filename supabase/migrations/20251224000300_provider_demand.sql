-- Demand beyond the image provider's limit waits in line instead of failing. A refusal
-- that says "later" (429, 5xx, a timeout) puts the job back with a time before which no
-- worker takes it; claims keep one pace for every worker together when the provider's
-- rate is given, and take users in turn.

alter table public.generations
  -- No worker takes the job before this time (a refusal's backoff).
  add column retry_at timestamptz,
  -- The first refusal of the job's current run of refusals; they fail it once it is too old.
  add column refused_since timestamptz,
  add column refusals integer not null default 0 check (refusals >= 0),
  -- The latest claim that was not refused, for taking users in turn.
  add column claimed_at timestamptz;

create index generations_claims_by_owner on public.generations (user_id, claimed_at desc)
where claimed_at is not null;

-- One row: when the next provider call is due (a theoretical arrival time, so claims keep
-- the rate on average and one late claim does not lose its slot), and until when the
-- provider asked every worker to wait.
create table public.image_provider_pace (
  id boolean primary key default true check (id),
  next_call_at timestamptz not null default '-infinity',
  paused_until timestamptz not null default '-infinity'
);

insert into public.image_provider_pace default values;

alter table public.image_provider_pace enable row level security;
revoke all on public.image_provider_pace from public, anon, authenticated;
grant select on public.image_provider_pace to service_role;

-- The one rule for a job whose worker is gone (its lease ran out, or its host restarted):
-- back in line, or failed once it has had its three attempts.
create function public.put_back_generations(p_ids uuid[]) returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  c_max_attempts constant integer := 3;
  c_too_long constant text := 'This photo took too long to make. Please try again.';
  v_count integer;
begin
  update public.generations g
  set
    status = case when g.attempts >= c_max_attempts then 'failed' else 'queued' end,
    error = case when g.attempts >= c_max_attempts then c_too_long else g.error end,
    lease_token = null,
    lease_expires_at = null,
    claimed_by = null
  where g.id = any(p_ids) and g.status = 'processing';
  get diagnostics v_count = row_count;
  return v_count;
end;
$$;

revoke all on function public.put_back_generations(uuid[]) from public, anon, authenticated;

create or replace function public.release_worker_jobs(p_worker text) returns integer
language plpgsql
security definer
set search_path = ''
as $$
begin
  return public.put_back_generations(array(
    select g.id from public.generations g
    where g.status = 'processing' and g.claimed_by = p_worker
  ));
end;
$$;

drop function public.claim_generation(integer, text);

-- Hands one waiting generation to a worker: the oldest of the user served least recently,
-- among the jobs whose backoff is over. With p_max_per_minute it claims only when the
-- provider's pace allows, holding the pace row so that every worker keeps the one rate.
create function public.claim_generation(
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
as $$
#variable_conflict use_column
declare
  v_pace public.image_provider_pace;
  v_spacing interval;
  v_now timestamptz;
  v_id uuid;
begin
  perform public.put_back_generations(array(
    select x.id
    from public.generations x
    where x.status = 'processing' and x.lease_expires_at < now()
    for update skip locked
  ));

  if p_max_per_minute is not null and p_max_per_minute > 0 then
    select * into v_pace from public.image_provider_pace for update;
    v_spacing := make_interval(secs => 60.0 / p_max_per_minute);
  else
    select * into v_pace from public.image_provider_pace;
  end if;
  v_now := clock_timestamp();
  -- One slot of slack, so a claim that comes a little late keeps the average rate.
  if v_pace.paused_until > v_now
    or (v_spacing is not null and v_pace.next_call_at - v_spacing > v_now) then
    return;
  end if;

  select x.id into v_id
  from public.generations x
  where x.status = 'queued' and (x.retry_at is null or x.retry_at <= v_now)
  order by
    (select max(y.claimed_at) from public.generations y where y.user_id = x.user_id) nulls first,
    x.created_at,
    x.id
  limit 1
  for update of x skip locked;
  if v_id is null then
    return;
  end if;

  if v_spacing is not null then
    update public.image_provider_pace p
    set next_call_at = greatest(p.next_call_at, v_now) + v_spacing;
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

-- How long until claim_generation could hand out a job, in milliseconds: 0 when one is
-- ready now, null when nothing is queued. A hint for idle workers, not a promise.
create function public.generation_queue_wait(p_max_per_minute integer default null)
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
  select min(coalesce(g.retry_at, '-infinity')) into v_ready
  from public.generations g
  where g.status = 'queued';
  if v_ready is null then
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

-- A refusal that says "later": the job goes back in line for p_retry_ms without using up
-- one of its attempts, until its refusals have lasted longer than p_give_up_seconds; then
-- it fails with p_error. p_pause_ms (the provider's Retry-After) holds every worker back.
-- Answers the job's new status, or null when the caller no longer held its lease.
create function public.defer_generation(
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
    -- A refused call served nobody: the owner keeps their turn.
    claimed_at = null
  from (
    select x.id as job_id,
      coalesce(v_now - x.refused_since > make_interval(secs => p_give_up_seconds), false)
        as gives_up
    from public.generations x
    where x.id = p_id
  ) verdict
  where g.id = verdict.job_id and g.status = 'processing' and g.lease_token = p_lease_token
  returning g.status into v_status;

  if v_status is not null and coalesce(p_pause_ms, 0) > 0 then
    update public.image_provider_pace p
    set paused_until = greatest(p.paused_until, v_now + make_interval(secs => p_pause_ms / 1000.0));
  end if;
  return v_status;
end;
$$;

revoke all on function public.claim_generation(integer, text, integer) from public, anon, authenticated;
revoke all on function public.generation_queue_wait(integer) from public, anon, authenticated;
revoke all on function public.defer_generation(uuid, uuid, integer, integer, integer, text) from public, anon, authenticated;
grant execute on function public.claim_generation(integer, text, integer) to service_role;
grant execute on function public.generation_queue_wait(integer) to service_role;
grant execute on function public.defer_generation(uuid, uuid, integer, integer, integer, text) to service_role;

-- Why a generation ended, as a code the app translates; `error` keeps the English text for
-- older rows and other clients. The waiting state of a job the provider refused for now is
-- on the row already (refused_since, refusals, retry_at) and is read by its owner as is.

alter table public.generations
  add column error_code text check (error_code in (
    'selfie_unreadable',
    'not_available',
    'not_saved',
    'unexpected',
    'consent_missing',
    'took_too_long',
    'service_busy',
    'service_setup',
    'service_refused',
    'service_no_photo'
  ));

comment on column public.generations.refused_since is
  'When the provider first refused this job for now; the owner is told it waits for the service.';
comment on column public.generations.retry_at is
  'The next try of a job the provider refused for now.';

create or replace function public.guard_generation_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if old.status in ('done', 'failed') and (
    new.status is distinct from old.status
    or new.output_paths is distinct from old.output_paths
    or new.storage_backend is distinct from old.storage_backend
    or new.error is distinct from old.error
    or new.error_code is distinct from old.error_code
  ) then
    raise exception 'generation % is already %', old.id, old.status
      using errcode = '55000', hint = 'Finished generations cannot change.';
  end if;
  new.updated_at := now();
  return new;
end;
$$;

create or replace function public.put_back_generations(p_ids uuid[]) returns integer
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
    error_code = case when g.attempts >= c_max_attempts then 'took_too_long' else g.error_code end,
    lease_token = null,
    lease_expires_at = null,
    claimed_by = null
  where g.id = any(p_ids) and g.status = 'processing';
  get diagnostics v_count = row_count;
  return v_count;
end;
$$;

create or replace function public.complete_generation(
  p_id uuid,
  p_lease_token uuid,
  p_output_paths text[]
) returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.generations g
  set status = 'done', output_paths = p_output_paths, error = null, error_code = null,
      lease_token = null, lease_expires_at = null
  where g.id = p_id and g.status = 'processing' and g.lease_token = p_lease_token;
  return found;
end;
$$;

drop function public.fail_generation(uuid, uuid, text);

-- A failure without a code (an older worker) is recorded as an unexpected one.
create function public.fail_generation(
  p_id uuid,
  p_lease_token uuid,
  p_error text,
  p_error_code text default null
) returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.generations g
  set status = 'failed',
      error = left(coalesce(nullif(btrim(p_error), ''), 'Something went wrong.'), 500),
      error_code = coalesce(p_error_code, 'unexpected'),
      lease_token = null, lease_expires_at = null
  where g.id = p_id and g.status = 'processing' and g.lease_token = p_lease_token;
  return found;
end;
$$;

revoke all on function public.fail_generation(uuid, uuid, text, text) from public, anon, authenticated;
grant execute on function public.fail_generation(uuid, uuid, text, text) to service_role;

-- Refusals that lasted too long end the job as the busy service's (otherwise as the fair
-- claim's migration has it).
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
    error_code = case when gives_up then 'service_busy' else g.error_code end,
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

create or replace function public.end_jobs_without_consent() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.generations g
  set status = 'failed',
      error = 'Not made: Kavello no longer has your permission to send your selfie for AI processing.',
      error_code = 'consent_missing'
  where g.user_id = new.user_id and g.status = 'queued';
  return null;
end;
$$;

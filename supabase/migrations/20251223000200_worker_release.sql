-- A worker that runs inside a long-lived host (the dev stack) names itself when it
-- claims, so that after a crash it can put its own jobs back in line at once instead
-- of leaving them to run out their lease. Hosted workers claim without a name.
alter table public.generations
  add column claimed_by text check (char_length(claimed_by) <= 200);

drop function public.claim_generation(integer);

create function public.claim_generation(
  p_lease_seconds integer default 300,
  p_worker text default null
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
  lease_token uuid,
  prompt text
)
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_column
begin
  update public.generations g
  set
    status = case when g.attempts >= 3 then 'failed' else 'queued' end,
    error = case
      when g.attempts >= 3 then 'This photo took too long to make. Please try again.'
      else g.error
    end,
    lease_token = null,
    lease_expires_at = null,
    claimed_by = null
  where g.id in (
    select x.id
    from public.generations x
    where x.status = 'processing' and x.lease_expires_at < now()
    for update skip locked
  );

  return query
  with next_job as (
    select x.id
    from public.generations x
    where x.status = 'queued'
    order by x.created_at, x.id
    limit 1
    for update skip locked
  )
  update public.generations g
  set
    status = 'processing',
    attempts = g.attempts + 1,
    lease_token = gen_random_uuid(),
    lease_expires_at = now() + make_interval(secs => greatest(p_lease_seconds, 1)),
    claimed_by = p_worker
  from next_job, public.styles s
  where g.id = next_job.id and s.id = g.style_id
  returning
    g.id, g.user_id, g.style_id, g.input_paths, g.input_backends, g.aspect_ratio, g.tier,
    g.output_count, g.storage_backend, g.attempts, g.lease_token, s.prompt;
end;
$$;

-- Puts the named worker's processing jobs back in line (or fails them after the third
-- attempt, as a lapsed lease would); answers how many it released.
create function public.release_worker_jobs(p_worker text) returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
  update public.generations g
  set
    status = case when g.attempts >= 3 then 'failed' else 'queued' end,
    error = case
      when g.attempts >= 3 then 'This photo took too long to make. Please try again.'
      else g.error
    end,
    lease_token = null,
    lease_expires_at = null,
    claimed_by = null
  where g.status = 'processing' and g.claimed_by = p_worker;
  get diagnostics v_count = row_count;
  return v_count;
end;
$$;

revoke all on function public.claim_generation(integer, text) from public, anon, authenticated;
revoke all on function public.release_worker_jobs(text) from public, anon, authenticated;
grant execute on function public.claim_generation(integer, text) to service_role;
grant execute on function public.release_worker_jobs(text) to service_role;

-- Generations double as the work queue: the generate function inserts a
-- queued row, workers claim rows with SKIP LOCKED under a lease, and a row that
-- reached done or failed never changes again.

create table public.generations (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  style_id text not null references public.styles (id) on update cascade,
  input_paths text[] not null check (cardinality(input_paths) between 1 and 4),
  -- The store of each input, in the order of input_paths.
  input_backends text[] not null check (
    cardinality(input_backends) = cardinality(input_paths)
    and input_backends <@ array['supabase', 'r2']
  ),
  aspect_ratio text not null check (aspect_ratio in ('9:16', '3:4', '1:1')),
  tier text not null default 'standard' check (tier in ('standard', 'premium')),
  output_count integer not null default 2 check (output_count between 1 and 4),
  status text not null default 'queued' check (status in ('queued', 'processing', 'done', 'failed')),
  output_paths text[] not null default '{}',
  storage_backend text not null default 'supabase' check (storage_backend in ('supabase', 'r2')),
  error text check (char_length(error) <= 500),
  attempts integer not null default 0 check (attempts >= 0),
  lease_token uuid,
  lease_expires_at timestamptz,
  created_at timestamptz not null default clock_timestamp(),
  updated_at timestamptz not null default now()
);

create index generations_by_owner on public.generations (user_id, created_at desc);
create index generations_pending on public.generations (created_at)
where status in ('queued', 'processing');

alter table public.generations enable row level security;

create policy "owners read their generations" on public.generations
for select to authenticated
using (user_id = (select auth.uid()));

revoke all on public.generations from public, anon, authenticated;
grant select on public.generations to authenticated;
grant all on public.generations to service_role;

create function public.guard_generation_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if old.status in ('done', 'failed') and (
    new.status is distinct from old.status
    or new.output_paths is distinct from old.output_paths
    or new.storage_backend is distinct from old.storage_backend
    or new.error is distinct from old.error
  ) then
    raise exception 'generation % is already %', old.id, old.status
      using errcode = '55000', hint = 'Finished generations cannot change.';
  end if;
  new.updated_at := now();
  return new;
end;
$$;

create trigger generations_guard_update
before update on public.generations
for each row execute function public.guard_generation_update();

-- Checks and records one request in a single transaction, so two requests of
-- the same user cannot both slip under the pending limit. Answers
-- {"generation_id": …} or {"refusal": "unknown_style" | "invalid_input_paths" |
-- "too_many_pending"}.
create function public.enqueue_generation(
  p_user_id uuid,
  p_style_id text,
  p_input_paths text[],
  p_aspect_ratio text,
  p_tier text,
  p_storage_backend text,
  p_max_pending integer default 5
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_output jsonb;
  v_backends text[];
  v_found integer;
  v_pending integer;
  v_id uuid;
begin
  select s.output into v_output
  from public.styles s
  where s.id = p_style_id and s.status = 'published';
  if not found then
    return jsonb_build_object('refusal', 'unknown_style');
  end if;

  select array_agg(sel.storage_backend order by p.ord), count(*)
  into v_backends, v_found
  from unnest(p_input_paths) with ordinality as p (path, ord)
  join public.user_selfies sel on sel.user_id = p_user_id and sel.storage_path = p.path;
  if coalesce(cardinality(p_input_paths), 0) not between 1 and 4
    or v_found <> cardinality(p_input_paths) then
    return jsonb_build_object('refusal', 'invalid_input_paths');
  end if;

  perform pg_advisory_xact_lock(hashtextextended('kavello.generations:' || p_user_id::text, 0));
  select count(*) into v_pending
  from public.generations g
  where g.user_id = p_user_id and g.status in ('queued', 'processing');
  if v_pending >= p_max_pending then
    return jsonb_build_object('refusal', 'too_many_pending');
  end if;

  insert into public.generations (
    user_id, style_id, input_paths, input_backends, aspect_ratio, tier, output_count, storage_backend
  ) values (
    p_user_id,
    p_style_id,
    p_input_paths,
    v_backends,
    p_aspect_ratio,
    p_tier,
    case when v_output ->> 'count' ~ '^[1-4]$' then (v_output ->> 'count')::integer else 2 end,
    p_storage_backend
  )
  returning id into v_id;

  return jsonb_build_object('generation_id', v_id);
end;
$$;

-- Hands the oldest waiting generation to one worker. A lease that ran out
-- (the worker died) puts its row back in line, or fails it after the third
-- attempt. SKIP LOCKED lets any number of workers claim side by side.
create function public.claim_generation(p_lease_seconds integer default 300)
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
    lease_expires_at = null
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
    lease_expires_at = now() + make_interval(secs => greatest(p_lease_seconds, 1))
  from next_job, public.styles s
  where g.id = next_job.id and s.id = g.style_id
  returning
    g.id, g.user_id, g.style_id, g.input_paths, g.input_backends, g.aspect_ratio, g.tier,
    g.output_count, g.storage_backend, g.attempts, g.lease_token, s.prompt;
end;
$$;

-- Both answer whether the caller still held the lease; a worker whose lease
-- was taken over leaves the row to its new holder.
create function public.complete_generation(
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
  set status = 'done', output_paths = p_output_paths, error = null,
      lease_token = null, lease_expires_at = null
  where g.id = p_id and g.status = 'processing' and g.lease_token = p_lease_token;
  return found;
end;
$$;

create function public.fail_generation(
  p_id uuid,
  p_lease_token uuid,
  p_error text
) returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.generations g
  set status = 'failed',
      error = left(coalesce(nullif(btrim(p_error), ''), 'Something went wrong.'), 500),
      lease_token = null, lease_expires_at = null
  where g.id = p_id and g.status = 'processing' and g.lease_token = p_lease_token;
  return found;
end;
$$;

revoke all on function public.enqueue_generation(uuid, text, text[], text, text, text, integer) from public, anon, authenticated;
revoke all on function public.claim_generation(integer) from public, anon, authenticated;
revoke all on function public.complete_generation(uuid, uuid, text[]) from public, anon, authenticated;
revoke all on function public.fail_generation(uuid, uuid, text) from public, anon, authenticated;
grant execute on function public.enqueue_generation(uuid, text, text[], text, text, text, integer) to service_role;
grant execute on function public.claim_generation(integer) to service_role;
grant execute on function public.complete_generation(uuid, uuid, text[]) to service_role;
grant execute on function public.fail_generation(uuid, uuid, text) to service_role;

create table public.content_reports (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  generation_id uuid references public.generations (id) on delete set null,
  reason text not null check (
    reason in ('sexual', 'violent', 'hateful', 'minor', 'impersonation', 'other')
  ),
  details text check (char_length(details) <= 2000),
  status text not null default 'open' check (status in ('open', 'reviewing', 'resolved', 'dismissed')),
  created_at timestamptz not null default now()
);

create index content_reports_open on public.content_reports (created_at) where status = 'open';

alter table public.content_reports enable row level security;

-- A report names either nothing or one of the reporter's own generations.
create policy "users file their own reports" on public.content_reports
for insert to authenticated
with check (
  user_id = (select auth.uid())
  and (
    generation_id is null
    or exists (
      select 1 from public.generations g
      where g.id = generation_id and g.user_id = (select auth.uid())
    )
  )
);

revoke all on public.content_reports from public, anon, authenticated;
grant insert (user_id, generation_id, reason, details) on public.content_reports to authenticated;
grant all on public.content_reports to service_role;

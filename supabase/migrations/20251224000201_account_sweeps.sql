-- Account deletion answers once the user and the files recorded so far are gone; the last
-- sweep of the user's folders, after the last second-store upload grant has run out, is
-- queued here so that it survives a restart of whatever runs it. No foreign key: the
-- sweep outlives the account by design, and goes once it has run.
create table public.account_sweeps (
  user_id uuid primary key,
  due_at timestamptz not null,
  queued_at timestamptz not null default clock_timestamp(),
  attempts integer not null default 0,
  -- A runner holds a claimed sweep until then; after that another may take it over.
  claimed_until timestamptz
);

create index account_sweeps_by_due on public.account_sweeps (due_at);

alter table public.account_sweeps enable row level security;
revoke all on public.account_sweeps from public, anon, authenticated;
grant select, insert, update, delete on public.account_sweeps to service_role;

-- Queues (or pushes back) the sweep of one account; queued before the user goes, so that
-- a deletion cut short after that still has it.
create function public.queue_account_sweep(p_user_id uuid, p_due_at timestamptz)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into public.account_sweeps (user_id, due_at)
  values (p_user_id, p_due_at)
  on conflict (user_id) do update
  set due_at = greatest(public.account_sweeps.due_at, excluded.due_at),
      queued_at = clock_timestamp();
$$;

-- Hands out the due sweeps of accounts that are gone, each held for p_lease_seconds. A
-- sweep whose account still exists waits (its deletion may be under way, or failed and
-- be tried again), and is dropped a day after it was queued.
create function public.claim_account_sweeps(p_lease_seconds integer, p_limit integer default 20)
returns setof uuid
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.account_sweeps s
  where s.queued_at < clock_timestamp() - interval '1 day'
    and exists (select 1 from auth.users u where u.id = s.user_id);
  return query
  update public.account_sweeps s
  set claimed_until = clock_timestamp() + make_interval(secs => greatest(p_lease_seconds, 1)),
      attempts = s.attempts + 1
  where s.user_id in (
    select c.user_id from public.account_sweeps c
    where c.due_at <= clock_timestamp()
      and (c.claimed_until is null or c.claimed_until < clock_timestamp())
      and not exists (select 1 from auth.users u where u.id = c.user_id)
    order by c.due_at
    limit greatest(p_limit, 1)
    for update skip locked
  )
  returning s.user_id;
end;
$$;

-- A sweep that has run: it goes, and with it the notes of the grants it waited for.
create function public.finish_account_sweep(p_user_id uuid)
returns void
language sql
security definer
set search_path = ''
as $$
  delete from public.second_store_grants where user_id = p_user_id;
  delete from public.account_sweeps where user_id = p_user_id;
$$;

revoke all on function public.queue_account_sweep(uuid, timestamptz) from public, anon, authenticated;
revoke all on function public.claim_account_sweeps(integer, integer) from public, anon, authenticated;
revoke all on function public.finish_account_sweep(uuid) from public, anon, authenticated;
grant execute on function public.queue_account_sweep(uuid, timestamptz) to service_role;
grant execute on function public.claim_account_sweeps(integer, integer) to service_role;
grant execute on function public.finish_account_sweep(uuid) to service_role;

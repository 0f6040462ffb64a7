-- The backend enforces the consent it records: no selfie goes to the image provider
-- without its owner's current grant, whatever the client.

-- Whether the user's latest decision is a grant for the given policy version. Runs
-- with the caller's rights: a signed-in user learns only about themselves (row-level
-- security hides everyone else's log), the functions' service role about any owner.
-- One index probe (ai_consent_events_by_owner), cheap enough for every request.
create function public.ai_consent_is_current(p_user_id uuid, p_policy_version text)
returns boolean
language sql
stable
security invoker
set search_path = ''
as $$
  select coalesce((
    select e.decision = 'granted' and e.policy_version = p_policy_version
    from public.ai_consent_events e
    where e.user_id = p_user_id
    order by e.created_at desc
    limit 1
  ), false)
$$;

revoke all on function public.ai_consent_is_current(uuid, text) from public, anon, authenticated;
grant execute on function public.ai_consent_is_current(uuid, text) to authenticated, service_role;

-- A withdrawal or a refusal ends the owner's waiting jobs at once. Jobs already being
-- made are left to their worker, which checks again before it sends the selfie.
create function public.end_jobs_without_consent() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.generations g
  set status = 'failed',
      error = 'Not made: Kavello no longer has your permission to send your selfie for AI processing.'
  where g.user_id = new.user_id and g.status = 'queued';
  return null;
end;
$$;

revoke all on function public.end_jobs_without_consent() from public, anon, authenticated;

create trigger ai_consent_events_end_jobs
after insert on public.ai_consent_events
for each row
when (new.decision in ('declined', 'revoked'))
execute function public.end_jobs_without_consent();

-- A sweep is finished only once it is due. An account deletion that finds no upload grant
-- still running finishes the sweep it has just made; a deletion cut short earlier may have
-- queued one due later (a grant ran then), and finishing that one would move the account's
-- last sweep earlier than its grants allow. It stays queued, with the notes of its grants,
-- and runs when due.
create or replace function public.finish_account_sweep(p_user_id uuid)
returns void
language sql
security definer
set search_path = ''
as $$
  with finished as (
    delete from public.account_sweeps s
    where s.user_id = p_user_id and s.due_at <= clock_timestamp()
    returning s.user_id
  )
  delete from public.second_store_grants g where g.user_id in (select f.user_id from finished f);
$$;

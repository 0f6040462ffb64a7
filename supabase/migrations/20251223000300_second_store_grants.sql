-- A second-store upload grant cannot be taken back: the store checks only its signature
-- and its time. Each grant is noted here (without a foreign key, so that the note outlives
-- the account), and account deletion sweeps the store again once the last one has run out.
create table public.second_store_grants (
  user_id uuid not null,
  expires_at timestamptz not null
);

create index second_store_grants_by_user on public.second_store_grants (user_id, expires_at desc);

alter table public.second_store_grants enable row level security;
revoke all on public.second_store_grants from public, anon, authenticated;
grant select, insert, delete on public.second_store_grants to service_role;

-- A data archive is built in parts, one per invocation, so that no invocation passes the
-- hosted CPU limit: a plan of the entries first, then bounded parts, then the join into one
-- ZIP. The row records how far the build has gone and who is working on it.
alter table public.data_exports
  add column entry_count integer check (entry_count >= 0),
  add column next_entry integer not null default 0 check (next_entry >= 0),
  add column parts integer not null default 0 check (parts >= 0),
  add column written_bytes bigint not null default 0 check (written_bytes >= 0),
  add column attempts integer not null default 0 check (attempts >= 0),
  add column failures integer not null default 0 check (failures >= 0),
  add column claimed_until timestamptz,
  add column progressed_at timestamptz not null default now();

create index data_exports_building on public.data_exports (progressed_at) where status = 'building';

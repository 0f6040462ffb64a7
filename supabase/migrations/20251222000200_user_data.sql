-- Per-user tables the app writes directly. Every row belongs to an auth user
-- and disappears with them.

create table public.user_selfies (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  -- <owner id>/<file name>: one flat folder per user, in either store.
  storage_path text not null check (storage_path ~ '^[0-9a-f-]{36}/[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$'),
  storage_backend text not null default 'supabase' check (storage_backend in ('supabase', 'r2')),
  created_at timestamptz not null default now(),
  unique (user_id, storage_path),
  check (split_part(storage_path, '/', 1) = user_id::text)
);

create index user_selfies_by_owner on public.user_selfies (user_id, created_at desc);

alter table public.user_selfies enable row level security;

create policy "owners read their selfies" on public.user_selfies
for select to authenticated
using (user_id = (select auth.uid()));

create policy "owners record their own selfies" on public.user_selfies
for insert to authenticated
with check (
  user_id = (select auth.uid())
  and split_part(storage_path, '/', 1) = (select auth.uid())::text
);

create policy "owners delete their selfies" on public.user_selfies
for delete to authenticated
using (user_id = (select auth.uid()));

revoke all on public.user_selfies from public, anon, authenticated;
grant select, delete on public.user_selfies to authenticated;
grant insert (user_id, storage_path, storage_backend) on public.user_selfies to authenticated;
grant all on public.user_selfies to service_role;

-- Append-only log of AI-processing decisions; the newest row counts.
create table public.ai_consent_events (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  decision text not null check (decision in ('granted', 'declined', 'revoked')),
  policy_version text not null check (char_length(policy_version) between 1 and 200),
  providers text[] not null default '{}' check (cardinality(providers) <= 20),
  created_at timestamptz not null default clock_timestamp()
);

create index ai_consent_events_by_owner on public.ai_consent_events (user_id, created_at desc);

alter table public.ai_consent_events enable row level security;

create policy "owners read their consent log" on public.ai_consent_events
for select to authenticated
using (user_id = (select auth.uid()));

create policy "owners add to their consent log" on public.ai_consent_events
for insert to authenticated
with check (user_id = (select auth.uid()));

revoke all on public.ai_consent_events from public, anon, authenticated;
grant select on public.ai_consent_events to authenticated;
grant insert (user_id, decision, policy_version, providers) on public.ai_consent_events to authenticated;
grant all on public.ai_consent_events to service_role;

create table public.device_push_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  expo_push_token text not null check (char_length(expo_push_token) between 1 and 512),
  platform text not null check (platform in ('android', 'ios', 'web')),
  locale text not null default 'en' check (locale in ('en', 'es')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (user_id, expo_push_token)
);

alter table public.device_push_tokens enable row level security;

-- An upsert reads the conflicting row, so owners need to see their own rows.
create policy "owners read their push tokens" on public.device_push_tokens
for select to authenticated
using (user_id = (select auth.uid()));

create policy "owners register their push tokens" on public.device_push_tokens
for insert to authenticated
with check (user_id = (select auth.uid()));

create policy "owners refresh their push tokens" on public.device_push_tokens
for update to authenticated
using (user_id = (select auth.uid()))
with check (user_id = (select auth.uid()));

revoke all on public.device_push_tokens from public, anon, authenticated;
grant select on public.device_push_tokens to authenticated;
grant insert (user_id, expo_push_token, platform, locale, updated_at) on public.device_push_tokens to authenticated;
grant update (user_id, expo_push_token, platform, locale, updated_at) on public.device_push_tokens to authenticated;
grant all on public.device_push_tokens to service_role;

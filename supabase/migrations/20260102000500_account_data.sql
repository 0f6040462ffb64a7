-- Selfies: a current consent before any upload, and each recorded file rewritten without its
-- metadata by the backend (a direct upload bypasses every function); `generate` rewrites its
-- inputs before it queues them.

-- The consent policy version the backend enforces (the functions' AI_PROVIDER_ID names it);
-- the dev stack rewrites it on every start, a hosted project sets it with that setting.
insert into public.backend_settings (name, value)
values ('ai_consent_policy_version', 'r2:openai.com')
on conflict (name) do nothing;

-- Whether the caller may upload a selfie file under this name: a current grant, and no
-- recorded selfie at the name (a recorded file, once rewritten, is never uploaded again).
create function public.caller_may_upload_selfie(p_name text) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select public.ai_consent_is_current(
      (select auth.uid()),
      coalesce(
        (select b.value from public.backend_settings b where b.name = 'ai_consent_policy_version'),
        ''
      )
    )
    and not exists (select 1 from public.user_selfies s where s.storage_path = p_name)
$$;

revoke all on function public.caller_may_upload_selfie(text) from public, anon, authenticated;
grant execute on function public.caller_may_upload_selfie(text) to authenticated, service_role;

drop policy "kavello: owners upload their selfie files" on storage.objects;

create policy "kavello: owners upload their selfie files" on storage.objects
for insert to authenticated
with check (
  bucket_id = 'selfies'
  and split_part(name, '/', 1) = (select auth.uid())::text
  and (select public.caller_exists())
  and public.caller_may_upload_selfie(name)
);

-- Set by the backend once the stored file holds the picture alone; clients cannot write it.
alter table public.user_selfies add column cleaned_at timestamptz;

create index user_selfies_to_clean on public.user_selfies (created_at) where cleaned_at is null;

-- Selfie files of the platform's store that no row names, stored before the grace time: a
-- deletion that removed the row but not the file, an upload never recorded.
create function public.orphan_selfie_files(p_older_than_seconds integer, p_limit integer)
returns setof text
language sql
stable
security definer
set search_path = ''
as $$
  select o.name
  from storage.objects o
  where o.bucket_id = 'selfies'
    and o.created_at < now() - make_interval(secs => p_older_than_seconds)
    and not exists (
      select 1 from public.user_selfies s
      where s.storage_path = o.name and s.storage_backend = 'supabase'
    )
  order by o.created_at
  limit p_limit
$$;

revoke all on function public.orphan_selfie_files(integer, integer) from public, anon, authenticated;
grant execute on function public.orphan_selfie_files(integer, integer) to service_role;

-- Sign in with Apple's refresh token of each account, sealed by the functions, for its
-- revocation at account deletion. No reference to the user: a token whose revocation failed
-- outlives its account until the upkeep pass has revoked it.
create table public.apple_refresh_tokens (
  user_id uuid primary key,
  sealed_token text not null check (char_length(sealed_token) between 1 and 4096),
  created_at timestamptz not null default now()
);

alter table public.apple_refresh_tokens enable row level security;
revoke all on public.apple_refresh_tokens from public, anon, authenticated;
grant all on public.apple_refresh_tokens to service_role;

create function public.apple_tokens_of_deleted_accounts(p_limit integer)
returns setof uuid
language sql
stable
security definer
set search_path = ''
as $$
  select t.user_id
  from public.apple_refresh_tokens t
  where not exists (select 1 from auth.users u where u.id = t.user_id)
  order by t.created_at
  limit p_limit
$$;

revoke all on function public.apple_tokens_of_deleted_accounts(integer) from public, anon, authenticated;
grant execute on function public.apple_tokens_of_deleted_accounts(integer) to service_role;

-- A user's data to take away: each archive asked for, built by the `data-export` function into
-- the private bucket below, and removed once it runs out (the upkeep pass) or with the account.
insert into storage.buckets (id, name, public)
values ('data-exports', 'data-exports', false)
on conflict (id) do update set public = false;

create table public.data_exports (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  status text not null default 'building' check (status in ('building', 'ready', 'failed')),
  size_bytes bigint,
  created_at timestamptz not null default now(),
  ready_at timestamptz,
  expires_at timestamptz
);

create index data_exports_by_owner on public.data_exports (user_id, created_at desc);
create index data_exports_by_expiry on public.data_exports (expires_at);

alter table public.data_exports enable row level security;
revoke all on public.data_exports from public, anon, authenticated;
grant all on public.data_exports to service_role;

-- Account deletion removes the archives with the rest of the user's files.
create or replace function public.account_storage_objects(p_user_id uuid)
returns table (backend text, area text, path text)
language sql
stable
security definer
set search_path = ''
as $$
  select 'supabase', o.bucket_id, o.name
  from storage.objects o
  where o.bucket_id in ('selfies', 'generations', 'data-exports')
    and split_part(o.name, '/', 1) = p_user_id::text
  union
  select 'r2', 'selfies', s.storage_path
  from public.user_selfies s
  where s.user_id = p_user_id and s.storage_backend = 'r2'
  union
  select 'r2', 'generations', p.path
  from public.generations g
  cross join lateral unnest(g.output_paths) as p (path)
  where g.user_id = p_user_id and g.storage_backend = 'r2'
$$;

-- What the hosted platform provides before a project's own migrations run: the API
-- roles, the auth schema with its helper functions, the storage schema, and the
-- dev stack's private bookkeeping.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
  -- The connecting user switches into these roles for each request.
  begin
    execute format('grant anon, authenticated, service_role to %I', current_user);
  exception when others then null;
  end;
end;
$$;

create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;
create extension if not exists "uuid-ossp" with schema extensions;
grant usage on schema extensions to anon, authenticated, service_role;

-- Objects that migrations create in public are reachable by the API roles, as on the
-- hosted platform; row-level security and explicit revokes decide the rest.
grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;

create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create table auth.users (
  instance_id uuid,
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  email text unique check (email = lower(email)),
  email_confirmed_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{}',
  raw_user_meta_data jsonb not null default '{}',
  phone text,
  is_anonymous boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  amr text not null default 'otp',
  created_at timestamptz not null default now()
);

-- Only hashes of refresh tokens and link tokens are kept.
create table auth.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  revoked_at timestamptz,
  created_at timestamptz not null default now()
);

create table auth.one_time_tokens (
  token_hash text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  redirect_to text not null,
  expires_at timestamptz not null,
  used_at timestamptz,
  created_at timestamptz not null default now()
);

create index one_time_tokens_by_user on auth.one_time_tokens (user_id);
create index sessions_by_user on auth.sessions (user_id);
create index refresh_tokens_by_session on auth.refresh_tokens (session_id);

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select nullif(
    coalesce(
      nullif(current_setting('request.jwt.claim.sub', true), ''),
      nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub'
    ),
    ''
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select nullif(
    coalesce(
      nullif(current_setting('request.jwt.claim.role', true), ''),
      nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role'
    ),
    ''
  )::text
$$;

create or replace function auth.email() returns text
language sql stable
as $$
  select nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email'
$$;

grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email()
  to anon, authenticated, service_role;

create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

create table storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  owner_id text,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null,
  owner uuid,
  owner_id text,
  metadata jsonb,
  user_metadata jsonb,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  version text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now(),
  unique (bucket_id, name)
);

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;
grant all on storage.buckets, storage.objects to anon, authenticated, service_role;

create or replace function storage.foldername(name text) returns text[]
language sql immutable
as $$
  select (string_to_array(name, '/'))[1:greatest(cardinality(string_to_array(name, '/')) - 1, 0)]
$$;

create or replace function storage.filename(name text) returns text
language sql immutable
as $$
  select (string_to_array(name, '/'))[cardinality(string_to_array(name, '/'))]
$$;

create or replace function storage.extension(name text) returns text
language sql immutable
as $$
  select case when storage.filename(name) like '%.%'
    then reverse(split_part(reverse(storage.filename(name)), '.', 1)) else '' end
$$;

grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;

create schema if not exists devstack;
revoke all on schema devstack from public;

create table devstack.applied_migrations (
  name text primary key,
  applied_at timestamptz not null default now()
);

-- The mail the hosted platform would send, for the developer's mailbox page.
create table devstack.mail_messages (
  id bigint generated always as identity primary key,
  to_email text not null,
  subject text not null,
  body_text text not null,
  link text not null,
  created_at timestamptz not null default clock_timestamp()
);

create index mail_messages_by_address on devstack.mail_messages (to_email, id desc);

-- Objects of the second store (/s3); their bytes are files named by file_id.
create table devstack.r2_objects (
  bucket text not null,
  key text not null,
  file_id uuid not null unique,
  content_type text not null,
  size bigint not null,
  etag text not null,
  updated_at timestamptz not null default now(),
  primary key (bucket, key)
);

-- The storage schema as the hosted platform guards it. Its own trigger refuses plain SQL
-- deletes from both tables unless the storage service's setting is on (the storage API sets
-- it for its removals).
create function storage.protect_delete() returns trigger
language plpgsql
as $$
begin
  if coalesce(current_setting('storage.allow_delete_query', true), '') <> 'true' then
    raise exception 'Direct deletion from storage tables is not allowed. Use the Storage API instead.'
      using errcode = '42501', hint = 'This prevents accidental data loss from orphaned objects.';
  end if;
  return null;
end;
$$;

create trigger protect_buckets_delete before delete on storage.buckets
for each statement execute function storage.protect_delete();
create trigger protect_objects_delete before delete on storage.objects
for each statement execute function storage.protect_delete();

-- Migrations (and the seed) run there as a role that owns neither storage table: it may
-- create and drop policies on them and write bucket rows, nothing else. The dev stack marks
-- its migration transactions with devstack.migration and refuses the rest the same way.
create function devstack.refuse_in_migration(what text) returns void
language plpgsql
as $$
begin
  raise exception 'The hosted platform refuses this migration: %', what
    using errcode = '42501',
      hint = 'Migrations may only create and drop policies on storage.objects and storage.buckets, and insert or update bucket rows.';
end;
$$;

create function devstack.storage_objects_guard() returns trigger
language plpgsql
as $$
begin
  if coalesce(current_setting('devstack.migration', true), '') <> '' then
    perform devstack.refuse_in_migration(
      format('%s on %s.%s', tg_op, tg_table_schema, tg_table_name)
    );
  end if;
  return null;
end;
$$;

create trigger migrations_write_no_objects before insert or update or truncate on storage.objects
for each statement execute function devstack.storage_objects_guard();
create trigger migrations_truncate_no_buckets before truncate on storage.buckets
for each statement execute function devstack.storage_objects_guard();

-- Who may do what in the storage schema, as the platform set it; GRANT and REVOKE name no
-- object to an event trigger, so a migration's are caught by comparing with this.
create function devstack.storage_privileges() returns text
language sql
stable
as $$
  select concat_ws(
    ';',
    (select nspacl::text from pg_namespace where nspname = 'storage'),
    (select string_agg(relname || '=' || coalesce(relacl::text, ''), ',' order by relname)
     from pg_class where relnamespace = 'storage'::regnamespace),
    (select string_agg(oid::regprocedure::text || '=' || coalesce(proacl::text, ''), ','
       order by oid::regprocedure::text)
     from pg_proc where pronamespace = 'storage'::regnamespace)
  )
$$;

create table devstack.platform_storage_privileges (snapshot text not null);

create function devstack.storage_ddl_guard() returns event_trigger
language plpgsql
as $$
declare
  command record;
  on_storage boolean;
begin
  if coalesce(current_setting('devstack.migration', true), '') = '' then
    return;
  end if;
  for command in select * from pg_event_trigger_ddl_commands() loop
    if command.command_tag in ('GRANT', 'REVOKE') then
      on_storage := devstack.storage_privileges() is distinct from
        (select snapshot from devstack.platform_storage_privileges);
    elsif command.object_type in ('policy', 'trigger', 'rule') then
      -- These belong to a table, not to a schema.
      on_storage := exists (
        select 1
        from pg_class c
        where c.relnamespace = 'storage'::regnamespace
          and c.oid = case command.object_type
            when 'policy' then (select polrelid from pg_policy where oid = command.objid)
            when 'trigger' then (select tgrelid from pg_trigger where oid = command.objid)
            else (select ev_class from pg_rewrite where oid = command.objid)
          end
      );
    else
      on_storage := command.schema_name = 'storage';
    end if;
    if on_storage and command.command_tag <> 'CREATE POLICY' then
      perform devstack.refuse_in_migration(
        format('%s %s', command.command_tag, coalesce(command.object_identity, 'in the storage schema'))
      );
    end if;
  end loop;
end;
$$;

create function devstack.storage_drop_guard() returns event_trigger
language plpgsql
as $$
declare
  dropped record;
begin
  if coalesce(current_setting('devstack.migration', true), '') = '' then
    return;
  end if;
  for dropped in select * from pg_event_trigger_dropped_objects() loop
    if dropped.schema_name = 'storage' and dropped.object_type <> 'policy' then
      perform devstack.refuse_in_migration(
        format('DROP %s %s', dropped.object_type, dropped.object_identity)
      );
    end if;
  end loop;
end;
$$;

insert into devstack.platform_storage_privileges (snapshot) values (devstack.storage_privileges());

create event trigger devstack_storage_ddl on ddl_command_end
execute function devstack.storage_ddl_guard();
create event trigger devstack_storage_drop on sql_drop
execute function devstack.storage_drop_guard();

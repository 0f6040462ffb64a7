-- The style catalogue: curated rows with a server-only prompt, published to
-- clients through the styles_public view.

-- Values the database needs to know about its own deployment. Only the owner
-- (migrations, the dev stack) and the service role read or write them.
create table public.backend_settings (
  name text primary key,
  value text not null
);

alter table public.backend_settings enable row level security;
revoke all on public.backend_settings from public, anon, authenticated;
grant select, insert, update, delete on public.backend_settings to service_role;

-- Base of public object addresses, without a trailing slash. The dev stack
-- rewrites it on every start; a hosted project sets it once to
-- https://<project ref>.supabase.co/storage/v1/object/public.
insert into public.backend_settings (name, value)
values ('storage_public_url', 'http://127.0.0.1:54321/storage/v1/object/public')
on conflict (name) do nothing;

create table public.styles (
  id text primary key check (id ~ '^[a-z0-9][a-z0-9_]*$'),
  version integer not null default 1 check (version > 0),
  status text not null default 'draft' check (status in ('draft', 'published', 'retired')),
  category text not null check (category ~ '^[a-z0-9][a-z0-9_]*$'),
  title jsonb not null default '{}' check (jsonb_typeof(title) = 'object'),
  -- Object path in bucket style-previews; null when the style has no picture.
  preview_path text check (preview_path ~ '^previews/[a-z0-9_]+\.jpg$'),
  sort_weight integer not null default 0,
  editor_choice boolean not null default false,
  inputs jsonb not null default '{"selfies": {"min": 1, "max": 1}}',
  output jsonb check (
    output is null
    or (
      jsonb_typeof(output) = 'object'
      and (not (output ? 'count') or output ->> 'count' ~ '^[1-4]$')
    )
  ),
  flags jsonb not null default '{}',
  prompt text not null check (char_length(btrim(prompt)) > 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index styles_published_order on public.styles (sort_weight desc) where status = 'published';

alter table public.styles enable row level security;
revoke all on public.styles from public, anon, authenticated;
grant select, insert, update, delete on public.styles to service_role;

create function public.touch_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;

create trigger styles_touch_updated_at
before update on public.styles
for each row execute function public.touch_updated_at();

-- Runs with its owner's rights, so clients read published rows without any
-- access to the table or its prompt column.
create view public.styles_public as
select
  s.id,
  s.version,
  s.status,
  s.category,
  s.title,
  case
    when s.preview_path is null then ''
    else rtrim(
      coalesce(
        (select b.value from public.backend_settings b where b.name = 'storage_public_url'),
        'http://127.0.0.1:54321/storage/v1/object/public'
      ),
      '/'
    ) || '/style-previews/' || s.preview_path
  end as preview_url,
  s.sort_weight,
  s.editor_choice,
  s.inputs,
  s.output,
  s.flags,
  s.updated_at
from public.styles s
where s.status = 'published';

-- The view is simple enough to be updatable; only reading is granted.
revoke all on public.styles_public from public, anon, authenticated;
grant select on public.styles_public to anon, authenticated, service_role;

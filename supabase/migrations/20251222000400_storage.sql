-- Buckets and the object rules of the platform's own store. Every private
-- object path begins with its owner's user id and a slash.

insert into storage.buckets (id, name, public)
values
  ('style-previews', 'style-previews', true),
  ('selfies', 'selfies', false),
  ('generations', 'generations', false)
on conflict (id) do update set public = excluded.public;

-- Size and type limits where the platform's bucket table has those columns.
do $$
begin
  if exists (
    select 1 from information_schema.columns
    where table_schema = 'storage' and table_name = 'buckets' and column_name = 'file_size_limit'
  ) then
    execute $sql$
      update storage.buckets set file_size_limit = 10485760 where id = 'selfies'
    $sql$;
  end if;
  if exists (
    select 1 from information_schema.columns
    where table_schema = 'storage' and table_name = 'buckets' and column_name = 'allowed_mime_types'
  ) then
    execute $sql$
      update storage.buckets set allowed_mime_types = array['image/jpeg'] where id = 'selfies'
    $sql$;
  end if;
end;
$$;

create policy "kavello: owners read their selfie files" on storage.objects
for select to authenticated
using (bucket_id = 'selfies' and split_part(name, '/', 1) = (select auth.uid())::text);

create policy "kavello: owners upload their selfie files" on storage.objects
for insert to authenticated
with check (bucket_id = 'selfies' and split_part(name, '/', 1) = (select auth.uid())::text);

create policy "kavello: owners delete their selfie files" on storage.objects
for delete to authenticated
using (bucket_id = 'selfies' and split_part(name, '/', 1) = (select auth.uid())::text);

create policy "kavello: owners read their generated photos" on storage.objects
for select to authenticated
using (bucket_id = 'generations' and split_part(name, '/', 1) = (select auth.uid())::text);

-- Everything of one user in the platform's store and in the second store, for
-- account deletion. Second-store objects are known from the rows that name them.
create function public.account_storage_objects(p_user_id uuid)
returns table (backend text, area text, path text)
language sql
stable
security definer
set search_path = ''
as $$
  select 'supabase', o.bucket_id, o.name
  from storage.objects o
  where o.bucket_id in ('selfies', 'generations')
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

revoke all on function public.account_storage_objects(uuid) from public, anon, authenticated;
grant execute on function public.account_storage_objects(uuid) to service_role;

-- A deleted account's access token stays valid until it expires; it must not put
-- files back under the account's folder. Storage writes need a user that exists.
create function public.caller_exists() returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from auth.users u where u.id = (select auth.uid()))
$$;

revoke all on function public.caller_exists() from public, anon, authenticated;
grant execute on function public.caller_exists() to authenticated, service_role;

drop policy "kavello: owners upload their selfie files" on storage.objects;

create policy "kavello: owners upload their selfie files" on storage.objects
for insert to authenticated
with check (
  bucket_id = 'selfies'
  and split_part(name, '/', 1) = (select auth.uid())::text
  and (select public.caller_exists())
);

-- A perceptual fingerprint of each generated photo (and of its usual crops), so that a photo
-- whose pixel mark was lost can still be matched to its generation. Nothing here names the
-- user: a hash of the picture, the generation and the photo number only. Removed with the
-- generation (and so with the account).

create table public.photo_fingerprints (
  generation_id uuid not null references public.generations (id) on delete cascade,
  -- Which of the generation's photos, from 1.
  photo_index smallint not null check (photo_index >= 1),
  -- Which crop of the photo was hashed: 0 the whole photo (see photo-fingerprint.ts).
  crop_window smallint not null check (crop_window >= 0),
  hash bit(64) not null,
  -- The hash's four 16-bit bands, most significant first: the exact-match keys of a lookup.
  band_0 integer generated always as (substring(hash from 1 for 16)::bit(16)::integer) stored,
  band_1 integer generated always as (substring(hash from 17 for 16)::bit(16)::integer) stored,
  band_2 integer generated always as (substring(hash from 33 for 16)::bit(16)::integer) stored,
  band_3 integer generated always as (substring(hash from 49 for 16)::bit(16)::integer) stored,
  created_at timestamptz not null default now(),
  primary key (generation_id, photo_index, crop_window)
);

create index photo_fingerprints_band_0 on public.photo_fingerprints (band_0);
create index photo_fingerprints_band_1 on public.photo_fingerprints (band_1);
create index photo_fingerprints_band_2 on public.photo_fingerprints (band_2);
create index photo_fingerprints_band_3 on public.photo_fingerprints (band_3);

alter table public.photo_fingerprints enable row level security;
revoke all on public.photo_fingerprints from public, anon, authenticated;
grant select, insert, update, delete on public.photo_fingerprints to service_role;

-- The closest fingerprint of a finished generation within p_max_distance bits of p_hash, or no
-- row. Candidates are the rows that share a band with p_hash or with one of its one-bit
-- neighbours (so every row within 7 bits is one), at most 32 for each of those 68 band values:
-- the work is the same at a million rows as at a hundred.
create function public.match_photo_fingerprint(p_hash bit varying, p_max_distance integer)
returns table (generation_id uuid, photo_index smallint, made_at timestamptz, distance integer)
language sql
stable
security definer
set search_path = ''
as $$
  with probes as (
    select band_at, band # flip as band_value
    from (
      select substring(p_hash from band_at * 16 + 1 for 16)::bit(16)::integer as band, band_at
      from generate_series(0, 3) as band_at
    ) bands
    cross join (select 0 as flip union all select 1 << k from generate_series(0, 15) as k) flips
  ),
  candidates as (
    select f.generation_id, f.photo_index, f.hash from probes p cross join lateral (
      select f.generation_id, f.photo_index, f.hash from public.photo_fingerprints f
      where f.band_0 = p.band_value limit 32) f where p.band_at = 0
    union
    select f.generation_id, f.photo_index, f.hash from probes p cross join lateral (
      select f.generation_id, f.photo_index, f.hash from public.photo_fingerprints f
      where f.band_1 = p.band_value limit 32) f where p.band_at = 1
    union
    select f.generation_id, f.photo_index, f.hash from probes p cross join lateral (
      select f.generation_id, f.photo_index, f.hash from public.photo_fingerprints f
      where f.band_2 = p.band_value limit 32) f where p.band_at = 2
    union
    select f.generation_id, f.photo_index, f.hash from probes p cross join lateral (
      select f.generation_id, f.photo_index, f.hash from public.photo_fingerprints f
      where f.band_3 = p.band_value limit 32) f where p.band_at = 3
  )
  select c.generation_id, c.photo_index, g.created_at, bit_count(c.hash # p_hash)::integer
  from candidates c
  join public.generations g on g.id = c.generation_id and g.status = 'done'
  where bit_count(c.hash # p_hash) <= p_max_distance
  order by 4, g.created_at
  limit 1;
$$;

revoke all on function public.match_photo_fingerprint(bit varying, integer) from public, anon, authenticated;
grant execute on function public.match_photo_fingerprint(bit varying, integer) to service_role;

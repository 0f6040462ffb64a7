-- The opaque ids the pixel mark of each generated photo carries, so that a photo's mark can be
-- traced to its generation by the backend alone. An id is random: by itself it says nothing of
-- the photo, its user or its selfie. Removed with the generation (and so with the account).

create table public.photo_marks (
  mark_id bigint primary key check (mark_id >= 0 and mark_id < 281474976710656),
  generation_id uuid not null references public.generations (id) on delete cascade,
  -- Which of the generation's photos, from 1.
  photo_index smallint not null check (photo_index >= 1),
  created_at timestamptz not null default now(),
  unique (generation_id, photo_index)
);

alter table public.photo_marks enable row level security;
revoke all on public.photo_marks from public, anon, authenticated;
grant select, insert, update, delete on public.photo_marks to service_role;

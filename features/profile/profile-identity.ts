// Who the signed-in user is, as the profile screen shows it: picture, display name, initials.
import type { User } from '@supabase/supabase-js';

type ProfileIdentity = {
  email: string;
  pictureUrl: string | null;
  displayName: string;
  initials: string;
};

// Only an absent or null field counts as missing; a present empty text stays.
function field(metadata: Record<string, unknown>, name: string): string | undefined {
  const value = metadata[name];
  return typeof value === 'string' ? value : undefined;
}

const localPart = (email: string) => email.split('@')[0] ?? '';

/** Up to two upper-case first characters of the name's words; "?" when nothing is known. */
function initialsOf(displayName: string, email: string): string {
  const source = displayName.trim() || localPart(email) || '?';
  const pieces = source.split(/[\s._-]+/).filter(Boolean);
  // Whole characters, so a name beginning with an emoji keeps it intact.
  const initials = pieces
    .slice(0, 2)
    .map((piece) => Array.from(piece)[0]?.toUpperCase() ?? '')
    .join('');
  return initials || '?';
}

export function profileIdentity(user: User | null | undefined): ProfileIdentity {
  const email = user?.email ?? '';
  const metadata: Record<string, unknown> = user?.user_metadata ?? {};
  const pictureUrl = field(metadata, 'avatar_url') ?? field(metadata, 'picture') ?? null;
  const displayName = field(metadata, 'full_name') ?? field(metadata, 'name') ?? localPart(email);
  return {
    email,
    pictureUrl,
    displayName,
    initials: pictureUrl ? '' : initialsOf(displayName, email),
  };
}

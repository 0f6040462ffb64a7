// The app's build settings for local use, which the Expo dev server reads from .env.local.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { REPO_ROOT } from './schema';

export async function writeEnvLocal(url: string, anonKey: string): Promise<void> {
  await writeFile(
    path.join(REPO_ROOT, '.env.local'),
    `# Written by the dev stack (npm run backend) for the Expo dev server.\n` +
      `EXPO_PUBLIC_SUPABASE_URL=${url}\nEXPO_PUBLIC_SUPABASE_ANON_KEY=${anonKey}\n`,
  );
}

// Modules written in the app and copied, unchanged, to the functions' own folder, which
// deploys alone: the app↔function contract and the translation tables (the functions' notices
// and reasons read the same texts as the app). `npm run gen:types` copies them; the backend
// suite checks the copies.
import { copyFile, mkdir } from 'node:fs/promises';
import path from 'node:path';

import { REPO_ROOT } from './schema';

const SHARED = path.join(REPO_ROOT, 'supabase', 'functions', '_shared');

export const FUNCTION_CONTRACT_SOURCE = path.join(REPO_ROOT, 'services', 'function-contract.ts');
export const FUNCTION_CONTRACT_COPY = path.join(SHARED, 'function-contract.ts');

/** Each module the functions hold a copy of, with where the copy lives. */
export const SHARED_MODULES: readonly { source: string; copy: string }[] = [
  { source: FUNCTION_CONTRACT_SOURCE, copy: FUNCTION_CONTRACT_COPY },
  ...['en', 'es'].map((language) => ({
    source: path.join(REPO_ROOT, 'i18n', `${language}.ts`),
    copy: path.join(SHARED, 'translations', `${language}.ts`),
  })),
];

async function copyAll(): Promise<void> {
  for (const { source, copy } of SHARED_MODULES) {
    await mkdir(path.dirname(copy), { recursive: true });
    await copyFile(source, copy);
    console.log(`wrote ${path.relative(process.cwd(), copy)}`);
  }
}

if (require.main === module) {
  copyAll().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}

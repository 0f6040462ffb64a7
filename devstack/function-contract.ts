// The app↔function contract is written in services/ and copied, unchanged, to the functions'
// own folder, which deploys alone. `npm run gen:types` copies it; the backend suite checks it.
import { copyFile } from 'node:fs/promises';
import path from 'node:path';

import { REPO_ROOT } from './schema';

export const FUNCTION_CONTRACT_SOURCE = path.join(REPO_ROOT, 'services', 'function-contract.ts');
export const FUNCTION_CONTRACT_COPY = path.join(
  REPO_ROOT,
  'supabase',
  'functions',
  '_shared',
  'function-contract.ts',
);

if (require.main === module) {
  copyFile(FUNCTION_CONTRACT_SOURCE, FUNCTION_CONTRACT_COPY)
    .then(() => console.log(`wrote ${path.relative(process.cwd(), FUNCTION_CONTRACT_COPY)}`))
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}

// Writes docs/store-privacy.md, the store listings' privacy answers, from the privacy manifest.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { PRIVACY_MANIFEST } from '../app.config';
import { formattedStorePrivacyDocument, STORE_PRIVACY_PATH } from './store-privacy-document';

const root = path.join(__dirname, '..');
void formattedStorePrivacyDocument(PRIVACY_MANIFEST, root).then((document) => {
  writeFileSync(path.join(root, STORE_PRIVACY_PATH), document);
  console.log(`gen:store-privacy: wrote ${STORE_PRIVACY_PATH}`);
});

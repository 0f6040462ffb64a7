// The three statements of what Kavello collects never disagree: the privacy manifest the iOS
// build carries, the store listings' answers (docs/store-privacy.md) and the privacy policy in
// both languages.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { PRIVACY_MANIFEST } from '../app.config';
import {
  formattedStorePrivacyDocument,
  STORE_PRIVACY_PATH,
  storePrivacyDocument,
} from '../scripts/store-privacy-document';
import { COLLECTED_DATA, NOT_COLLECTED } from '../services/collected-data';
import { englishDocs } from '../services/legal-texts-en';
import { spanishDocs } from '../services/legal-texts-es';
import { nth } from '../test/entries';

const ROOT = join(import.meta.dirname, '..');

const FACTS = {
  controllerName: 'Kavello Test S.L.',
  controllerAddress: 'Calle Mayor 1, Madrid',
  privacyEmail: 'privacy@kavello.example',
  supportEmail: 'support@kavello.example',
  deletionPage: 'https://kavello.example/delete-account',
  providers: [
    {
      name: 'openai.com',
      region: 'the United States',
      role: 'runs the image model',
      retention: 'for up to 30 days',
      policyUrl: 'https://openai.com/policies/privacy-policy/',
    },
  ],
};

const POLICIES = [
  ['en', englishDocs(FACTS).privacy],
  ['es', spanishDocs(FACTS).privacy],
] as const;

const textOf = (doc: { intro: string; sections: { body: string }[] }) =>
  [doc.intro, ...doc.sections.map((section) => section.body)].join('\n');

describe('the store listings’ privacy answers', () => {
  it(`are ${STORE_PRIVACY_PATH} as generated now (npm run gen:store-privacy)`, async () => {
    const kept = readFileSync(join(ROOT, STORE_PRIVACY_PATH), 'utf8');
    assert.equal(kept, await formattedStorePrivacyDocument(PRIVACY_MANIFEST, ROOT));
  });

  it('describe exactly the types the privacy manifest collects', () => {
    const manifestTypes = PRIVACY_MANIFEST.NSPrivacyCollectedDataTypes.map((entry) =>
      entry.NSPrivacyCollectedDataType.replace(/^NSPrivacyCollectedDataType/, ''),
    );
    assert.deepEqual(
      manifestTypes,
      COLLECTED_DATA.map((data) => data.manifestType),
    );
  });

  it('refuse a manifest type that no answer describes', () => {
    const manifest = {
      ...PRIVACY_MANIFEST,
      NSPrivacyCollectedDataTypes: [
        ...PRIVACY_MANIFEST.NSPrivacyCollectedDataTypes,
        {
          ...nth(PRIVACY_MANIFEST.NSPrivacyCollectedDataTypes, 0),
          NSPrivacyCollectedDataType: 'NSPrivacyCollectedDataTypePreciseLocation',
        },
      ],
    };
    assert.throws(() => storePrivacyDocument(manifest), /collects PreciseLocation/);
  });

  it('answer "no tracking" only as the manifest declares none', () => {
    assert.equal(PRIVACY_MANIFEST.NSPrivacyTracking, false);
    assert.match(storePrivacyDocument(PRIVACY_MANIFEST), /Data used to track you: none\./);
    const tracked = {
      ...PRIVACY_MANIFEST,
      NSPrivacyTracking: true,
      NSPrivacyCollectedDataTypes: PRIVACY_MANIFEST.NSPrivacyCollectedDataTypes.map((entry) => ({
        ...entry,
        NSPrivacyCollectedDataTypeTracking:
          entry.NSPrivacyCollectedDataType.endsWith('EmailAddress'),
      })),
    };
    assert.match(
      storePrivacyDocument(tracked),
      /Data used to track you: Contact Info › Email Address\./,
    );
  });
});

for (const [language, policy] of POLICIES) {
  describe(`the privacy policy in ${language}`, () => {
    const text = textOf(policy);

    for (const data of COLLECTED_DATA) {
      it(`names ${data.manifestType}, which the stores are told is collected`, () => {
        assert.ok(text.includes(data.policyWords[language]), data.policyWords[language]);
      });
    }

    for (const item of NOT_COLLECTED) {
      it(`says it never collects ${item.what}, as the stores are told`, () => {
        assert.ok(text.includes(item.policyWords[language]), item.policyWords[language]);
      });
    }

    it('gives the deletion page the Data safety answer names', () => {
      assert.ok(text.includes(FACTS.deletionPage));
    });
  });
}

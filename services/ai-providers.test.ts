import { en } from '@/i18n/en';
import { es } from '@/i18n/es';
import {
  AI_CONSENT_POLICY_VERSION,
  AI_PROVIDER_IDS,
  checkProviderTranslations,
  consentPolicyVersionOf,
} from '@/services/ai-providers';
import { DEFAULT_AI_PROVIDER_ID } from '@/services/config';
import * as backend from '@/supabase/functions/_shared/ai-consent';

describe('AI providers', () => {
  // Were they apart, the backend would refuse every generation of a user who agreed.
  it('records consent under the version the backend holds in force when neither is set up', () => {
    expect(AI_CONSENT_POLICY_VERSION).toBe(backend.currentPolicyVersion({ get: () => undefined }));
  });

  it.each([
    ['no provider', [], 'r2:'],
    ['one provider', ['openai.com'], 'r2:openai.com'],
    ['two listed B then A', ['b.example', 'a.example'], 'r2:a.example+b.example'],
    [
      'code-unit order, capitals first',
      ['beta.io', 'Zeta.io', 'alpha.io'],
      'r2:Zeta.io+alpha.io+beta.io',
    ],
  ])('sorts the ids inside the version for %s, as the backend does', (_case, ids, expected) => {
    expect(consentPolicyVersionOf(ids)).toBe(expected);
    expect(backend.consentPolicyVersionOf(ids)).toBe(expected);
  });

  it.each([
    ['its default', undefined, consentPolicyVersionOf([DEFAULT_AI_PROVIDER_ID])],
    ['AI_PROVIDER_ID', 'images.example', 'r2:images.example'],
  ])('the backend names the version in force from %s, as a build does', (_case, id, expected) => {
    const env = { get: (name: string) => (name === 'AI_PROVIDER_ID' ? id : undefined) };
    expect(backend.currentPolicyVersion(env)).toBe(expected);
    expect(backend.DEFAULT_AI_PROVIDER_ID).toBe(DEFAULT_AI_PROVIDER_ID);
  });

  it('changes the version when a provider is added, never when the list is reordered', () => {
    const version = consentPolicyVersionOf(['a.example', 'b.example']);
    expect(consentPolicyVersionOf(['b.example', 'a.example'])).toBe(version);
    expect(consentPolicyVersionOf(['a.example', 'b.example', 'c.example'])).not.toBe(version);
  });

  it('leaves the list order of the ids untouched', () => {
    const ids = ['b.example', 'a.example'];
    consentPolicyVersionOf(ids);
    expect(ids).toEqual(['b.example', 'a.example']);
  });
});

describe('the providers and their translations', () => {
  it.each([
    ['English', en],
    ['Spanish', es],
  ])('translate exactly the declared providers in %s', (_language, table) => {
    expect(Object.keys(table.consent.providerTranslations)).toEqual([...AI_PROVIDER_IDS]);
  });

  it('refuse a build whose provider the tables lack, naming it and the table', () => {
    const tables = {
      en: { consent: { providerTranslations: { 'openai.com': {} } } },
      es: { consent: { providerTranslations: { 'openai.com': {} } } },
    };
    expect(() => checkProviderTranslations(['openai.com'], tables)).not.toThrow();
    expect(() => checkProviderTranslations(['images.example'], tables)).toThrow(
      /"images\.example" has no entry in consent\.providerTranslations of i18n\/en\.ts/,
    );
  });

  it('stop the program at load for such a build', () => {
    jest.isolateModules(() => {
      jest.doMock('@/services/config', () => ({
        config: { aiProviderId: 'images.example', aiProviderPolicyUrl: 'https://images.example/p' },
      }));
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh load with the other setting
      expect(() => require('@/services/ai-providers')).toThrow(/"images\.example"/);
    });
  });
});

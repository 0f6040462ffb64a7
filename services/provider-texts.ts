// The AI providers as the consent and settings screens name them, in the current language.
import { i18n, t } from '@/i18n';
import { AI_PROVIDERS, type AiProvider } from '@/services/ai-providers';

type ProviderTranslation = { region?: unknown; role?: unknown; retention?: unknown };

/** "A", "A and B", "A, B and C"; the empty text without providers. */
export function providersLabel(providers: readonly AiProvider[] = AI_PROVIDERS): string {
  const names = providers.map((provider) => provider.name);
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} ${t('common.and')} ${names[names.length - 1]}`;
}

// Asked for as a whole table: provider ids hold full stops and must not be read as key paths.
function providerTranslations(): Record<string, ProviderTranslation> {
  const table: unknown = i18n.t('consent.providerTranslations', { returnObjects: true });
  return typeof table === 'object' && table !== null
    ? (table as Record<string, ProviderTranslation>)
    : {};
}

const textOr = (value: unknown, fallback: string) =>
  typeof value === 'string' && value ? value : fallback;

/** One sentence per provider, joined by spaces; untranslated parts keep the provider's own. */
export function providerSentences(providers: readonly AiProvider[] = AI_PROVIDERS): string {
  const translations = providerTranslations();
  return providers
    .map((provider) => {
      const translated = Object.hasOwn(translations, provider.id)
        ? translations[provider.id]
        : undefined;
      return t('consent.disclosure.providerLine', {
        name: provider.name,
        region: textOr(translated?.region, provider.region),
        role: textOr(translated?.role, provider.role),
        retention: textOr(translated?.retention, provider.retention),
      });
    })
    .join(' ');
}

// A style's display title in the interface language, with English and then Spanish to fall back on.
import { language } from '@/i18n';

export type StyleTitles = { readonly [languageCode: string]: string | null | undefined };

export type TitledStyle = { readonly id?: string | null; readonly title?: StyleTitles | null };

function titleEntry(titles: StyleTitles): string | undefined {
  const key = language.startsWith('es') ? 'es' : 'en';
  // Only a missing entry passes on; an empty one is a title of its own.
  return titles[key] ?? titles.en ?? titles.es ?? undefined;
}

export function styleTitle(style: TitledStyle, fallback?: string): string {
  if (style.title) {
    return titleEntry(style.title) ?? fallback ?? style.id ?? '';
  }
  return fallback ?? style.id ?? '';
}

export function styleTitleOrNull(style: TitledStyle): string | null {
  return style.title ? (titleEntry(style.title) ?? null) : null;
}

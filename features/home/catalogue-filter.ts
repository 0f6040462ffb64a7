// The home tab's narrowing of the catalogue: a category chip and a search text, and the split of
// what is left into the editors' picks and the popular styles.
import { useMemo, useState } from 'react';

import { t } from '@/i18n';
import { styleTitle } from '@/services/style-title';
import { categoryLabel, STYLE_CATEGORIES, type StyleRecord } from '@/services/styles';

export const ALL = 'all';

type CategoryChip = { key: string; label: string };

/** "All", then the known categories present in their fixed order, then the others by key. */
function categoryChips(styles: readonly StyleRecord[]): CategoryChip[] {
  const present = new Set(styles.map((style) => style.category));
  const known: string[] = STYLE_CATEGORIES.map((category) => category.key);
  const others = [...present].filter((key) => !known.includes(key)).sort();
  return [
    { key: ALL, label: t('home.all') },
    ...known.filter((key) => present.has(key)).map((key) => ({ key, label: categoryLabel(key) })),
    ...others.map((key) => ({ key, label: categoryLabel(key) })),
  ];
}

// The id is never searched: a style without a title must not match by its slug.
function matchesSearch(style: StyleRecord, query: string): boolean {
  if (!query) return true;
  return (
    styleTitle(style, '').toLowerCase().includes(query) ||
    style.category.replace(/_/g, ' ').toLowerCase().includes(query)
  );
}

export function useCatalogueFilter(styles: readonly StyleRecord[]) {
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState(ALL);

  const chips = useMemo(() => categoryChips(styles), [styles]);
  const filtered = useMemo(() => {
    const query = search.trim().toLowerCase();
    return styles.filter(
      (style) => (category === ALL || style.category === category) && matchesSearch(style, query),
    );
  }, [styles, search, category]);

  return {
    search,
    setSearch,
    category,
    setCategory,
    chips,
    editorsPicks: filtered.filter((style) => style.editor_choice),
    popular: filtered.filter((style) => !style.editor_choice),
  };
}

// The app's own texts, looked up the way the app does, so the specs find controls by what a
// user sees or hears in the language of the run.
import { en } from '../../i18n/en';
import { es } from '../../i18n/es';

export type Language = 'en' | 'es';

type Tree = { [key: string]: string | Tree };

const TABLES: Record<Language, Tree> = { en, es };

function leaf(table: Tree, key: string): string | undefined {
  let node: string | Tree | undefined = table;
  for (const part of key.split('.')) {
    if (typeof node !== 'object') return undefined;
    node = node[part];
  }
  return typeof node === 'string' ? node : undefined;
}

export type Values = Record<string, string | number>;
export type Lookup = (key: string, values?: Values) => string;

/** The text under `key` (a base key when `values.count` is given), placeholders filled. */
export function textsFor(language: Language): Lookup {
  return (key, values = {}) => {
    const full =
      typeof values.count === 'number' ? `${key}_${values.count === 1 ? 'one' : 'other'}` : key;
    const text = leaf(TABLES[language], full) ?? leaf(TABLES.en, full);
    if (text === undefined) throw new Error(`no text under "${full}"`);
    return text.replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(values[name] ?? ''));
  };
}

function leaves(table: Tree, prefix = ''): [string, string][] {
  return Object.entries(table).flatMap(([name, value]) =>
    typeof value === 'string' ? [[prefix + name, value]] : leaves(value, `${prefix}${name}.`),
  );
}

// Fragments shorter than this between placeholders say too little to tell a language by.
const MIN_FRAGMENT = 12;

/**
 * What gives an English text away on a Spanish screen: each English text that differs from
 * its Spanish one, whole when it has no placeholder, else its longest fixed fragment.
 */
export type Giveaway = { key: string; whole: boolean; text: string };

export function englishGiveaways(): Giveaway[] {
  const spanish = new Map(leaves(es));
  return leaves(en).flatMap(([key, text]): Giveaway[] => {
    if (spanish.get(key) === text) return [];
    if (!text.includes('{{')) return [{ key, whole: true, text: text.trim() }];
    const fragments = text.split(/\{\{\w+\}\}/).map((part) => part.trim());
    const longest = fragments.sort((a, b) => b.length - a.length)[0] ?? '';
    return longest.length >= MIN_FRAGMENT ? [{ key, whole: false, text: longest }] : [];
  });
}

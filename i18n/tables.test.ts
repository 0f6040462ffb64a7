import { en } from './en';
import { es } from './es';

type Table = { [key: string]: string | Table };

function leaves(table: Table, prefix = ''): [string, string][] {
  return Object.entries(table).flatMap(([key, value]) =>
    typeof value === 'string' ? [[prefix + key, value]] : leaves(value, `${prefix}${key}.`),
  );
}

const placeholders = (text: string) => (text.match(/\{\{[^}]*\}\}/g) ?? []).sort();

const english = leaves(en);
const spanish = leaves(es);
const spanishByKey = new Map(spanish);

describe('the translation tables', () => {
  it('hold the same leaf keys in the same order', () => {
    expect(spanish.map(([key]) => key)).toEqual(english.map(([key]) => key));
  });

  it('give every key the same placeholders in both languages', () => {
    const mismatches = english.filter(
      ([key, text]) =>
        JSON.stringify(placeholders(text)) !==
        JSON.stringify(placeholders(spanishByKey.get(key) ?? '')),
    );
    expect(mismatches).toEqual([]);
  });

  it('write placeholders as a bare name in double braces', () => {
    const malformed = [...english, ...spanish].filter(([, text]) =>
      placeholders(text).some((name) => !/^\{\{[A-Za-z]+\}\}$/.test(name)),
    );
    expect(malformed).toEqual([]);
  });

  it('leave no text empty', () => {
    expect([...english, ...spanish].filter(([, text]) => text.trim() === '')).toEqual([]);
  });

  it('keep the Spanish free of em dashes and open every Spanish question with ¿', () => {
    const faults = spanish.filter(
      ([, text]) => text.includes('—') || (text.includes('?') && !text.includes('¿')),
    );
    expect(faults).toEqual([]);
  });

  it('keep the provider identifier with its full stop as one key', () => {
    expect(Object.keys(en.consent.providerTranslations)).toEqual(['openai.com']);
    expect(Object.keys(es.consent.providerTranslations)).toEqual(['openai.com']);
  });
});

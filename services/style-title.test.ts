/*
 * Checks the order in which a style's title is chosen and where the two functions part. Each table
 * row sets the shared `mockLanguage`, then puts one style through both: `styleTitle` goes on to
 * the fallback and the id, while `styleTitleOrNull` stops at null.
 */
import { styleTitle, styleTitleOrNull, type TitledStyle } from '@/services/style-title';

let mockLanguage = 'en';
// The getter reads `mockLanguage` at each access, so a row can switch language after the module
// under test has loaded. A plain property would be read once, at load.
jest.mock('@/i18n', () => ({
  get language() {
    return mockLanguage;
  },
}));

const id = 'golden_hour_rooftop_v1';

describe('styleTitle and styleTitleOrNull', () => {
  // For `{ en: '', es: 'Azotea' }` in English, `??` passes over null and undefined only, so the
  // empty text wins over both 'Azotea' and 'Style'.
  it.each`
    case                                 | language | title                              | fallback     | expected     | orNull
    ${'Spanish with both entries'}       | ${'es'}  | ${{ en: 'Rooftop', es: 'Azotea' }} | ${undefined} | ${'Azotea'}  | ${'Azotea'}
    ${'English with both entries'}       | ${'en'}  | ${{ en: 'Rooftop', es: 'Azotea' }} | ${undefined} | ${'Rooftop'} | ${'Rooftop'}
    ${'Spanish with only en'}            | ${'es'}  | ${{ en: 'Rooftop' }}               | ${undefined} | ${'Rooftop'} | ${'Rooftop'}
    ${'English with only es'}            | ${'en'}  | ${{ es: 'Azotea' }}                | ${undefined} | ${'Azotea'}  | ${'Azotea'}
    ${'a null entry, which passes on'}   | ${'es'}  | ${{ en: 'Rooftop', es: null }}     | ${undefined} | ${'Rooftop'} | ${'Rooftop'}
    ${'neither entry, with a fallback'}  | ${'en'}  | ${{ fr: 'Toit' }}                  | ${'Style'}   | ${'Style'}   | ${null}
    ${'neither entry, no fallback'}      | ${'en'}  | ${{}}                              | ${undefined} | ${id}        | ${null}
    ${'an empty entry, kept as it is'}   | ${'en'}  | ${{ en: '', es: 'Azotea' }}        | ${'Style'}   | ${''}        | ${''}
    ${'no title table, with a fallback'} | ${'en'}  | ${undefined}                       | ${''}        | ${''}        | ${null}
    ${'no title table, no fallback'}     | ${'es'}  | ${null}                            | ${undefined} | ${id}        | ${null}
  `('$case: "$expected"', ({ language, title, fallback, expected, orNull }) => {
    mockLanguage = language;
    const style: TitledStyle = { id, title };
    expect(styleTitle(style, fallback)).toBe(expected);
    expect(styleTitleOrNull(style)).toBe(orNull);
  });

  it('gives the empty text for a style with neither title nor id nor fallback', () => {
    expect(styleTitle({ title: null })).toBe('');
  });
});

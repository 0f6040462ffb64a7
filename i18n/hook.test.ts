import { renderHook } from '@testing-library/react-native';
import { useTranslation } from 'react-i18next';

import './index';

jest.mock('expo-localization', () => ({
  getLocales: () => [{ languageTag: 'es-AR', languageCode: 'es' }],
}));

describe('screens that translate with the hook', () => {
  it('read the tables in the language chosen at start', () => {
    const { result } = renderHook(() => useTranslation());
    expect(result.current.i18n.language).toBe('es');
    expect(result.current.t('tabs.photos')).toBe('Mis Fotos');
  });
});

// The interface in Spanish, with a second provider that the translations do not know.
import { Stack } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';

import AiConsentScreen from '@/screens/ai-consent';
import LegalScreen from '@/screens/legal/[doc]';
import { LEGAL_DOCS } from '@/services/legal-docs';
import { topHeaderTitle } from '@/test/header-title';

jest.mock('expo-localization', () => ({
  getLocales: () => [{ languageCode: 'es', regionCode: 'MX', languageTag: 'es-MX' }],
}));
jest.mock('@/services/ai-providers', () => ({
  AI_PROVIDERS: [
    {
      id: 'openai.com',
      name: 'openai.com',
      role: 'runs the image model that transforms your selfie and returns the result',
      region: 'the United States',
      policyUrl: 'https://openai.com/policies/privacy-policy/',
    },
    {
      id: 'imagegen.example',
      name: 'imagegen.example',
      role: 'upscales the finished photos',
      region: 'Canada',
      policyUrl: 'https://imagegen.example/privacy',
    },
  ],
}));
jest.mock('@/services/ai-consent', () => ({ recordAiConsent: jest.fn() }));
jest.mock('@/services/session', () => ({
  useSession: () => ({ session: { user: { id: 'user-1' } }, loading: false }),
}));
jest.mock('@/services/sign-in', () => ({ signOut: jest.fn() }));

const showConsent = () =>
  renderRouter({ 'ai-consent': AiConsentScreen }, { initialUrl: '/ai-consent' });

describe('the consent screen in Spanish with two providers', () => {
  it('joins the provider names with the Spanish "y"', async () => {
    showConsent();
    expect(
      await screen.findByText('Quién recibe tu foto: openai.com y imagegen.example'),
    ).toBeOnTheScreen();
    expect(
      screen.getByRole('checkbox', {
        name: 'Acepto que Kavello envíe mis fotos a openai.com y imagegen.example para generar imágenes',
      }),
    ).toBeOnTheScreen();
  });

  it('translates the known provider, keeps the English of the other, and says each photo goes to one', async () => {
    showConsent();
    expect(
      await screen.findByText(
        'openai.com, con sede en Estados Unidos, ejecuta el modelo de imagen que transforma tu selfie y devuelve el resultado. ' +
          'imagegen.example, con sede en Canada, upscales the finished photos. ' +
          'Cada foto que creas se envía a uno de ellos. ' +
          'No hay forma de generar una foto sin este paso.',
      ),
    ).toBeOnTheScreen();
  });

  it('links to each provider policy', async () => {
    showConsent();
    expect(
      await screen.findByRole('link', {
        name: 'Leer la política de privacidad de imagegen.example',
      }),
    ).toBeOnTheScreen();
    expect(screen.getByText('Política de privacidad de openai.com')).toBeOnTheScreen();
  });
});

describe('the legal documents in Spanish', () => {
  it.each([
    ['/legal/terms', 'Términos del servicio', LEGAL_DOCS.terms],
    ['/legal/privacy', 'Política de privacidad', LEGAL_DOCS.privacy],
  ])('%s has a Spanish title and date line over the English text', async (path, title, doc) => {
    renderRouter({ _layout: () => <Stack />, 'legal/[doc]': LegalScreen }, { initialUrl: path });
    expect(await screen.findByRole('heading', { name: title })).toBeOnTheScreen();
    expect(topHeaderTitle()).toBe(title);
    expect(screen.getByText(`Última actualización: ${doc.lastUpdated}`)).toBeOnTheScreen();
    expect(screen.getByText(doc.intro)).toBeOnTheScreen();
  });

  it('shows the not-found state in Spanish', async () => {
    renderRouter({ 'legal/[doc]': LegalScreen }, { initialUrl: '/legal/cookies' });
    expect(await screen.findByText('Documento no encontrado')).toBeOnTheScreen();
  });
});

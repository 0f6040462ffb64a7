// The interface in Spanish, with a second provider that the translations do not know.
import { render } from '@testing-library/react-native';
import { Stack } from 'expo-router';
import { renderRouter, screen, within } from 'expo-router/testing-library';

import { AiMadeLabel } from '@/controls/ai-made-label';
import { AppIcons } from '@/controls/app-icons';
import { busyLines, failureReason, waitingState } from '@/features/generations/waiting-state';
import { en } from '@/i18n/en';
import { es } from '@/i18n/es';
import AiConsentScreen from '@/screens/ai-consent';
import LegalScreen from '@/screens/legal/[doc]';
import PrivacyPage from '@/screens/privacy';
import TermsPage from '@/screens/terms';
import { AI_PROVIDERS } from '@/services/ai-providers';
import { LEGAL_DOCS, legalDocsIn } from '@/services/legal-docs';
import { generationRecord } from '@/test/generation-record';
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
      retention: 'for 24 hours',
      policyUrl: 'https://imagegen.example/privacy',
    },
  ],
}));
jest.mock('@/services/ai-consent', () => ({ recordAiConsent: jest.fn() }));
jest.mock('@/features/session/session', () => ({
  useSession: () => ({ session: { user: { id: 'user-1' } }, loading: false }),
}));
jest.mock('@/services/sign-in', () => ({ signOut: jest.fn() }));

const showConsent = () =>
  renderRouter({ 'ai-consent': AiConsentScreen }, { initialUrl: '/ai-consent' });

// The icon font loads once per app; loaded ahead, as after the first icon, icons draw at once
// rather than redraw after a test has looked.
beforeAll(() => AppIcons.loadFont());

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
        'openai.com, con sede en Estados Unidos, ejecuta el modelo de imagen que transforma tu selfie y devuelve el resultado, y guarda lo que recibe hasta 30 días para detectar abusos, y después lo elimina. ' +
          'imagegen.example, con sede en Canada, upscales the finished photos, y guarda lo que recibe for 24 hours. ' +
          'Cada foto que creas se envía a uno de ellos. ' +
          'No hay forma de generar una foto sin este paso.',
      ),
    ).toBeOnTheScreen();
  });

  it('says under "Qué pasa con ella" that the photos carry the AI mark', async () => {
    showConsent();
    expect(await screen.findByText('Qué pasa con ella')).toBeOnTheScreen();
    expect(screen.getByText(/cada una marcada como hecha con IA/)).toHaveTextContent(
      /Content Credentials y metadatos IPTC.*«Hecho con IA»/,
    );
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

describe('the "Made with AI" label in Spanish', () => {
  it('shows "Hecho con IA" with its Spanish screen-reader label', () => {
    render(<AiMadeLabel />);
    const label = screen.getByLabelText(
      'Hecho con IA: esta foto la generó una IA, y su archivo lo indica',
    );
    expect(within(label).getByText('Hecho con IA')).toBeOnTheScreen();
  });
});

describe('a generation’s wait and its end in Spanish', () => {
  it.each(Object.keys(en.generationReasons) as (keyof typeof en.generationReasons)[])(
    'gives the reason %s in Spanish, never the recorded English',
    (code) => {
      const record = generationRecord('g', {
        status: 'failed',
        error_code: code,
        error: en.generationReasons[code],
      });
      expect(failureReason(record)).toBe(es.generationReasons[code]);
    },
  );

  it('tells the wait for the image service in Spanish', () => {
    const now = Date.parse('2026-12-01T10:10:00Z');
    const state = waitingState(
      generationRecord('g', {
        status: 'queued',
        refusals: 2,
        refused_since: new Date(now - 75_000).toISOString(),
        retry_at: new Date(now + 30_000).toISOString(),
      }),
      now,
    );
    expect(state.kind === 'busy' && busyLines(state)).toEqual([
      'Tiempo de espera: 1 min 15 s',
      'Próximo intento en 30 s',
    ]);
  });
});

describe('the legal documents in Spanish', () => {
  it.each([
    ['/legal/terms', 'Términos del servicio', 'terms'],
    ['/legal/privacy', 'Política de privacidad', 'privacy'],
    ['/terms', 'Términos del servicio', 'terms'],
    ['/privacy', 'Política de privacidad', 'privacy'],
  ] as const)('%s is the Spanish text under the date as written', async (path, title, key) => {
    renderRouter(
      {
        _layout: () => <Stack />,
        'legal/[doc]': LegalScreen,
        privacy: PrivacyPage,
        terms: TermsPage,
      },
      { initialUrl: path },
    );
    const doc = LEGAL_DOCS[key];
    expect(await screen.findByRole('heading', { name: title })).toBeOnTheScreen();
    expect(topHeaderTitle()).toBe(title);
    expect(doc).toEqual(legalDocsIn('es', AI_PROVIDERS)[key]);
    expect(
      screen.getByText(`Última actualización: ${legalDocsIn('en')[key].lastUpdated}`),
    ).toBeOnTheScreen();
    expect(screen.getByText(doc.intro)).toBeOnTheScreen();
    for (const section of doc.sections) expect(screen.getByText(section.body)).toBeOnTheScreen();
    // The second provider, which no table translates, is named in the policy all the same.
    if (key === 'privacy')
      expect(screen.getByText(/imagegen\.example guarda lo que recibe/)).toBeOnTheScreen();
  });

  it('shows the not-found state in Spanish', async () => {
    renderRouter({ 'legal/[doc]': LegalScreen }, { initialUrl: '/legal/cookies' });
    expect(await screen.findByText('Documento no encontrado')).toBeOnTheScreen();
  });
});

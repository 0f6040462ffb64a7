import { Stack } from 'expo-router';
import { renderRouter, screen } from 'expo-router/testing-library';

import LegalScreen from '@/screens/legal/[doc]';
import PrivacyPage from '@/screens/privacy';
import TermsPage from '@/screens/terms';
import { LEGAL_DOCS } from '@/services/legal-docs';
import { topHeaderTitle } from '@/test/header-title';

function openDoc(path: string) {
  return renderRouter(
    {
      _layout: () => <Stack />,
      'legal/[doc]': LegalScreen,
      privacy: PrivacyPage,
      terms: TermsPage,
    },
    { initialUrl: path },
  );
}

describe('LegalScreen', () => {
  it.each([
    ['/legal/privacy', 'Privacy Policy', LEGAL_DOCS.privacy],
    ['/legal/terms', 'Terms of Service', LEGAL_DOCS.terms],
    ['/privacy', 'Privacy Policy', LEGAL_DOCS.privacy],
    ['/terms', 'Terms of Service', LEGAL_DOCS.terms],
  ])('%s shows its title, date line, intro and every section', async (path, title, doc) => {
    openDoc(path);
    expect(await screen.findByRole('heading', { name: title })).toBeOnTheScreen();
    expect(topHeaderTitle()).toBe(title);
    expect(screen.getByText(`Last updated: ${doc.lastUpdated}`)).toBeOnTheScreen();
    expect(screen.getByText(doc.intro)).toBeOnTheScreen();
    for (const section of doc.sections) {
      expect(screen.getByText(section.heading)).toBeOnTheScreen();
      expect(screen.getByText(section.body)).toBeOnTheScreen();
    }
  });

  it.each(['/legal/cookies', '/legal/constructor', '/legal/%20'])(
    'shows the not-found state for %s',
    async (path) => {
      openDoc(path);
      expect(await screen.findByText('Document not found')).toBeOnTheScreen();
      expect(screen.getByText('This legal page doesn’t exist.')).toBeOnTheScreen();
      expect(screen.queryByText(/Last updated/)).not.toBeOnTheScreen();
      expect(topHeaderTitle()).not.toMatch(/Privacy|Terms/);
    },
  );
});

import { config } from '@/services/config';
import { legalDocsIn } from '@/services/legal-docs';
import { nth } from '@/test/entries';

const LANGUAGES = [
  ['English', 'en', 'Contact'],
  ['Spanish', 'es', 'Contacto'],
] as const;

const textOf = (doc: { intro: string; sections: { heading: string; body: string }[] }) =>
  [doc.intro, ...doc.sections.flatMap((section) => [section.heading, section.body])].join('\n');

describe.each(LANGUAGES)('the documents in %s', (_name, lang, contactHeading) => {
  const docs = legalDocsIn(lang);

  describe.each(Object.entries(docs))('the %s document', (key, doc) => {
    it('carries a month and four-digit year as its last revision, written as in English', () => {
      expect(doc.lastUpdated).toMatch(
        /^(January|February|March|April|May|June|July|August|September|October|November|December) \d{4}$/,
      );
    });

    it('names the product and has a body in every section, every heading once', () => {
      expect(doc.intro).toContain('Kavello');
      expect(doc.sections.length).toBeGreaterThan(3);
      for (const section of doc.sections) {
        expect(section.heading.trim()).not.toBe('');
        expect(section.body.trim()).not.toBe('');
      }
      const headings = doc.sections.map((section) => section.heading);
      expect(new Set(headings).size).toBe(headings.length);
    });

    it('ends with a contact section that gives the address for its questions', () => {
      const last = nth(doc.sections, doc.sections.length - 1);
      expect(last.heading).toBe(contactHeading);
      expect(last.body).toContain(key === 'privacy' ? config.privacyEmail : config.supportEmail);
    });

    it('leaves no setting unfilled', () => {
      expect(textOf(doc)).not.toMatch(/undefined|\$\{|\{\{/);
    });
  });

  it('has the same revision dates as the English documents', () => {
    const english = legalDocsIn('en');
    expect(docs.privacy.lastUpdated).toBe(english.privacy.lastUpdated);
    expect(docs.terms.lastUpdated).toBe(english.terms.lastUpdated);
  });

  it('has as many sections as the English documents, so none is left untranslated', () => {
    const english = legalDocsIn('en');
    expect(docs.privacy.sections).toHaveLength(english.privacy.sections.length);
    expect(docs.terms.sections).toHaveLength(english.terms.sections.length);
  });

  it('names the controller and its address from the build settings', () => {
    const policy = textOf(docs.privacy);
    expect(policy).toContain(config.controllerName);
    expect(policy).toContain(config.controllerAddress);
  });

  it('tells how to delete everything, in the app and on the public page', () => {
    const policy = textOf(docs.privacy);
    expect(policy).toMatch(/(Settings → Delete account|Ajustes → Eliminar cuenta)/);
    expect(policy).toContain(`${config.webUrl}/delete-account`);
    expect(textOf(docs.terms)).toContain(`${config.webUrl}/delete-account`);
  });

  it('names every provider with its region, retention and policy', () => {
    const policy = textOf(docs.privacy);
    expect(policy).toContain(config.aiProviderId);
    expect(policy).toContain(config.aiProviderPolicyUrl);
    expect(policy).toMatch(lang === 'en' ? /for up to 30 days/ : /hasta 30 días/);
  });
});

// What a reviewer or a regulator looks for, each in both languages.
const POLICY_MUST_SAY: [string, RegExp, RegExp][] = [
  ['consent as the basis for the AI step', /rests on your consent/, /se basa en tu consentimiento/],
  [
    'the contract as the basis for the account',
    /performance of our contract/,
    /ejecución de nuestro contrato/,
  ],
  ['the transfer safeguard', /Standard Contractual Clauses/, /cláusulas contractuales tipo/],
  ['the backend host', /Supabase/, /Supabase/],
  ['the push service', /Expo’s push service/, /servicio de notificaciones de Expo/],
  ['the mail sender', /sends your sign-in links/, /envía tus enlaces de inicio de sesión/],
  ['Google sign-in', /sign in with Google/, /inicias sesión con Google/],
  ['Sign in with Apple', /Sign in with Apple/, /Iniciar sesión con Apple/],
  ['the optional second store', /Cloudflare R2/, /Cloudflare R2/],
  [
    'access and correction',
    /access your data, to have it corrected/,
    /acceder a tus datos, a que se rectifiquen/,
  ],
  ['portability', /portable form/, /formato portable/],
  ['objection', /object to its use/, /oponerte a su uso/],
  [
    'withdrawal',
    /withdraw your consent at any time/,
    /retirar tu consentimiento en cualquier momento/,
  ],
  [
    'a complaint to a supervisory authority',
    /complaint with a data protection supervisory authority/,
    /reclamación ante una autoridad de control/,
  ],
  [
    'no location',
    /do not collect your contacts, your location/,
    /No recogemos tus contactos, tu ubicación/,
  ],
  ['the AI mark', /Content Credentials \(C2PA\)/, /Content Credentials \(C2PA\)/],
];

describe.each(POLICY_MUST_SAY)('the privacy policy names %s', (_subject, english, spanish) => {
  it.each([
    ['en', english],
    ['es', spanish],
  ] as const)('in %s', (lang, words) => {
    expect(textOf(legalDocsIn(lang).privacy)).toMatch(words);
  });
});

it('the privacy policy says every generated photo carries the AI mark, and nothing of the user in it', () => {
  const section = legalDocsIn('en').privacy.sections.find((s) => /made with AI/i.test(s.heading));
  expect(section?.body).toEqual(expect.stringContaining('Content Credentials (C2PA)'));
  expect(section?.body).toContain('IPTC digital source type');
  expect(section?.body).toContain('The mark holds nothing about you');
});

it('the policy names every provider the build sends photos to, with its own retention', () => {
  const providers = [
    {
      id: 'openai.com',
      name: 'openai.com',
      role: 'runs the image model',
      region: 'the United States',
      retention: 'for up to 30 days to detect abuse, then deletes it',
      policyUrl: 'https://openai.com/policies/privacy-policy/',
    },
    {
      id: 'upscale.example',
      name: 'upscale.example',
      role: 'upscales the finished photos',
      region: 'Canada',
      retention: 'for 24 hours',
      policyUrl: 'https://upscale.example/privacy',
    },
  ];
  const spanish = textOf(legalDocsIn('es', providers).privacy);
  // The known provider in Spanish, the other in its own words rather than left out.
  expect(spanish).toContain('openai.com guarda lo que recibe hasta 30 días para detectar abusos');
  expect(spanish).toContain('upscale.example guarda lo que recibe for 24 hours');
  expect(spanish).toContain('https://upscale.example/privacy');
});

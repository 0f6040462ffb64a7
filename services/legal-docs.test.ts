import { config } from '@/services/config';
import { LEGAL_DOCS } from '@/services/legal-docs';
import { nth } from '@/test/entries';

describe.each(Object.entries(LEGAL_DOCS))('the %s document', (_key, doc) => {
  it('carries a month and four-digit year as its last revision', () => {
    expect(doc.lastUpdated).toMatch(
      /^(January|February|March|April|May|June|July|August|September|October|November|December) \d{4}$/,
    );
  });

  it('names the product and has a body in every section', () => {
    expect(doc.intro).toContain('Kavello');
    expect(doc.sections.length).toBeGreaterThan(3);
    for (const section of doc.sections) {
      expect(section.heading.trim()).not.toBe('');
      expect(section.body.trim()).not.toBe('');
    }
  });

  it('ends with a contact section that gives the support address', () => {
    const last = nth(doc.sections, doc.sections.length - 1);
    expect(last.heading).toBe('Contact');
    expect(last.body).toContain(config.supportEmail);
  });
});

it('the privacy policy tells how to delete everything', () => {
  const body = LEGAL_DOCS.privacy.sections.map((section) => section.body).join(' ');
  expect(body).toContain('Settings → Delete account');
  expect(body).toContain(config.aiProviderId);
});

it('the privacy policy says every generated photo carries the AI mark, and nothing of the user in it', () => {
  const section = LEGAL_DOCS.privacy.sections.find((s) => /made with AI/i.test(s.heading));
  expect(section?.body).toEqual(expect.stringContaining('Content Credentials (C2PA)'));
  expect(section?.body).toContain('IPTC digital source type');
  expect(section?.body).toContain('The mark holds nothing about you');
});

// The terms of service and the privacy policy in English, filled in from the build's settings.
import type { LegalDocs, PolicyFacts } from '@/services/legal-docs';

export function englishDocs(facts: PolicyFacts): LegalDocs {
  const imageProviders = facts.providers
    .map(
      (provider) =>
        `${provider.name} (based in ${provider.region}) ${provider.role}; it receives the selfie you picked and the style’s prompt, never your e-mail address, your name or your device identifiers (its privacy policy: ${provider.policyUrl})`,
    )
    .join('. ');
  const providerRetention = facts.providers
    .map((provider) => `${provider.name} keeps what it receives ${provider.retention}`)
    .join('; ');

  return {
    terms: {
      title: 'Terms of Service',
      lastUpdated: 'January 2027',
      intro: `These terms are the agreement between you and ${facts.controllerName}, which runs Kavello, for your use of the Kavello app and the services behind it. By creating an account or using Kavello you accept them. If you do not agree, please do not use the app.`,
      sections: [
        {
          heading: 'What Kavello does',
          body: 'Kavello turns selfies that you upload into new, realistic photos in a style that you choose. To make them, Kavello sends one of your uploaded reference photos, together with a curated prompt written for the chosen style, to an outside image model run by an image-generation provider, and returns the generated images to your private Kavello storage. Kavello does not promise that any particular style, look or number of photos will always be available.',
        },
        {
          heading: 'Your account',
          body: 'You sign in to Kavello with a one-time link sent to your e-mail address, or with a supported sign-in provider. Anyone who can read your e-mail can sign in as you, so you are responsible for keeping your e-mail account secure and for everything done through your Kavello account. Tell us at once if you believe someone else has used it. You must be old enough to enter into a binding contract where you live (and in any case at least 18 years old) to create an account and use Kavello.',
        },
        {
          heading: 'Your content',
          body: 'The selfies you upload and the photos generated from them remain yours; Kavello claims no ownership of them. By uploading a photo you confirm that you have the right to use it and that it shows you, or a person who has given you their consent for it to be used this way. You grant Kavello a limited, non-exclusive, worldwide licence to store, copy, transmit and process your photos only as far as needed to provide the service to you, including sending them to the image-generation provider to produce the images you ask for. This licence ends when you delete the content or your account.',
        },
        {
          heading: 'Acceptable use',
          body: 'You may not upload photos of other people without their consent, and you may not upload or create images of minors. You may not use Kavello for anything illegal, or to create hateful, harassing, sexual or sexually explicit material, or to impersonate or deceive anyone, for example by passing generated images off as real photos of a real event in order to mislead. You may not try to get around the limits or protections of the service or to reach data that is not yours. We may remove content that breaks these rules and suspend or close the accounts of those who break them. You can report content that you believe breaks them from the app.',
        },
        {
          heading: 'AI-generated results',
          body: 'Generated photos are made by an AI model and may contain errors, distortions or details that do not match your photo or the chosen style; results can differ each time. They are provided as is and as available, without any warranty of any kind, express or implied, including fitness for a particular purpose. You are responsible for how you use and share the photos you generate. To the extent the law allows, Kavello is not liable for indirect or consequential losses arising from your use of the service.',
        },
        {
          heading: 'Changes and termination',
          body: `We may change these terms from time to time; the date at the top shows the latest revision. Continuing to use Kavello after a change means that you accept the new terms. You can stop using Kavello and delete your account at any time from Settings → Delete account, or without the app at ${facts.deletionPage}. We may suspend or end your access if you break these terms or if we must do so by law.`,
        },
        {
          heading: 'Contact',
          body: `Questions about these terms? Write to us at ${facts.supportEmail}.`,
        },
      ],
    },
    privacy: {
      title: 'Privacy Policy',
      lastUpdated: 'January 2027',
      intro:
        'This policy explains what personal data Kavello collects when you use the app, why and on what legal basis, who processes it, how long it is kept and what your rights are. We collect only what the app needs to make your photos.',
      sections: [
        {
          heading: 'Who is responsible',
          body: `Kavello is run by ${facts.controllerName}, ${facts.controllerAddress}, the controller of your personal data. For anything about your privacy, write to ${facts.privacyEmail}.`,
        },
        {
          heading: 'What we collect',
          body: 'Your e-mail address, which you use to sign in (and, if you sign in with Google or Apple, the name and profile picture that it shares with us); the selfies you upload; the photos generated from them, with the style and settings you chose; your consent choices, with their date and the version you answered; the reports you send, with the words you add; and, if you allow notifications, your device’s push token and language. We do not collect your contacts, your location or any advertising identifier, and we do not track you across other apps or websites.',
        },
        {
          heading: 'Why we use it, and on what legal basis',
          body: 'Sending your selfie to the image-generation provider to make the photos you ask for rests on your consent, which the app asks for before any photo of you leaves it; you can withdraw it at any time in Settings, without affecting what was made before. Your account, signing in, keeping your selfies and photos and showing them back to you, and the notices you allowed are needed to provide the service you asked for (the performance of our contract with you). Handling the reports you send and keeping the service safe from abuse rest on our legitimate interest in a safe service. We do not sell your data, we do not use it for advertising, and your photos are not used to train AI models, by us or by the image-generation provider.',
        },
        {
          heading: 'Who processes your data',
          body: `These services process data on our behalf, only to provide Kavello. Our backend host, Supabase, holds the database, the sign-in, the private file storage and the server functions that hold and handle your account, selfies and photos; its e-mail service (or the mail sender we configure for it) sends your sign-in links and so receives your e-mail address. The image-generation provider runs the image model: ${imageProviders}. Expo’s push service, with Apple’s and Google’s push services behind it, receives your device’s push token and the text of a notice to deliver it to your phone; it never receives a photo. If you sign in with Google or with Sign in with Apple, Google or Apple confirms who you are and shares your e-mail address and name with us, under their own privacy policies. Where we use a second file store, Cloudflare R2 keeps your selfies and generated photos in place of our backend host’s storage, under the same rules.`,
        },
        {
          heading: 'Transfers outside the European Union',
          body: 'Some of these services are based in the United States, among them the image-generation provider that receives your selfie. Every such transfer is covered by the Standard Contractual Clauses adopted by the European Commission, or by the recipient’s certification under the EU–U.S. Data Privacy Framework. You can ask us for a copy of the safeguards that apply.',
        },
        {
          heading: 'Photos marked as made with AI',
          body: 'Every photo Kavello generates says, in its own file, that it was made by AI: its metadata carries the IPTC digital source type "trained algorithmic media", and it holds a signed Content Credentials (C2PA) record naming Kavello as the app that made it and the image model as its source. The mark holds nothing about you: not your selfie, your name, your e-mail address or your account. It stays in the file when you save, download or share the photo, so other apps and platforms can tell that it is AI-generated. The app also shows a "Made with AI" label on your generated photos.',
        },
        {
          heading: 'How long we keep it',
          body: `Your selfies and generated photos are kept in private storage that only your signed-in account can reach, until you delete them or your account; the app shows them through short-lived signed addresses. Your account, e-mail address and name, your consent choices and your reports are kept until you delete your account. A device’s push token is kept until you sign out on that device, the token stops working or you delete your account. With the providers: ${providerRetention}. Expo’s push service keeps a notice only as long as it takes to deliver it. Google and Apple keep your accounts with them under their own policies.`,
        },
        {
          heading: 'Your rights',
          body: `You have the right to access your data, to have it corrected or deleted, to receive it in a portable form, to object to its use and to have its use restricted, and to withdraw your consent at any time. Much of this you can do in the app: delete a selfie or a photo, withdraw the AI permission in Settings, or delete your account. For anything else write to ${facts.privacyEmail}; we answer within one month. You also have the right to lodge a complaint with a data protection supervisory authority, in particular in the country where you live or work (in Spain, the Agencia Española de Protección de Datos).`,
        },
        {
          heading: 'Deleting your data',
          body: `You can delete single selfies from your selfie library at any time. Settings → Delete account removes your account, your selfies, your generated photos and the underlying files from our storage; without the app, you can do the same at ${facts.deletionPage} after signing in with a link sent to your e-mail address. This cannot be undone.`,
        },
        {
          heading: 'Security',
          body: 'Access to your data is restricted to your authenticated account by row-level access rules in the database and by private file storage. Image generation runs on our servers: the app never talks to the image-generation provider, and the provider’s key never reaches the app or your device. No system is perfectly secure, but we work to protect your data and to fix problems quickly.',
        },
        {
          heading: 'Children',
          body: 'Kavello is not directed to children and is not meant for anyone under the age required by our Terms of Service. We do not knowingly collect data from children; if you believe a child has given us data, contact us and we will delete it.',
        },
        {
          heading: 'Changes to this policy',
          body: 'When this policy changes, the date at the top changes with it. If we ever change who receives your photos or how long they keep them, the app asks for your permission again before sending anything.',
        },
        {
          heading: 'Contact',
          body: `Questions or requests about your privacy? Write to us at ${facts.privacyEmail}.`,
        },
      ],
    },
  };
}

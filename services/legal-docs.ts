// Kavello's terms of service and privacy policy, built into the app (English only).
import { config } from '@/services/config';

/**
 * One headed block of a document. Both fields are plain strings without markup, so an address or a
 * menu path in a body is ordinary text. The tests reject a heading or body that is blank after
 * trimming.
 */
export type LegalSection = {
  heading: string;
  body: string;
};

/**
 * The type fixes just the shape; rules on the wording, such as the closing contact section, are
 * held by the tests.
 */
export type LegalDoc = {
  title: string;
  /**
   * Any string compiles, but the tests want a full English month name, one space and a four-digit
   * year: a day number or a short form such as Dec fails. It is typed by hand, so it has to change
   * together with the text; the terms tell readers that this date shows the latest revision.
   */
  lastUpdated: string;
  /**
   * Has to contain the product name with the same capitals, because the tests look for it here and
   * not in the title.
   */
  intro: string;
  /**
   * Order matters: the section headed exactly Contact comes last, and the tests want more than 3
   * sections, so four is the minimum.
   */
  sections: LegalSection[];
};

/**
 * A key added here stops LEGAL_DOCS from compiling until a document is supplied for it.
 */
export type LegalDocKey = 'terms' | 'privacy';

/**
 * Read once when the module loads and copied into both contact sections. It must stay above the
 * two documents: their template literals are evaluated while the objects are built, and would
 * throw a ReferenceError on a const declared further down.
 */
const supportEmail = config.supportEmail;
/**
 * Inserted into the privacy policy's section on who processes the data, so a new configured
 * provider changes the policy's wording too. That section reads the address of the provider's own
 * policy from config separately, and the two values have to describe the same provider.
 */
const provider = config.aiProviderId;

/**
 * The privacy policy leans on this text: its children section gives no age of its own but points
 * to the minimum set here under Your account. The Settings path for deleting an account is written
 * out in both documents, so a renamed menu entry means editing both by hand.
 */
const terms: LegalDoc = {
  title: 'Terms of Service',
  lastUpdated: 'December 2026',
  intro:
    'These terms are the agreement between you and Kavello for your use of the Kavello app and the services behind it. By creating an account or using Kavello you accept them. If you do not agree, please do not use the app.',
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
      body: 'We may change these terms from time to time; the date at the top shows the latest revision. Continuing to use Kavello after a change means that you accept the new terms. You can stop using Kavello and delete your account at any time from Settings → Delete account. We may suspend or end your access if you break these terms or if we must do so by law.',
    },
    {
      heading: 'Contact',
      body: `Questions about these terms? Write to us at ${supportEmail}.`,
    },
  ],
};

/**
 * Much of this text states how the app behaves: what it collects, what the provider receives, how
 * long files are kept. The sentences are not derived from that behaviour, so a change in data
 * handling, such as sending the provider one more field, needs a matching edit here and a new
 * revision date.
 */
const privacy: LegalDoc = {
  title: 'Privacy Policy',
  lastUpdated: 'December 2026',
  intro:
    'This policy explains what personal data Kavello collects when you use the app, how it is used, who processes it and how you can delete it. We collect only what the app needs to make your photos.',
  sections: [
    {
      heading: 'What we collect',
      body: 'Your e-mail address, which you use to sign in (and, if you sign in with a sign-in provider, the name and profile picture that it shares with us); the selfies you upload; the photos generated from them, with the style and settings you chose; your consent choices; the reports you send; and, if you allow notifications, your device’s push token and language. We do not collect your contacts, your location or any advertising identifier.',
    },
    {
      heading: 'How we use it',
      body: 'Your e-mail address lets you sign in and lets us answer you. Your photos are used only to make the images that you ask for and to show them back to you. We do not sell your data, we do not use it for advertising, and your photos are not used to train AI models, by us or by the image-generation provider.',
    },
    {
      heading: 'Who processes your data',
      body: `Two services process data on our behalf. Our backend service hosts the database, the sign-in and the private file storage that hold your account, selfies and photos. The image-generation provider (currently ${provider}) runs the image model: when you start a generation it receives the selfie you picked and the style's prompt, only to produce the requested images, and it never receives your e-mail address, your name or your device identifiers. You can read the provider's own privacy policy at ${config.aiProviderPolicyUrl}.`,
    },
    {
      heading: 'Photos marked as made with AI',
      body: 'Every photo Kavello generates says, in its own file, that it was made by AI: its metadata carries the IPTC digital source type "trained algorithmic media", and it holds a signed Content Credentials (C2PA) record naming Kavello as the app that made it and the image model as its source. The mark holds nothing about you: not your selfie, your name, your e-mail address or your account. It stays in the file when you save, download or share the photo, so other apps and platforms can tell that it is AI-generated. The app also shows a "Made with AI" label on your generated photos.',
    },
    {
      heading: 'Storage and retention',
      body: 'Your selfies and generated photos are kept in private storage that only your signed-in account can reach; the app shows them through short-lived signed addresses. They are kept until you delete them or delete your account.',
    },
    {
      heading: 'Deleting your data',
      body: 'You can delete single selfies from your selfie library at any time. Settings → Delete account removes your account, your selfies, your generated photos and the underlying files from our storage. This cannot be undone.',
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
      heading: 'Contact',
      body: `Questions or requests about your privacy? Write to us at ${supportEmail}.`,
    },
  ],
};

/**
 * The satisfies check demands exactly the keys of LegalDocKey, neither missing nor extra, and as
 * const makes both properties readonly. These are compile-time guards on the outer object: nothing
 * is frozen at run time, and the documents inside keep their mutable LegalDoc type.
 */
export const LEGAL_DOCS = { terms, privacy } as const satisfies Record<LegalDocKey, LegalDoc>;

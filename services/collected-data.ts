// What Kavello collects, as the privacy manifest, the store listings' privacy answers and the
// privacy policy each name it. The app config builds the manifest from this list and the store
// document is generated from it; a check holds all three to it (native-check/store-privacy).
// No path aliases: the app config loads this file outside the bundler.

export type CollectedData = {
  /** The privacy manifest's type, after `NSPrivacyCollectedDataType`. */
  manifestType: string;
  /** What it is in Kavello. */
  what: string;
  /** Apple's privacy label: category › data type. */
  apple: string;
  /** Google Play's Data safety: category › data type. */
  google: string;
  /** Whether every user gives it (else only some, by choice). */
  required: boolean;
  /** Google Play's purposes; Apple's is App Functionality for every one. */
  googlePurposes: readonly string[];
  /** Words of the privacy policy that name it, in each language. */
  policyWords: { en: string; es: string };
};

export const COLLECTED_DATA: readonly CollectedData[] = [
  {
    manifestType: 'PhotosorVideos',
    what: 'the selfies a user uploads and the photos generated from them',
    apple: 'User Content › Photos or Videos',
    google: 'Photos and videos › Photos',
    required: true,
    googlePurposes: ['App functionality'],
    policyWords: { en: 'the selfies you upload', es: 'las selfies que subes' },
  },
  {
    manifestType: 'EmailAddress',
    what: 'the e-mail address the user signs in with',
    apple: 'Contact Info › Email Address',
    google: 'Personal info › Email address',
    required: true,
    googlePurposes: ['App functionality', 'Account management'],
    policyWords: { en: 'Your e-mail address', es: 'Tu correo electrónico' },
  },
  {
    manifestType: 'UserID',
    what: 'the account’s id on the backend',
    apple: 'Identifiers › User ID',
    google: 'Personal info › User IDs',
    required: true,
    googlePurposes: ['App functionality', 'Account management'],
    policyWords: { en: 'Your account', es: 'Tu cuenta' },
  },
  {
    manifestType: 'Name',
    what: 'the name Google or Apple shares at sign-in, shown on the profile',
    apple: 'Contact Info › Name',
    google: 'Personal info › Name',
    required: false,
    googlePurposes: ['App functionality'],
    policyWords: { en: 'the name and profile picture', es: 'el nombre y la foto de perfil' },
  },
  {
    manifestType: 'OtherUserContent',
    what: 'the words a user adds to a content report',
    apple: 'User Content › Other User Content',
    google: 'App activity › Other user-generated content',
    required: false,
    googlePurposes: ['App functionality', 'Fraud prevention, security, and compliance'],
    policyWords: { en: 'the reports you send', es: 'las denuncias que envías' },
  },
  {
    manifestType: 'DeviceID',
    what: 'the device’s push token, kept to deliver the notices the user allowed',
    apple: 'Identifiers › Device ID',
    google: 'Device or other IDs › Device or other IDs',
    required: false,
    googlePurposes: ['App functionality'],
    policyWords: { en: 'push token', es: 'token de notificaciones' },
  },
];

/** Asked about by both stores and never collected; the policy says so in these words. */
export const NOT_COLLECTED: readonly { what: string; policyWords: { en: string; es: string } }[] = [
  {
    what: 'Location (precise or coarse)',
    policyWords: { en: 'your location', es: 'tu ubicación' },
  },
  { what: 'Contacts', policyWords: { en: 'your contacts', es: 'tus contactos' } },
  {
    what: 'Advertising identifiers, and any tracking across other apps or websites',
    policyWords: { en: 'advertising identifier', es: 'identificador publicitario' },
  },
];

// English texts: the reference table and the fallback for every key.
export const en = {
  common: {
    retry: 'Retry',
    cancel: 'Cancel',
    delete: 'Delete',
    done: 'Done',
    back: 'Back',
    backToStyles: 'Back to styles',
    and: 'and',
    photosPerGeneration_one: '{{count}} photo per generation',
    photosPerGeneration_other: '{{count}} photos per generation',
  },
  errors: {
    generic: 'Something went wrong. Please try again.',
    noConnection: 'No connection. Check your internet and try again.',
    openLink: 'Could not open the link',
    notSignedIn: 'Not signed in.',
    aiPermission: 'Allow AI processing to create photos.',
    signInLinkFailedTitle: 'Sign-in link failed',
    signInLinkFailedBody: '{{message}}\n\nRequest a new magic link and open it from this device.',
    signingInFailed: 'Something went wrong while signing you in.',
  },
};

export type TranslationTable = typeof en;

// The terms of service or the privacy policy, reachable in every state of the app, in the
// interface's language (the date of the last revision as written).
import { useLocalSearchParams } from 'expo-router';

import { LegalDocument, LegalNotFound } from '@/features/legal/legal-document';
import { isLegalDocKey } from '@/services/legal-docs';

export default function LegalScreen() {
  const { doc } = useLocalSearchParams<{ doc?: string }>();
  return isLegalDocKey(doc) ? <LegalDocument doc={doc} /> : <LegalNotFound />;
}

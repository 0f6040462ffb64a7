// The privacy policy at its public address, for the stores and for anyone without the app.
import { LegalDocument } from '@/features/legal/legal-document';

export default function PrivacyPage() {
  return <LegalDocument doc="privacy" />;
}

// The terms of service at their public address, for the stores and for anyone without the app.
import { LegalDocument } from '@/features/legal/legal-document';

export default function TermsPage() {
  return <LegalDocument doc="terms" />;
}

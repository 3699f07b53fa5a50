import { PlaceholderPage } from '../../widgets/placeholder_page';

export interface VerificationPageProps {
  verificationId: string;
  phoneNumber: string;
}

export function VerificationPage(_props: VerificationPageProps) {
  return <PlaceholderPage title="Verify" />;
}

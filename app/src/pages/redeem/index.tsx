import { PlaceholderPage } from '../../widgets/placeholder_page';

export function RedeemPage() {
  return <PlaceholderPage title="Redeem" />;
}

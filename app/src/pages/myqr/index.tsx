import { PlaceholderPage } from '../../widgets/placeholder_page';

export function MyQRPage() {
  return <PlaceholderPage title="My QR" />;
}

import { PlaceholderPage } from '../../widgets/placeholder_page';

export function OCScanner() {
  return <PlaceholderPage title="Staff Scanner" />;
}

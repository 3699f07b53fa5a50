import { PlaceholderPage } from '../../widgets/placeholder_page';

export function StartPage() {
  return <PlaceholderPage title="Home" />;
}

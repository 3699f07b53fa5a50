import { PlaceholderPage } from '../../widgets/placeholder_page';

export function Schedule() {
  return <PlaceholderPage title="Schedule" />;
}

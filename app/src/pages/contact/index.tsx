import { PlaceholderPage } from '../../widgets/placeholder_page';

export function ContactUs() {
  return <PlaceholderPage title="Contact" withBack />;
}

/*
 * Checks the contact screen against the link data it is built from, with the URL launcher swapped
 * for one that records what it is asked to open. The first test reads the data alone; the others
 * render the app at home, push the contact screen on top and look lines up by the target in their
 * test id. Taps are then judged by the recorded list, and going back by the navigation stack.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { PageTransitionHelper } from '../../helpers/page_transition_helper';
import { rootNavigator } from '../../helpers/navigator';
import { pages } from '../../helpers/pages';
import { setUrlLauncher } from '../../platform/url_launcher';
import { contactLinks, venueMapUrl, venueName } from '../../settings';
import { renderApp, stack } from '../../../test/ui/render_app';

let opened: string[];
beforeEach(() => {
  opened = [];
  // The closure reads the variable when it is called, so a tap lands in the array made for the
  // current test; the void drops the length that push returns.
  setUrlLauncher(async (url) => void opened.push(url));
});
afterAll(() => setUrlLauncher(null));

async function open() {
  renderApp({ page: pages.NavigationWrapper(pages.StartPage(), true), transition: 'none' });
  await screen.findByTestId('page-StartPage');
  // Pushed over home rather than rendered alone, so that Back has a screen to return to; act lets
  // React settle a navigation that no user event started.
  act(() => rootNavigator.push(PageTransitionHelper.createRoute(pages.ContactUs())));
  await screen.findByText('Contact Us');
}

describe('ContactUs', () => {
  test('six lines in three rows of two, in order, with their kinds', () => {
    expect(contactLinks.map((row) => row.map((l) => l.kind))).toEqual([
      ['instagram', 'twitter'],
      ['website', 'linkedin'],
      ['whatsapp', 'whatsapp'],
    ]);
    const [ig, tw] = contactLinks[0]!;
    expect(ig.label).toMatch(/^@/);
    expect(tw.label).toBe(ig.label);
    expect(contactLinks[1]![1].label).toBe(ig.label);
    const [wa1, wa2] = contactLinks[2]!;
    expect(wa1.label).toMatch(/^\+\d/);
    expect(wa1.target).not.toBe(wa2.target);
    for (const link of contactLinks.flat()) expect(() => new URL(link.target)).not.toThrow();
  });

  test('each line has a name of its own for screen readers, holding the text it shows', async () => {
    await open();
    const names = contactLinks.flat().map((link) => {
      const line = screen.getByTestId(`contact-link-${link.target}`);
      expect(line.props.accessibilityLabel).toContain(link.label);
      return line.props.accessibilityLabel as string;
    });
    expect(new Set(names).size).toBe(names.length);
  });

  test('each line and the map open their own target, every time they are tapped', async () => {
    await open();
    const targets = contactLinks.flat().map((l) => l.target);
    for (const target of targets) {
      fireEvent.press(screen.getByTestId(`contact-link-${target}`));
    }
    // Index 4 is the first line of the third row, after two rows of two. With this second tap nine
    // URLs are due: six lines, one repeat and the map twice.
    fireEvent.press(screen.getByTestId(`contact-link-${targets[4]!}`));
    fireEvent.press(screen.getByLabelText('Open the venue in maps'));
    fireEvent.press(screen.getByLabelText('Open the venue in maps'));
    await waitFor(() => expect(opened).toEqual([...targets, targets[4], venueMapUrl, venueMapUrl]));
    expect(screen.getByText('Find Us')).toBeTruthy();
    expect(screen.getByText(venueName)).toBeTruthy();
  });

  test('the venue wraps within 300, and the back arrow returns to the home screen', async () => {
    await open();
    const box = screen.getByTestId('contact-venue-box');
    expect(StyleSheet.flatten(box.props.style).maxWidth).toBe(300);
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() => expect(stack().map((r) => r.page.type)).toEqual(['NavigationWrapper']));
  });
});

/*
 * Checks how the bottom bar is highlighted between the first and the last frame of a new shell. A
 * fake icon logs its name and colour on each render, and the test compares both ends of that log.
 */
import { screen } from '@testing-library/react-native';

import { pages } from '../../src/helpers/pages';
import { colors } from '../../src/theme';
import { renderApp } from './render_app';

// Every drawing of a bar icon is logged with its colour, frame by frame.
const mockDrawn: string[] = [];
// Jest hoists this call above the imports and lets the factory name outer variables only if they
// begin with "mock"; mockDrawn is read at render time, once it exists.
jest.mock('../../src/widgets/icon', () => ({
  Icon: ({ name, color }: { name: string; color: string }) => {
    mockDrawn.push(`${name} ${color}`);
    return null;
  },
}));

test('a new shell is first drawn with Home highlighted, then with the item of its screen', async () => {
  renderApp({ page: pages.NavigationWrapper(pages.RedeemPage(), true), transition: 'none' });
  await screen.findByTestId('page-RedeemPage');
  const redeem = mockDrawn.filter((d) => d.startsWith('card-giftcard'));
  const home = mockDrawn.filter((d) => d.startsWith('home'));
  expect(redeem[0]).toBe(`card-giftcard ${colors.navInactive}`);
  expect(home[0]).toBe(`home ${colors.primary}`);
  expect(redeem.at(-1)).toBe(`card-giftcard ${colors.primary}`);
  expect(home.at(-1)).toBe(`home ${colors.navInactive}`);
  expect(screen.getByRole('tab', { name: 'Redeem', selected: true })).toBeTruthy();
});

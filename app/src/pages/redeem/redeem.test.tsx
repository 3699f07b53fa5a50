/*
 * Drives the redeem page inside the rendered app against a scripted HTTP server and checks what
 * reaches the screen. The page sends its request as soon as it is created, so each test sets the
 * server's reply, or the address or transport, before rendering. `open` then waits for the load to
 * end and `cards` turns the grid into plain strings to compare. The last tests follow the ways out
 * of a state: back, "Try again" and a pull.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import { rootNavigator } from '../../helpers/navigator';
import { PageTransitionHelper } from '../../helpers/page_transition_helper';
import { pages } from '../../helpers/pages';
import { setHttpTransport } from '../../platform/http';
import { deadBase, type ScriptedServer } from '../../../test/services/helpers/scripted_server';
import { loadTestConfig } from '../../../test/support/fakes';
import { gone } from '../../../test/support/gone';
import { withScriptedServer } from '../../../test/support/screen_harness';
import { renderApp, stack } from '../../../test/ui/render_app';

let server: ScriptedServer;
withScriptedServer((s) => (server = s), { session: { role: 'USER' } });

/**
 * The heading is drawn during the load as well, so finding it proves only that the page is up; the
 * second wait is what makes the result ready to check.
 */
async function open() {
  renderApp({ page: pages.NavigationWrapper(pages.RedeemPage(), true), transition: 'none' });
  await screen.findByText('Redeem Points', {}, { timeout: 10_000 });
  // The progress indicator is gone once the load is over.
  await gone(() => screen.queryByTestId('redeem-loading'), { timeout: 10_000 });
}

/**
 * Without a grid the result is an empty list, which covers an empty answer and a failure alike;
 * tests tell the two apart by `redeem-error`. A card reads like "80 / Mug @ address".
 */
function cards(): string[] {
  const grid = screen.queryByTestId('redeem-grid');
  if (!grid) return [];
  return within(grid)
    .queryAllByTestId(/^redeem-item-/)
    .map((cell) => {
      const texts = ['redeem-price', 'redeem-name'].map(
        (id) => within(cell).getByTestId(id).props.children as string,
      );
      // An item without an address gets an icon in place of an `Image`, so nothing is found and
      // the card reads "none".
      const picture = within(cell).UNSAFE_queryAllByType(Image)[0]?.props.source.uri ?? 'none';
      return `${texts.join(' / ')} @ ${picture}`;
    });
}

/**
 * The price is text and `points` its number, so a card showing "80" could come from either;
 * `extra` is spread last and can override a field.
 */
const item = (name: string, price: string, extra: object = {}) => ({
  id: name.toLowerCase(),
  name,
  description: 'not shown',
  points: Number(price),
  price,
  image_url: `http://pictures.test/${name}.png`,
  ...extra,
});

describe('RedeemPage', () => {
  // In the last row the number 15 becomes the text "15". The second item has no name, so an empty
  // text stands between " / " and " @ ", which gives the two spaces in the expected string.
  test.each([
    ['an empty list: the heading alone', [], []],
    [
      'items in the answer order, price above name, extra keys ignored',
      [item('Mug', '80'), item('Tee', '150'), item('Pack', '20')],
      [
        '80 / Mug @ http://pictures.test/Mug.png',
        '150 / Tee @ http://pictures.test/Tee.png',
        '20 / Pack @ http://pictures.test/Pack.png',
      ],
    ],
    [
      'a number is shown as written; a missing field is left blank, a missing picture drawn plain',
      [{ name: 'Pen', price: 15, image_url: 'http://pictures.test/p.png' }, { price: '5' }],
      ['15 / Pen @ http://pictures.test/p.png', '5 /  @ none'],
    ],
  ])('%s', async (_name, body, expected) => {
    server.reply({ status: 200, body: JSON.stringify(body) });
    await open();
    expect(cards()).toEqual(expected);
    expect(screen.queryByTestId('redeem-error')).toBeNull();
    // Exactly one request: opening the page loads once, with no repeat by itself.
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /items']);
  });

  test('one list in two columns of cells three wide to four high; an odd count leaves the last right place empty', async () => {
    server.reply({
      status: 200,
      body: JSON.stringify([item('A', '1'), item('B', '2'), item('C', '3')]),
    });
    await open();
    const grid = screen.getByTestId('redeem-grid');
    expect(grid.props.role).toBe('list');
    expect(StyleSheet.flatten(grid.props.style)).toMatchObject({
      flexDirection: 'row',
      flexWrap: 'wrap',
      justifyContent: 'space-between',
    });
    const cells = screen.getAllByTestId(/^redeem-item-/);
    expect(cells).toHaveLength(3);
    for (const cell of cells) {
      expect(cell.props.role).toBe('listitem');
      // The test renderer computes no layout, so the styles stand in for positions: two cells take
      // 96% of a row, and the third has to wrap.
      expect(StyleSheet.flatten(cell.props.style)).toMatchObject({
        width: '48%',
        aspectRatio: 0.75,
      });
    }
  });

  // A refused status shows its number, while a body that cannot be parsed shares the time-out
  // text. JSON of the wrong form carries the decoder's own message, so those rows match only the
  // prefix and some text after it.
  test.each([
    [
      'status 500',
      { status: 500, body: '{"error":"x"}' },
      'Failed to load items. Status code: 500',
    ],
    ['status 404', { status: 404, body: '' }, 'Failed to load items. Status code: 404'],
    [
      'a body that is not JSON',
      { status: 200, body: '<html>' },
      'Request timed out. Please check your connection and try again.',
    ],
    [
      'an object instead of a list',
      { status: 200, body: '{"items":[]}' },
      /^Error fetching items: .+/,
    ],
    ['an element that is not an object', { status: 200, body: '[1]' }, /^Error fetching items: .+/],
  ])('%s shows its text under the heading and no grid', async (_name, reply, text) => {
    server.reply(reply);
    await open();
    expect(screen.getByTestId('redeem-error').props.children).toMatch(text);
    expect(cards()).toEqual([]);
  });

  test('no connection reads as the time-out text', async () => {
    // The address is read when a load starts, so the configuration has to change before the page
    // opens.
    await loadTestConfig(`BACKEND_URL=${await deadBase()}\n`);
    await open();
    expect(screen.getByTestId('redeem-error').props.children).toBe(
      'Request timed out. Please check your connection and try again.',
    );
  });

  test('no answer within 10 seconds reads as the time-out text', async () => {
    jest.useFakeTimers();
    try {
      // This promise never settles, so only the time limit can end the load.
      setHttpTransport(() => new Promise(() => undefined));
      // Rendered without `open`, which would wait for the end of the load; the first check needs
      // it still running.
      renderApp({ page: pages.RedeemPage(), transition: 'none' });
      await act(() => jest.advanceTimersByTimeAsync(9_000));
      expect(screen.queryByTestId('redeem-error')).toBeNull();
      // 9,000 ms and 1,500 ms make 10.5 seconds, just past the limit, while the first check lies
      // just before it.
      await act(() => jest.advanceTimersByTimeAsync(1_500));
      expect(screen.getByTestId('redeem-error').props.children).toBe(
        'Request timed out. Please check your connection and try again.',
      );
    } finally {
      // Restored even when an expectation throws, since later tests wait on real time.
      jest.useRealTimers();
    }
  });

  test('back pops when pushed from home; as the only route it opens a new home shell', async () => {
    server.reply({ status: 200, body: '[]' });
    await open();
    act(() => rootNavigator.push(PageTransitionHelper.createRoute(pages.RedeemPage())));
    await screen.findAllByText('Redeem Points');
    // Both pages may be in the tree, so the last Back button is taken: it belongs to the pushed
    // page on top.
    fireEvent.press(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
    expect(stack().map((r) => r.page.type)).toEqual(['NavigationWrapper']);
    expect(stack()[0]!.page).toEqual(pages.NavigationWrapper(pages.RedeemPage(), true));

    // One route is left, so `canPop` is false and the same button now replaces the shell instead
    // of popping.
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(stack().map((r) => [r.page, r.transition])).toEqual([
      [pages.NavigationWrapper(pages.StartPage(), true), 'fade'],
    ]);
  });
});

test('after a failure, "Try again" loads the grid; a pull loads it again', async () => {
  server.reply({ status: 500, body: '' });
  await open();
  expect(screen.getByText('Failed to load items. Status code: 500')).toBeTruthy();
  server.reply({ body: JSON.stringify([item('Mug', '50')]) });
  fireEvent.press(screen.getByTestId('redeem-retry'));
  await waitFor(() => expect(cards()).toHaveLength(1), { timeout: 10_000 });
  expect(screen.queryByTestId('redeem-error')).toBeNull();

  server.reply({ body: JSON.stringify([item('Mug', '50'), item('Cap', '80')]) });
  // The pull gesture is replaced by a direct call of the handler that the scroll container was
  // given.
  await act(async () => screen.getByTestId('redeem-body').props.refreshControl.props.onRefresh());
  await waitFor(() => expect(cards()).toHaveLength(2), { timeout: 10_000 });
  // Opening, "Try again" and the pull make one request each.
  expect(server.requests).toHaveLength(3);
});

/*
 * Runs the leaderboard screen against a scripted server and reads the result back as plain
 * strings, one per podium slot or row. Most tests queue a reply first, then open the screen and
 * wait for the podium, which appears after a failed load as well as a good one. Further tests
 * cover retry and pull to refresh, the time limit with faked timers, and the way back home. The
 * last group checks the request sent early by the home tile, both through the screen and on the
 * helper alone with a hand-moved clock.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Image, StyleSheet } from 'react-native';

import { pages } from '../../helpers/pages';
import { setHttpTransport } from '../../platform/http';
import { EARLY_ANSWER_MS, earlyAnswer } from '../../services/early_answers';
import { resources } from '../../services/resources';
import { defaultAvatarUrl } from '../../settings';
import { type ScriptedServer } from '../../../test/services/helpers/scripted_server';
import { withScriptedServer } from '../../../test/support/screen_harness';
import { renderApp, stack } from '../../../test/ui/render_app';

/**
 * Set by the harness callback, so it can be used inside tests but not while the describe blocks
 * are being collected.
 */
let server: ScriptedServer;
withScriptedServer((s) => (server = s), { session: { role: 'USER' } });

/**
 * The podium is the sign that loading is over, whether it worked or failed. A reply has to be
 * queued before this call, since the first load starts with the screen.
 */
async function open() {
  renderApp({ page: pages.LeaderboardPage(), transition: 'none' });
  await screen.findByTestId('leaderboard-podium', {}, { timeout: 10_000 });
}

/**
 * An image left out is undefined, and JSON.stringify drops such a field, so the server's entry has
 * no image key at all.
 */
const entry = (name: string, credits: number, image?: string) => ({ name, credits, image });

/** The podium slots left to right: name, points and whether the crown is on it. */
function podium(): string[] {
  // Slots are read in drawing order, second, first, third, so the leader is at index 1 once there
  // are two entries; the query variant returns an empty list for an empty podium instead of
  // throwing.
  return within(screen.getByTestId('leaderboard-podium'))
    .queryAllByTestId(/^leaderboard-slot-/)
    .map((slot) => {
      const texts = within(slot)
        .queryAllByText(/.*/)
        .map((t) => t.props.children as string);
      const crowned = within(slot).queryByTestId('leaderboard-crown') ? ' 👑' : '';
      return texts.join(' / ') + crowned;
    });
}

function rows(): string[] {
  return within(screen.getByTestId('leaderboard-list'))
    .queryAllByTestId(/^leaderboard-row-/)
    .map((row) =>
      within(row)
        .queryAllByText(/.*/)
        .map((t) => t.props.children as string)
        .join(' '),
    );
}

describe('LeaderboardPage, loaded', () => {
  // In the case with missing fields, the text "99" is no number and counts as 0. The order becomes
  // 30, 3, 0, 0, and the stable sort leaves "NoPoints" ahead of "Text", which puts the latter in
  // fourth place.
  test.each([
    ['an empty list: an empty podium, no rows', [], [], []],
    ['one entry stands alone, crowned', [entry('Asha', 40)], ['Asha / 40 points 👑'], []],
    [
      'two entries: second left, first right with the crown',
      [entry('Ravi', 10), entry('Asha', 40)],
      ['Ravi / 10 points', 'Asha / 40 points 👑'],
      [],
    ],
    [
      'any order is ranked by credits; from the fourth on, numbered rows',
      [entry('D', 5), entry('A', 90), entry('E', 1), entry('C', 20), entry('B', 50)],
      ['B / 50 points', 'A / 90 points 👑', 'C / 20 points'],
      ['4 D 5 points', '5 E 1 points'],
    ],
    [
      'missing fields show N/A and 0 points; without credits an entry ranks as 0',
      [{ credits: 30 }, { name: 'NoPoints' }, entry('Z', 3), { name: 'Text', credits: '99' }],
      ['Z / 3 points', 'N/A / 30 points 👑', 'NoPoints / 0 points'],
      ['4 Text 0 points'],
    ],
  ])('%s', async (_name, data, expectedPodium, expectedRows) => {
    // The extra top-level field shows that unknown members beside the list do not make the load
    // fail.
    server.reply({ status: 200, body: JSON.stringify({ data, extra: true }) });
    await open();
    expect(podium()).toEqual(expectedPodium);
    expect(rows()).toEqual(expectedRows);
    expect(screen.queryByTestId('leaderboard-error')).toBeNull();
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/leaderboard' });
  });

  test('the viewer\'s row, "You", is red with black text; on the podium it is like any slot', async () => {
    // Ranked, these are 99, 50, 40, 3 and 2, so the name "You" occurs both on the podium and in
    // row 4, with row 5 as an ordinary row to compare.
    const data = [entry('You', 99), entry('B', 50), entry('C', 40), entry('You', 3), entry('E', 2)];
    server.reply({ status: 200, body: JSON.stringify({ data }) });
    await open();
    const style = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);
    expect(style('leaderboard-row-4').backgroundColor).toBe('#F44336');
    expect(style('leaderboard-row-5').backgroundColor).toBe('#171716');
    const color = (id: string) =>
      within(screen.getByTestId(id))
        .getAllByText(/.*/)
        .map((t) => StyleSheet.flatten(t.props.style).color);
    expect(color('leaderboard-row-4')).toEqual(['#000000', '#000000', '#000000']);
    expect(new Set(color('leaderboard-row-5'))).toEqual(new Set(['#F3E5D8']));
    expect(podium()[1]).toBe('You / 99 points 👑');
  });

  test('an entry without a picture shows the built-in portrait, one with a picture its own', async () => {
    const data = [entry('A', 3, 'http://pictures.test/a.png'), entry('B', 2)];
    server.reply({ status: 200, body: JSON.stringify({ data }) });
    await open();
    // The filter picks out the portraits among the images by a prop they carry. The expected order
    // is that of the slots: B, second and without a picture, stands left of A.
    const sources = screen
      .UNSAFE_getAllByType(Image)
      .filter((img) => img.props.accessibilityIgnoresInvertColors)
      .map((img) => img.props.source.uri);
    expect(sources).toEqual([defaultAvatarUrl, 'http://pictures.test/a.png']);
    expect(defaultAvatarUrl).toMatch(/^data:image\/png;base64,/);
  });
});

describe('LeaderboardPage, failed', () => {
  // These replies differ in what is wrong, the status, the JSON or the shape of "data", yet all
  // have to end in the same display. The 404 has a well-formed empty list, so the status alone
  // must be enough to fail.
  test.each([
    ['"data" missing', { status: 200, body: '{}' }],
    ['"data" null', { status: 200, body: '{"data":null}' }],
    ['"data" an object', { status: 200, body: '{"data":{"name":"A"}}' }],
    ['"data" a text', { status: 200, body: '{"data":"A"}' }],
    ['an element not an object', { status: 200, body: '{"data":[1]}' }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['a top level that is a list', { status: 200, body: '[]' }],
    ['status 404', { status: 404, body: '{"data":[]}' }],
    ['status 500', { status: 500, body: '' }],
  ])('%s: the red message above a podium with one "N/A" slot', async (_name, reply) => {
    server.reply(reply);
    await open();
    expect(screen.getByText('Failed to load leaderboard data.')).toBeTruthy();
    // The placeholder entry goes through the normal ranking, so it takes first place and gets the
    // crown like a real one.
    expect(podium()).toEqual(['N/A / 0 points 👑']);
    expect(rows()).toEqual([]);
  });

  test('"Try again" loads once more on the tap, and a later pull refreshes the rows', async () => {
    server.reply({ status: 503, body: '{"error":"Busy"}' });
    await open();
    expect(server.requests).toHaveLength(1); // nothing is retried by itself
    server.reply({
      body: JSON.stringify({ data: [1, 2, 3, 4].map((n) => entry(`P${n}`, 10 * n)) }),
    });
    // Four entries are needed to see a row at all: P4, P3 and P2 fill the podium and P1 is left
    // for the list.
    fireEvent.press(screen.getByTestId('leaderboard-retry'));
    await screen.findByText('P1', {}, { timeout: 10_000 });
    expect(screen.queryByText('Failed to load leaderboard data.')).toBeNull();
    expect(screen.queryByTestId('leaderboard-retry')).toBeNull();

    server.reply({
      body: JSON.stringify({ data: [1, 2, 3, 4, 5].map((n) => entry(`P${n}`, 10 * n)) }),
    });
    const list = screen.getByTestId('leaderboard-list');
    // The refresh handler is called directly on the list's control, in place of a pull gesture.
    // With P5 added, P2 drops from the podium to fourth place, which proves that the new answer is
    // shown.
    await act(async () => list.props.refreshControl.props.onRefresh());
    await waitFor(() => expect(rows()).toEqual(['4 P2 20 points', '5 P1 10 points']));
    // One request each for opening, retry and pull.
    expect(server.requests).toHaveLength(3);
  });

  test('no answer within 10 seconds ends in the failure display', async () => {
    // The clock has to be faked before the screen is rendered, or the load's time limit would run
    // on the real one.
    jest.useFakeTimers();
    try {
      // A promise that does not settle stands for a silent server, so nothing but the time limit
      // can end the load.
      setHttpTransport(() => new Promise(() => undefined));
      renderApp({ page: pages.LeaderboardPage(), transition: 'none' });
      await act(() => jest.advanceTimersByTimeAsync(9_000));
      expect(screen.getByTestId('leaderboard')).toBeTruthy();
      expect(screen.queryByTestId('leaderboard-podium')).toBeNull();
      // Brings the total to 10.5 seconds, just past the limit; at 9 the screen was still without a
      // podium.
      await act(() => jest.advanceTimersByTimeAsync(1_500));
      expect(screen.getByText('Failed to load leaderboard data.')).toBeTruthy();
      expect(podium()).toEqual(['N/A / 0 points 👑']);
    } finally {
      // Put back even when an expectation fails, as the later tests wait in real time.
      jest.useRealTimers();
    }
  });
});

test('back replaces the leaderboard by a new home shell with the fade', async () => {
  server.reply({ status: 200, body: '{"data":[]}' });
  await open();
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  // A single entry is left, so the leaderboard was replaced and not covered by the new home.
  expect(stack().map((r) => [r.page, r.transition])).toEqual([
    [pages.NavigationWrapper(pages.StartPage(), true), 'fade'],
  ]);
});

describe('asked for at the tap', () => {
  test("home's tile asks before the screen exists; the screen shows that answer, asking nothing more", async () => {
    server.reply({ status: 200, body: JSON.stringify({ data: [entry('A', 3), entry('B', 2)] }) });
    // The spy counts calls but lets them through, so the real request still reaches the scripted
    // server.
    const asked = jest.spyOn(resources, 'leaderboard');
    try {
      const { _navigateToPage } = await import('../home/controller');
      const push = jest.fn();
      // The push is a mock, so no screen is mounted by it; a request counted now can have come
      // from the tile alone.
      _navigateToPage({ push } as never, 'Leaderboard');
      expect(push).toHaveBeenCalledTimes(1);
      expect(asked).toHaveBeenCalledTimes(1);
      // Mounting the screen runs its first load, which takes the waiting answer in place of a
      // second request.
      await open();
      expect(podium()).toEqual(['B / 2 points', 'A / 3 points 👑']);
      expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /leaderboard']);
    } finally {
      asked.mockRestore();
    }
  });

  test.each<[string, string, number, boolean]>([
    ['the same backend, soon after', 'http://a', 1_000, true],
    ['another backend', 'http://b', 1_000, false],
    ['an answer that waited too long', 'http://a', EARLY_ANSWER_MS + 1, false],
  ])('%s: taken %s', async (_name, base, later, taken) => {
    let now = 0;
    // The helper is given its request function and its clock, so the test can age an answer by
    // adding to a number instead of waiting.
    const early = earlyAnswer(
      async (b: string) => `answer of ${b}`,
      () => now,
    );
    early.start('http://a');
    now += later;
    const answer = early.take(base);
    // Null means that there is no usable early answer and the caller has to ask for itself;
    // otherwise a promise comes back. A different backend or an age one millisecond over the limit
    // gives null.
    expect(answer === null ? null : await answer).toBe(taken ? 'answer of http://a' : null);
    // Taken or not, once.
    expect(early.take('http://a')).toBeNull();
  });
});

/*
 * Tests the schedule first through its hook alone, then as a whole screen in the rendered app. One
 * scripted server runs for the whole file, and before each test the configuration points at it
 * again, its recorded requests are cleared and the console is captured. The hook reads the backend
 * address once, when it is created, so a test that needs an unreachable backend reloads the
 * configuration before rendering. Failed loads leave the screen usable, so they are recognised by
 * their console line or by the `asOf` text.
 */
import { act, fireEvent, renderHook, screen, waitFor, within } from '@testing-library/react-native';

import type { Navigator } from '../../helpers/navigator';
import { pages } from '../../helpers/pages';
import { setHttpTransport, type HttpTransport } from '../../platform/http';
import { placeholderImageUrl } from '../../settings';
import {
  deadBase,
  nodeTransport,
  startScriptedServer,
  type ScriptedServer,
} from '../../../test/services/helpers/scripted_server';
import { installFakes, loadTestConfig, settle } from '../../../test/support/fakes';
import { renderApp, stack } from '../../../test/ui/render_app';
import { defaultSchedule, useScheduleState } from './controller';

let server: ScriptedServer;
let previousTransport: HttpTransport;
/**
 * Keeps the console quiet and records the lines, which is how the tests see that a load was
 * refused or failed.
 */
let log: jest.SpyInstance;

beforeAll(async () => {
  server = await startScriptedServer();
  // Setting a transport returns the one it replaces, which is kept so that `afterAll` can put it
  // back.
  previousTransport = setHttpTransport(nodeTransport);
});
afterAll(async () => {
  setHttpTransport(previousTransport);
  await server.close();
});
// Tests that expect the built-in programme after a failure depend on starting with no programme
// kept from an earlier test, because the hook prefers a kept one.
beforeEach(async () => {
  installFakes();
  await loadTestConfig(`BACKEND_URL=${server.base}`);
  // Emptied in place, so the count each test checks covers its own requests alone.
  server.requests.length = 0;
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

/**
 * `extra` is spread last, so a row can add a key (`id: 7`) or spoil a standard one (`time: null`).
 */
const ev = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  description: `${name} described`,
  time: '9:00 AM - 10:00 AM',
  image: `https://pictures.test/${name}.png`,
  ...extra,
});

/**
 * Satisfies the hook's parameter; the tests that use it never navigate. Going back is checked on
 * the real stack in the last test.
 */
const navigator: Navigator = {
  push: jest.fn(),
  replace: jest.fn(),
  resetTo: jest.fn(),
  pop: jest.fn(),
  canPop: () => true,
  isShown: () => true,
};

/** Runs one load against `body` and returns the state after it (and the console lines). */
async function loadWith(body: string, status = 200) {
  server.reply({ status, body });
  const hook = renderHook(() => useScheduleState(navigator));
  await waitFor(() => expect(server.requests).toHaveLength(1));
  // The request's arrival says nothing about the answer, which still has to be decoded and put
  // into state, or after a failure be followed by a read of the last programme seen. Settling
  // inside `act` lets those steps finish.
  await act(settle);
  await act(settle);
  const lines = log.mock.calls.map((c) => c.join(' '));
  return { state: hook.result.current, lines, unmount: hook.unmount };
}

/**
 * A missing day gives an empty list, so a row can expect `[]` for a day that the answer left out.
 */
const names = (entries: readonly { name?: string }[] | undefined) =>
  (entries ?? []).map((e) => e.name);

describe('defaultSchedule', () => {
  test('four, two and two events, each with the placeholder picture, the times as written', () => {
    expect([...defaultSchedule.keys()]).toEqual(['Day 1', 'Day 2', 'Day 3']);
    expect([...defaultSchedule.values()].map((l) => l.length)).toEqual([4, 2, 2]);
    const all = [...defaultSchedule.values()].flat();
    // A set with one member shows that every entry has the same picture.
    expect(new Set(all.map((e) => e.image))).toEqual(new Set([placeholderImageUrl]));
    expect(defaultSchedule.get('Day 1')![0]).toEqual({
      name: 'Opening Ceremony!',
      description: 'Kickoff event with keynote speakers.',
      time: '10:00 AM - 11:0 AM',
      image: placeholderImageUrl,
    });
    expect(defaultSchedule.get('Day 1')![2]!.time).toBe('12:30 AM - 2:00 PM');
    // The placeholder is a data address, so the built-in programme shows its pictures without a
    // connection.
    expect(placeholderImageUrl).toMatch(/^data:image\/png;base64,/);
  });
});

describe('getSchedule accepts a whole answer or nothing', () => {
  test('GET /schedule with only the JSON content type, against BACKEND_URL', async () => {
    const { unmount } = await loadWith('{}');
    const [req] = server.requests;
    expect(req).toMatchObject({ method: 'GET', url: '/schedule' });
    expect(req!.headers['content-type']).toBe('application/json');
    expect(req!.headers.authorization).toBeUndefined();
    unmount();
  });

  // Each row gives the answer, the day order the map must have, and the names under each day. 'Day
  // 4' appears in the order only: it stays in the data, but `DAYS` offers no tab for it.
  test.each<[string, unknown, string[], Record<string, string[]>]>([
    [
      'the three days',
      { 'Day 1': [ev('a'), ev('b')], 'Day 2': [ev('c')], 'Day 3': [] },
      ['Day 1', 'Day 2', 'Day 3'],
      { 'Day 1': ['a', 'b'], 'Day 2': ['c'], 'Day 3': [] },
    ],
    [
      "the server's day order is kept",
      { 'Day 3': [ev('z')], 'Day 1': [ev('x')], 'Day 2': [ev('y')] },
      ['Day 3', 'Day 1', 'Day 2'],
      { 'Day 1': ['x'], 'Day 2': ['y'], 'Day 3': ['z'] },
    ],
    [
      'a fourth day is kept and never shown',
      { 'Day 1': [ev('a')], 'Day 2': [], 'Day 3': [], 'Day 4': [ev('late')] },
      ['Day 1', 'Day 2', 'Day 3', 'Day 4'],
      { 'Day 1': ['a'], 'Day 2': [], 'Day 3': [] },
    ],
    [
      'a missing day is accepted (its tab shows the empty line)',
      { 'Day 1': [ev('a')], 'Day 2': [ev('b')] },
      ['Day 1', 'Day 2'],
      { 'Day 1': ['a'], 'Day 2': ['b'], 'Day 3': [] },
    ],
    [
      'extra text keys in an entry stay',
      { 'Day 1': [ev('a', { id: 'e1', venue: 'Hall' })] },
      ['Day 1'],
      { 'Day 1': ['a'] },
    ],
  ])('accepted: %s', async (_name, answer, dayOrder, shown) => {
    const { state, lines, unmount } = await loadWith(JSON.stringify(answer));
    expect([...state.scheduleData.keys()]).toEqual(dayOrder);
    for (const [day, expected] of Object.entries(shown)) {
      expect(names(state.scheduleData.get(day))).toEqual(expected);
    }
    // A successful load prints nothing, so a line here would mean that a failure branch ran.
    expect(lines).toEqual([]);
    unmount();
  });

  test('entry keys keep their order', async () => {
    // Written out by hand with `time` first, because `ev` gives the standard keys in one fixed
    // order and could not show that the answer's own order survives.
    const body = '{"Day 1":[{"time":"t","image":"i","name":"n","description":"d","id":"x"}]}';
    const { state, unmount } = await loadWith(body);
    expect(Object.keys(state.scheduleData.get('Day 1')![0]!)).toEqual([
      'time',
      'image',
      'name',
      'description',
      'id',
    ]);
    unmount();
  });

  // One bad value discards everything: in the second row the null time in 'Day 2' also costs the
  // valid event of 'Day 1'.
  test.each<[string, string]>([
    ['a numeric id', JSON.stringify({ 'Day 1': [ev('a', { id: 7 })], 'Day 2': [ev('b')] })],
    ['a null value', JSON.stringify({ 'Day 1': [ev('a')], 'Day 2': [ev('b', { time: null })] })],
    ['a nested object', JSON.stringify({ 'Day 1': [ev('a', { where: { hall: 'A' } })] })],
    ['an element that is not an object', JSON.stringify({ 'Day 1': [ev('a'), 'b'] })],
    ['a day that is not a list', JSON.stringify({ 'Day 1': [ev('a')], 'Day 2': {} })],
    ['a top level that is a list', JSON.stringify([ev('a')])],
    ['a body that is not JSON', '<html>oops</html>'],
  ])('rejected as a whole: %s; the built-in programme stays', async (_name, body) => {
    const { state, lines, unmount } = await loadWith(body);
    // `toBe` compares identity: the state still holds the very map it started with, not an equal
    // copy. This holds for a build without a festival file, where `builtInSchedule` returns
    // `defaultSchedule` itself.
    expect(state.scheduleData).toBe(defaultSchedule);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error fetching schedule: ./);
    unmount();
  });

  test('another status prints the status and keeps the built-in programme', async () => {
    // The body would be accepted with status 200, so the status alone causes the refusal.
    const { state, lines, unmount } = await loadWith('{"Day 1":[]}', 503);
    expect(state.scheduleData).toBe(defaultSchedule);
    expect(lines).toEqual(['Failed to load schedule. Status code: 503']);
    unmount();
  });

  test('a pull asks again and shows the server’s programme once it answers', async () => {
    server.reply({ status: 503, body: '{}' });
    const hook = renderHook(() => useScheduleState(navigator));
    await waitFor(() => expect(server.requests).toHaveLength(1));
    server.reply({ status: 200, body: JSON.stringify({ 'Day 1': [ev('Keynote')] }) });
    // `refresh` resolves after the new programme is set and `refreshing` is cleared, so awaiting
    // it inside `act` is enough for the checks below.
    await act(() => hook.result.current.refresh());
    expect(names(hook.result.current.entries)).toEqual(['Keynote']);
    expect(hook.result.current.refreshing).toBe(false);
    expect(server.requests).toHaveLength(2);
    hook.unmount();
  });
});

describe('the last programme this phone saw', () => {
  // Three hooks in turn play three openings of the screen: offline with nothing kept, online, and
  // offline again. Each needs its configuration loaded first, since a mounted hook keeps the
  // address it started with.
  test("offline, the programme last fetched here, with its time; before any, the build's, saying so", async () => {
    await loadTestConfig(`BACKEND_URL=${await deadBase()}`);
    const first = renderHook(() => useScheduleState(navigator));
    // `asOf` starts as null and gets a text only after the load has failed and the kept programme
    // has been looked up, so a text marks the end of both.
    await waitFor(() => expect(first.result.current.asOf).not.toBeNull());
    expect(first.result.current.asOf).toBe('Programme as built into the app — you are offline');
    first.unmount();

    await loadTestConfig(`BACKEND_URL=${server.base}`);
    // The offline opening never reached this server, so the single request that `loadWith` waits
    // for is this one.
    const { state, unmount } = await loadWith(
      JSON.stringify({ 'Day 1': [ev('Opening at 10:15')] }),
    );
    // An answer fetched just now has no age to report.
    expect(state.asOf).toBeNull();
    unmount();

    await loadTestConfig(`BACKEND_URL=${await deadBase()}`);
    const later = renderHook(() => useScheduleState(navigator));
    await waitFor(() => expect(later.result.current.asOf).not.toBeNull());
    expect(names(later.result.current.entries)).toEqual(['Opening at 10:15']);
    // The time is that of the successful load, which depends on the clock, so only its form is
    // checked.
    expect(later.result.current.asOf).toMatch(/^Programme as of \d\d:\d\d — you are offline$/);
    later.unmount();
  });
});

describe('Schedule screen', () => {
  // Both helpers query at each call, so they see the tree as it is after a tap.
  const cards = () => screen.queryAllByTestId('schedule-card');
  const tab = (day: string) => screen.getByRole('tab', { name: day });

  test('with the backend unreachable: the built-in days, four, two and two cards', async () => {
    await loadTestConfig(`BACKEND_URL=${await deadBase()}`);
    renderApp({ page: pages.Schedule(), transition: 'none' });
    // The first screen of a file loads its module: more than the default second on a busy machine.
    await screen.findByText('Opening Ceremony!', {}, { timeout: 10_000 });
    expect(tab('Day 1').props.accessibilityState.selected).toBe(true);
    expect(cards()).toHaveLength(4);
    // Waiting for the failure before changing tabs means that the checks on the other two days run
    // after the failed load, not merely before its answer.
    await waitFor(() =>
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error fetching schedule: /)),
    );
    fireEvent.press(tab('Day 2'));
    expect(cards()).toHaveLength(2);
    expect(screen.getByText('Networking Session')).toBeTruthy();
    fireEvent.press(tab('Day 3'));
    expect(cards()).toHaveLength(2);
    // A second press on the selected tab leaves it selected; it does not toggle.
    fireEvent.press(tab('Day 3'));
    expect(screen.getByText('Hackathon Finale')).toBeTruthy();
  });

  test('a day chosen before the answer shows the server’s events of that day; an empty day says so', async () => {
    server.reply({
      status: 200,
      // Long enough that the tap surely comes first, however slowly the screen loads.
      delayMs: 1500,
      body: JSON.stringify({ 'Day 1': [ev('Robo Wars')], 'Day 2': [ev('CTF'), ev('Quiz')] }),
    });
    renderApp({ page: pages.Schedule(), transition: 'none' });
    await screen.findByText('Opening Ceremony!');
    fireEvent.press(tab('Day 2'));
    // Still the built-in event, because the answer is held back; the choice of day has to outlast
    // the change of programme.
    expect(screen.getByText('Networking Session')).toBeTruthy();
    // The answer takes 1.5 seconds, longer than the default wait of one second.
    await screen.findByText('CTF', {}, { timeout: 5000 });
    expect(tab('Day 2').props.accessibilityState.selected).toBe(true);
    expect(cards()).toHaveLength(2);
    expect(screen.getByText('CTF described')).toBeTruthy();
    // The answer has no 'Day 3'. The server's map replaces the built-in one whole, so the day
    // turns empty instead of keeping the two built-in events.
    fireEvent.press(tab('Day 3'));
    expect(cards()).toHaveLength(0);
    expect(screen.getByTestId('schedule-empty')).toBeTruthy();
  });

  test('the cards are the items of the day’s list, and a pull on them asks again', async () => {
    server.reply({ status: 200, body: JSON.stringify({ 'Day 1': [ev('CTF'), ev('Quiz')] }) });
    renderApp({ page: pages.Schedule(), transition: 'none' });
    await screen.findByText('CTF', {}, { timeout: 10_000 });
    const list = screen.getByLabelText('Events of Day 1');
    expect(list.props.role).toBe('list');
    expect(
      within(list)
        .getAllByTestId('schedule-card')
        .map((c) => c.props.role),
    ).toEqual(['listitem', 'listitem']);

    server.reply({ status: 200, body: JSON.stringify({ 'Day 1': [ev('Robo Wars')] }) });
    // The page discards the promise of its refresh, so `act` cannot wait for the answer through
    // this call; the search for the new card does.
    await act(async () =>
      screen.getByTestId('schedule-list').props.refreshControl.props.onRefresh(),
    );
    await screen.findByText('Robo Wars');
    expect(cards()).toHaveLength(1);
    expect(server.requests).toHaveLength(2);
  });

  test('an entry without a picture or a description still gets its card', async () => {
    server.reply({ status: 200, body: JSON.stringify({ 'Day 1': [{ name: 'Bare' }] }) });
    renderApp({ page: pages.Schedule(), transition: 'none' });
    await screen.findByText('Bare');
    // This query throws unless it finds exactly one match, so the bare entry's picture must be the
    // only image on the screen. The entry names none, and the placeholder takes its place.
    const picture = screen.UNSAFE_getByType(jest.requireActual('react-native').Image);
    expect(picture.props.source).toEqual({ uri: placeholderImageUrl });
  });

  test('the back arrow replaces the schedule by a new home shell with the fade', async () => {
    renderApp({ page: pages.NavigationWrapper(pages.Schedule(), true), transition: 'none' });
    await screen.findByText('Opening Ceremony!');
    fireEvent.press(screen.getByLabelText('Back'));
    await waitFor(() =>
      expect(stack()).toEqual([
        expect.objectContaining({
          page: pages.NavigationWrapper(pages.StartPage(), true),
          transition: 'fade',
        }),
      ]),
    );
  });
});

/*
 * Tests the QR page at three depths: the drawing function alone, the view alone, and the full page
 * inside the app shell with a scripted backend. Codes are checked by decoding the drawn path
 * rather than by comparing shapes, so a drawing that looks right but cannot be read fails. The
 * wake lock and brightness modules are mocked, and session, configuration and HTTP transport are
 * set up before a page is rendered. The page tests then follow the balance, the failure notices,
 * the way back and the release of the display.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import * as Brightness from 'expo-brightness';
import * as KeepAwake from 'expo-keep-awake';

import { rootNavigator } from '../../helpers/navigator';
import { PageTransitionHelper } from '../../helpers/page_transition_helper';
import { pages } from '../../helpers/pages';
import { setHttpTransport, type HttpTransport } from '../../platform/http';
import {
  deadBase,
  nodeTransport,
  startScriptedServer,
  type ScriptedServer,
} from '../../../test/services/helpers/scripted_server';
import { installFakes, loadTestConfig } from '../../../test/support/fakes';
import { LIGHT_ON_DARK, decodeDrawnQr } from '../../../test/support/qr_decode';
import { renderApp, stack } from '../../../test/ui/render_app';
import { currentSnackBar, hideSnackBar } from '../../widgets/snack_bar';
import { REFRESH_FAILED_TEXT } from './controller';
import { QR_CODE_SIDE, QR_FAILED_TEXT, qrDrawing, qrModules } from './qr_code';

// Jest hoists these mocks above the imports, so the page's own imports receive them too. Each call
// succeeds by default.
jest.mock('expo-keep-awake', () => ({
  isAvailableAsync: jest.fn(async () => true),
  activateKeepAwakeAsync: jest.fn(async () => undefined),
  deactivateKeepAwake: jest.fn(async () => undefined),
}));
// The level of 0.3 stands for the brightness before the page opened; the last test looks for it
// again on leaving.
jest.mock('expo-brightness', () => ({
  isAvailableAsync: jest.fn(async () => true),
  getBrightnessAsync: jest.fn(async () => 0.3),
  setBrightnessAsync: jest.fn(async () => undefined),
  restoreSystemBrightnessAsync: jest.fn(async () => undefined),
}));

let server: ScriptedServer;
let previous: HttpTransport;

beforeEach(async () => {
  server = await startScriptedServer();
  // The setter returns the transport it replaces, which is kept so that `afterEach` can put it
  // back.
  previous = setHttpTransport(nodeTransport);
  // Clears recorded calls but keeps the implementations given to `jest.fn`, so call counts start
  // at zero for each test.
  jest.clearAllMocks();
});
afterEach(async () => {
  setHttpTransport(previous);
  await server.close();
});

/**
 * Session and configuration must be in place before rendering, because the page reads the session
 * and asks the backend as soon as it mounts. The default `base` is evaluated at each call, so it
 * is the current test's server.
 */
async function open(session: Record<string, unknown>, base = server.base) {
  installFakes({ session: { role: 'USER', ...session } });
  await loadTestConfig(`BACKEND_URL=${base}\n`);
  renderApp({ page: pages.NavigationWrapper(pages.MyQRPage(), true), transition: 'none' });
  await screen.findByTestId('myqr', {}, { timeout: 10_000 });
}

const profile = (user: Record<string, unknown>) => ({
  status: 200,
  body: JSON.stringify({ user }),
});
/**
 * This query throws unless exactly one Path is mounted, so the code must be the only path drawn on
 * the screen.
 */
const drawn = () => screen.UNSAFE_getByType(Path).props.d as string;
const side = () => screen.UNSAFE_getByType(Svg).props.width as number;
/** The code on screen, read as Android's scanner reads: normal polarity only. */
const readShown = () => decodeDrawnQr(drawn(), side());

describe('the QR payload, read back from the drawn code', () => {
  // 402 characters: "u-" and 200 pairs.
  const long = 'u-' + 'x7'.repeat(200);
  test.each([
    ['an ordinary id', { unique_id: 'u-3f9a1c' }, 'u-3f9a1c'],
    ['a long id', { unique_id: long }, long],
    ['no stored id', {}, 'No Data'],
  ])('%s', async (_name, session, text) => {
    // The refused refresh brings no new profile, so the code must come from the stored session.
    server.reply({ status: 404, body: '{}' });
    await open(session);
    await waitFor(() => expect(server.requests).toHaveLength(1));
    // Retried because the first frame encodes "No Data" until the session has been read.
    await waitFor(async () => expect(await readShown()).toEqual([text]));
    expect(screen.getByLabelText('qr code')).toBeTruthy();
  });

  // Renders the view without its state hook, which fixes the moment before any session data has
  // arrived.
  test('the first frame shows the code of "No Data" and the balance 0', async () => {
    const { MyQRPageView } = await import('./view');
    const { render } = await import('@testing-library/react-native');
    render(<MyQRPageView userData={{}} onBack={() => {}} onRefresh={() => {}} />);
    expect(await readShown()).toEqual(['No Data']);
    expect(screen.getByText('🪙: 0')).toBeTruthy();
  });
});

describe('the drawing', () => {
  const demoId = '2b7737b4949910b1356e83a322d4b497';

  test('reads with normal polarity; the old light-on-dark colours do not', async () => {
    const { d, side } = qrDrawing(demoId, 344)!;
    expect(await decodeDrawnQr(d, side, { scale: 2 })).toEqual([demoId]);
    // The same modules in cream on the dark screen: a code only an inverting reader finds.
    expect(await decodeDrawnQr(d, side, { scale: 2, ...LIGHT_ON_DARK })).toEqual([]);
    // The same colours decode once inversion is allowed, which shows that the empty result above
    // comes from polarity and not from damaged modules.
    expect(await decodeDrawnQr(d, side, { scale: 2, ...LIGHT_ON_DARK, tryInvert: true })).toEqual([
      demoId,
    ]);
  });

  test.each([
    ['a phone 360 wide', demoId, 344],
    ['a wide screen', demoId, 1000],
    ['a long id on a phone', 'u-' + 'x7'.repeat(60), 344],
    ['a short text on a small phone', 'No Data', 304],
  ])(
    'on %s: a light quiet zone of 4 modules, modules as large as the room allows',
    (_name, text, room) => {
      const { d, side, cell } = qrDrawing(text, room)!;
      const n = qrModules(text)!.size;
      expect(side).toBeLessThanOrEqual(room + 1e-9);
      // The code aims at 280 wide but yields to the room. "No Data" has 21 modules: 280/21 is
      // 13.33 and 304/29 is 10.48, so the cell is 10.48 and the tile fills all 304. On the wide
      // screen the id has 25 modules: 280/25 is 11.2, well under 1000/33, so the tile stops at 33
      // cells, about 370.
      expect(cell).toBeCloseTo(Math.min(QR_CODE_SIDE / n, room / (n + 8)), 9);
      // The outline uses absolute M, H and V commands, so x values follow M and H, while y values
      // are the second number of M and the one after V.
      const xs = [...d.matchAll(/[MH]([\d.]+)/g)].map((m) => Number(m[1]));
      const ys = [...d.matchAll(/(?:M[\d.]+ |V)([\d.]+)/g)].map((m) => Number(m[1]));
      // No corner of a dark run may enter the quiet zone; for the 304 tile this means staying
      // between about 41.9 and 262.1. The 1e-9 allows for floating-point rounding.
      for (const v of [...xs, ...ys]) {
        expect(v).toBeGreaterThanOrEqual(4 * cell - 1e-9);
        expect(v).toBeLessThanOrEqual(side - 4 * cell + 1e-9);
      }
    },
  );
});

describe('MyQRPage', () => {
  test('the refreshed balance replaces the stored one, and again after Refresh', async () => {
    let credits = 50;
    // Given as a function so that the reply is built per request and picks up the current
    // `credits`; a fixed object would keep answering 50.
    server.reply(() => profile({ unique_id: 'u-1', credits, referral_code: 'R', balance: 0 }));
    await open({ unique_id: 'u-1', credits: 10 });
    expect(await screen.findByText('🪙: 50')).toBeTruthy();

    credits = 75;
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByText('🪙: 75')).toBeTruthy();
    expect(server.requests.map((r) => r.url)).toEqual(['/user/profile/u-1', '/user/profile/u-1']);

    // A pull does the same.
    credits = 90;
    // There is no pull gesture to perform in the test renderer, so the handler is taken from the
    // refresh control's props and run inside act.
    await act(async () => screen.getByTestId('myqr-body').props.refreshControl.props.onRefresh());
    expect(await screen.findByText('🪙: 90')).toBeTruthy();
    expect(server.requests).toHaveLength(3);
  });

  test('with the backend unreachable the stored id and balance stay; Refresh says it failed', async () => {
    // The notice is held outside the page, so one left by an earlier test would spoil the null
    // check below.
    hideSnackBar();
    await open({ unique_id: 'u-1', credits: 10 }, await deadBase());
    expect(await screen.findByText('🪙: 10')).toBeTruthy();
    await waitFor(async () => expect(await readShown()).toEqual(['u-1']));
    // The refresh on opening fails quietly: the code is what the person came for.
    expect(currentSnackBar()).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(currentSnackBar()?.text).toBe(REFRESH_FAILED_TEXT));
    expect(screen.getByText('🪙: 10')).toBeTruthy();
  });

  test('a Refresh answered by the backend shows no notice', async () => {
    hideSnackBar();
    server.reply(profile({ unique_id: 'u-1', credits: 20, referral_code: 'R', balance: 0 }));
    await open({ unique_id: 'u-1', credits: 10 });
    expect(await screen.findByText('🪙: 20')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Refresh' }));
    // The balance of 20 is on screen since opening, so the request count is what shows that the
    // press reached the backend.
    await waitFor(() => expect(server.requests).toHaveLength(2));
    await waitFor(() => expect(screen.getByText('🪙: 20')).toBeTruthy());
    expect(currentSnackBar()).toBeNull();
  });

  test('a stored id too long to encode shows the failure text', async () => {
    server.reply({ status: 404, body: '{}' });
    // A QR code holds at most 2953 bytes at level L, so encoding 3000 characters throws,
    // `qrModules` returns null and the page falls back to the text.
    await open({ unique_id: 'x'.repeat(3000) });
    expect(await screen.findByText(QR_FAILED_TEXT)).toBeTruthy();
    expect(screen.queryByLabelText('qr code')).toBeNull();
  });

  test('opened from the home tile, back replaces it by a new home shell over the old home', async () => {
    server.reply({ status: 404, body: '{}' });
    // Does not use `open`, which would start on the QR page; here the home shell has to lie
    // beneath it.
    installFakes({ session: { role: 'USER', unique_id: 'u-1' } });
    await loadTestConfig(`BACKEND_URL=${server.base}\n`);
    renderApp({ page: pages.NavigationWrapper(pages.StartPage(), true), transition: 'none' });
    await screen.findByTestId('home-screen', {}, { timeout: 10_000 });
    act(() => rootNavigator.push(PageTransitionHelper.createRoute(pages.MyQRPage())));
    fireEvent.press(await screen.findByRole('button', { name: 'Back' }));
    const now = stack();
    // "none" is the home shell the app started with; "fade" is the new one, which took the place
    // of the QR route instead of uncovering the old shell.
    expect(now.map((r) => r.transition)).toEqual(['none', 'fade']);
    expect(now[1]!.page).toEqual(pages.NavigationWrapper(pages.StartPage(), true));
  });

  test('keeps the screen awake and bright while shown, and gives both back on leaving', async () => {
    server.reply({ status: 404, body: '{}' });
    await open({ unique_id: 'u-1' });
    // Brightness is raised after several awaited steps, so the test waits for it; leaving earlier
    // could skip the raise and leave nothing to restore.
    await waitFor(() => expect(Brightness.setBrightnessAsync).toHaveBeenCalledWith(1));
    expect(KeepAwake.activateKeepAwakeAsync).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(KeepAwake.deactivateKeepAwake).toHaveBeenCalledTimes(1));
    if (Platform.OS === 'android') {
      // The window goes back to the system's setting, automatic brightness included.
      await waitFor(() => expect(Brightness.restoreSystemBrightnessAsync).toHaveBeenCalledTimes(1));
      // The single call is the raise to 1: on Android the old level must not be written back as a
      // fixed value.
      expect(Brightness.setBrightnessAsync).toHaveBeenCalledTimes(1);
    } else {
      // Elsewhere the level from before comes back.
      await waitFor(() => expect(Brightness.setBrightnessAsync).toHaveBeenLastCalledWith(0.3));
      expect(Brightness.restoreSystemBrightnessAsync).not.toHaveBeenCalled();
    }
  });
});

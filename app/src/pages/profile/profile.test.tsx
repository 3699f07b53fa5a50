import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { Snackbar } from '../../widgets/paper';

import { PageTransitionHelper } from '../../helpers/page_transition_helper';
import { rootNavigator } from '../../helpers/navigator';
import { pages } from '../../helpers/pages';
import { getSessionStore, sessionStorePersisted } from '../../helpers/shared_prefs_helper';
import { setClipboard } from '../../platform/clipboard';
import { setToast } from '../../platform/toast';
import { setGoogleAuthPlatform } from '../../services/auth_service';
import { setHttpTransport, type HttpTransport } from '../../platform/http';
import {
  deadBase,
  nodeTransport,
  startScriptedServer,
  type Recorded,
  type Reply,
  type ScriptedServer,
} from '../../../test/services/helpers/scripted_server';
import { installFakes, loadTestConfig, settle, type Fakes } from '../../../test/support/fakes';
import { renderApp, stack } from '../../../test/ui/render_app';
import { gone } from '../../../test/support/gone';
import { getDeskQueue } from '../../services/desk_queue';
import { profileRows, referralCodeOf } from './controller';

// The real sign-out (AuthService over a fake platform), counted.
const mockSignOut = jest.fn();
jest.mock('./sign_out', () => {
  const actual = jest.requireActual<typeof import('./sign_out')>('./sign_out');
  return { signOutOfProviders: () => mockSignOut(actual.signOutOfProviders) };
});

let server: ScriptedServer;
let previousTransport: HttpTransport;
let fakes: Fakes;
let copied: string[];
/** What the sign-in services and the toast saw, in order. */
let outside: string[];
/** How the server answers DELETE /user/delete (everything else: the profile refresh). */
let deletion: Reply;

beforeAll(async () => {
  server = await startScriptedServer();
  previousTransport = setHttpTransport(nodeTransport);
});
afterAll(async () => {
  setHttpTransport(previousTransport);
  await server.close();
});

const participant = {
  unique_id: 'u1',
  first_name: 'Asha',
  last_name: 'Rao',
  phone_number: '+919000000001',
  role: 'USER',
  credits: 40,
  referral_code: 'REF12345',
  session_token: 'st-1',
};

async function open(session: Record<string, unknown> = participant, base = server.base) {
  fakes = installFakes({ session });
  await loadTestConfig(`BACKEND_URL=${base}`);
  renderApp({ page: pages.NavigationWrapper(pages.StartPage(), true), transition: 'none' });
  await screen.findByTestId('page-StartPage');
  act(() => rootNavigator.push(PageTransitionHelper.createRoute(pages.ProfilePage())));
  await screen.findByText('Profile');
}

beforeEach(() => {
  server.requests.length = 0;
  deletion = { status: 200, body: '{}' };
  server.reply((req: Recorded) =>
    req.url === '/user/delete' ? deletion : { status: 404, body: '{"error":"Not found"}' },
  );
  copied = [];
  setClipboard({ setText: async (t) => void copied.push(t) });
  mockSignOut.mockReset();
  mockSignOut.mockImplementation((real: () => Promise<void>) => real());
  outside = [];
  setToast((text) => void outside.push(`toast ${text}`));
  setGoogleAuthPlatform({
    newClient: () => ({
      signIn: async () => null,
      signOut: async () => void outside.push('google sign-out'),
    }),
    firebaseAuth: async () => ({
      signInWithGoogleCredential: async () => {
        throw new Error('not used');
      },
      currentUser: () => null,
      signOut: async () => void outside.push('firebase sign-out'),
    }),
  });
});
afterAll(() => {
  setToast(null);
  setGoogleAuthPlatform(null);
});

const value = (label: string) => screen.getByTestId(`profile-value-${label}`).props.children;
const labels = () =>
  screen.queryAllByTestId(/^profile-row-/).map((r) => r.props.testID.slice('profile-row-'.length));
const snack = () => screen.queryByTestId('profile-snack');
const deletes = () => server.requests.filter((r) => r.url === '/user/delete');

describe('rows by role', () => {
  test.each<[string, Record<string, unknown>, [string, string][]]>([
    [
      'a participant with a phone',
      { first_name: 'Asha', last_name: 'Rao', phone_number: '+91 1', role: 'USER', credits: 40 },
      [
        ['Name', 'Asha Rao'],
        ['Phone', '+91 1'],
        ['Role', 'USER'],
        ['Credits', '40'],
      ],
    ],
    [
      'a participant with an e-mail and no credits stored',
      { first_name: 'A', email: 'a@x.in', role: 'USER' },
      [
        ['Name', 'A '],
        ['Email', 'a@x.in'],
        ['Role', 'USER'],
        ['Credits', '0'],
      ],
    ],
    [
      'SALES without a balance',
      { role: 'SALES', email: '' },
      [
        ['Name', ' '],
        ['Role', 'SALES'],
        ['Balance', '0.00'],
      ],
    ],
    [
      'SALES with 250',
      { role: 'SALES', balance: 250, credits: 9 },
      [
        ['Name', ' '],
        ['Role', 'SALES'],
        ['Balance', '250'],
      ],
    ],
    [
      'ADMIN',
      { role: 'ADMIN', credits: 5, balance: 5 },
      [
        ['Name', ' '],
        ['Role', 'ADMIN'],
      ],
    ],
    [
      'no role at all',
      {},
      [
        ['Name', ' '],
        ['Role', ''],
      ],
    ],
    [
      '"user" is not "USER"',
      { role: 'user', credits: 3 },
      [
        ['Name', ' '],
        ['Role', 'user'],
      ],
    ],
  ])('%s', (_name, record, expected) => {
    expect(profileRows(record).map((r) => [r.label, r.value])).toEqual(expected);
  });

  test('the referral code: stored, empty, absent', () => {
    expect(referralCodeOf({ referral_code: 'K7' })).toBe('K7');
    expect(referralCodeOf({ referral_code: '' })).toBe('');
    expect(referralCodeOf({})).toBe('N/A');
  });

  test('the screen draws the rows of the stored record, and starts the by-ID refresh', async () => {
    await open({ ...participant, email: '' });
    expect(labels()).toEqual(['Name', 'Phone', 'Role', 'Credits']);
    expect(value('Name')).toBe('Asha Rao');
    expect(value('Credits')).toBe('40');
    expect(screen.getByTestId('profile-referral-code').props.children).toBe('REF12345');
    await waitFor(() =>
      expect(server.requests.map((r) => `${r.method} ${r.url}`)).toContain('GET /user/profile/u1'),
    );
  });

  test('a staff member sees the balance row', async () => {
    await open({ role: 'SALES', unique_id: 's1', first_name: 'Sam', balance: 250 });
    expect(labels()).toEqual(['Name', 'Role', 'Balance']);
    expect(value('Balance')).toBe('250');
    expect(screen.getByTestId('profile-referral-code').props.children).toBe('N/A');
  });

  test('an unreadable store shows the snack bar and empty rows', async () => {
    await open({ role: 'USER', credits: 'lots' });
    expect(await screen.findByText(/^Error loading profile: /)).toBeTruthy();
    expect(labels()).toEqual(['Name', 'Role']);
  });
});

describe('referral code and refresh', () => {
  test.each([
    ['the stored code', 'REF12345'],
    ['"N/A" without one', 'N/A'],
  ])('the copy button copies %s and says so', async (_name, code) => {
    const { referral_code: _omit, ...withoutCode } = participant;
    await open(code === 'N/A' ? withoutCode : participant);
    fireEvent.press(screen.getByLabelText('Copy referral code'));
    expect(copied).toEqual([code]);
    expect(within(snack()!).getByText('Referral code copied to clipboard')).toBeTruthy();
    expect(screen.UNSAFE_getByType(Snackbar).props.duration).toBe(4000);
  });

  test('a pull reloads the stored record', async () => {
    await open();
    const store = await getSessionStore();
    await store.setInt('credits', 75);
    expect(value('Credits')).toBe('40');
    await act(async () => {
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    await waitFor(() => expect(value('Credits')).toBe('75'));
  });
});

describe('account deletion', () => {
  const pressDelete = () => fireEvent.press(screen.getByTestId('profile-delete'));

  test('"Cancel" and a tap outside change nothing and say nothing', async () => {
    await open();
    pressDelete();
    await screen.findByText('Cancel');
    fireEvent.press(screen.getByTestId('profile-delete-cancel'));
    await act(settle);
    pressDelete();
    await screen.findByText('Cancel');
    // Paper's dialog: a tap on the backdrop dismisses it.
    act(() => screen.UNSAFE_getByProps({ testID: 'profile-delete-dialog' }).props.onDismiss());
    await act(settle);
    expect(deletes()).toHaveLength(0);
    expect(snack()?.props.visible ?? false).toBe(false);
    expect(fakes.prefs.data.get('unique_id')).toBe('u1');
  });

  test('confirmed and accepted: the stored fields and both tokens go, the welcome screen alone', async () => {
    await open({ ...participant, token: 'reg-1' });
    pressDelete();
    await screen.findByText('Cancel');
    fireEvent.press(screen.getByTestId('profile-delete-confirm'));
    await waitFor(() =>
      expect(stack().map((r) => [r.page, r.transition])).toEqual([[pages.IntroPage(), 'standard']]),
    );
    const [req] = deletes();
    expect(req!.method).toBe('DELETE');
    expect(req!.body.toString()).toBe('{"unique_id":"u1"}');
    expect(req!.headers.authorization).toBe('Bearer st-1');
    await sessionStorePersisted();
    expect([...fakes.prefs.data.keys()]).toEqual([]);
    expect([...fakes.secure.data.keys()]).toEqual([]);
    expect(mockSignOut).not.toHaveBeenCalled();
  });

  test.each<[string, Reply | 'unreachable' | 'no id', RegExp | string]>([
    [
      '400 with an "error"',
      { status: 400, body: '{"error":"Not allowed"}' },
      'Error deleting account: Exception: Not allowed',
    ],
    [
      '500 without one',
      { status: 500, body: '{}' },
      'Error deleting account: Exception: Failed to delete account',
    ],
    [
      'an "error" that is not a text',
      { status: 403, body: '{"error":{"code":7}}' },
      'Error deleting account: Exception: {"code":7}',
    ],
    [
      'a body that is not JSON',
      { status: 502, body: '<html>' },
      /^Error deleting account: (?!Exception).+/,
    ],
    ['no answer', 'unreachable', /^Error deleting account: Could not reach the server/],
    ['no stored id', 'no id', 'Error deleting account: Exception: User ID not found'],
  ])('%s: the snack bar, and everything stays', async (_name, answer, message) => {
    const { unique_id: _omit, ...withoutId } = participant;
    await open(
      answer === 'no id' ? withoutId : participant,
      answer === 'unreachable' ? await deadBase() : server.base,
    );
    if (typeof answer === 'object') deletion = answer;
    pressDelete();
    await screen.findByText('Cancel');
    fireEvent.press(screen.getByTestId('profile-delete-confirm'));
    const shown = await screen.findByText(message);
    expect(shown).toBeTruthy();
    if (answer === 'no id') expect(deletes()).toHaveLength(0);
    expect(stack().map((r) => r.page.type)).toEqual(['NavigationWrapper', 'ProfilePage']);
    expect(fakes.prefs.data.get('role')).toBe('USER');
    expect(fakes.secure.data.get('session_token')).toBe('st-1');
  });
});

describe('logout', () => {
  test('signs out, ends the session at the server, empties the device, the welcome screen alone', async () => {
    await open({ ...participant, token: 'reg-1' });
    fireEvent.press(screen.getByTestId('profile-logout'));
    await waitFor(() =>
      expect(stack().map((r) => [r.page, r.transition])).toEqual([[pages.IntroPage(), 'standard']]),
    );
    expect(mockSignOut).toHaveBeenCalledTimes(1);
    expect(outside).toEqual(['firebase sign-out', 'google sign-out', 'toast Sign-out successful!']);
    const ends = server.requests.filter((r) => r.url === '/session/logout');
    expect(ends).toHaveLength(1);
    expect(ends[0]!.method).toBe('POST');
    expect(ends[0]!.headers.authorization).toBe('Bearer st-1');
    await sessionStorePersisted();
    expect([...fakes.prefs.data.keys()]).toEqual([]);
    expect([...fakes.secure.data.keys()]).toEqual([]);
    expect(rootNavigator.canPop()).toBe(false);
  });

  test('an unreachable server does not stop the local logout', async () => {
    await open(participant, await deadBase());
    fireEvent.press(screen.getByTestId('profile-logout'));
    await waitFor(() => expect(stack().map((r) => r.page)).toEqual([pages.IntroPage()]));
    await sessionStorePersisted();
    expect([...fakes.secure.data.keys()]).toEqual([]);
  });

  test('with allocations waiting on the phone it asks first, saying how many; they stay after the sign-out', async () => {
    const sales = { ...participant, unique_id: 'staff-1', role: 'SALES', balance: 500 };
    // Any answer may set the queue sending: the server is away for allocations, so they wait.
    server.reply((req: Recorded) =>
      req.url === '/points/allocate'
        ? { status: 503, body: '{"error":"The service is briefly unavailable"}' }
        : { status: 404, body: '{"error":"Not found"}' },
    );
    await open(sales);
    const kept = (key: string) => ({
      key,
      participantId: 'p-1',
      participantName: null,
      eventId: key,
      eventName: 'Quiz',
      points: 30,
      scannedAt: 1,
      staffId: 'staff-1',
      once: true,
    });
    await getDeskQueue().add(kept('quiz'));
    await getDeskQueue().add(kept('hack'));
    fireEvent.press(screen.getByTestId('profile-logout'));
    const dialog = await screen.findByTestId('profile-logout-dialog');
    expect(
      within(dialog).getByText(/^2 allocations are waiting to be sent from this phone/),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('profile-logout-cancel'));
    await gone(() => screen.queryByTestId('profile-logout-dialog'));
    expect(mockSignOut).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('profile-logout'));
    fireEvent.press(await screen.findByTestId('profile-logout-confirm'));
    await waitFor(() => expect(stack().map((r) => r.page)).toEqual([pages.IntroPage()]));
    expect(JSON.parse(fakes.kept.data.get('desk_queue')!).waiting).toHaveLength(2);
  });

  test('a store that cannot be emptied: the snack bar, and the user stays on the profile', async () => {
    await open();
    fakes.prefs.failNext = new Error('disk full');
    fireEvent.press(screen.getByTestId('profile-logout'));
    expect(await screen.findByText('Error logging out: disk full')).toBeTruthy();
    expect(stack().map((r) => r.page.type)).toEqual(['NavigationWrapper', 'ProfilePage']);
  });
});

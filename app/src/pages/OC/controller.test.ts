import { act, renderHook, waitFor } from '@testing-library/react-native';

import { createBackendClient } from '../../services/backend_client';
import { stringifyJson } from '../../services/json';
import type { JsonObject } from '../../services/json';
import { installFakes, loadTestConfig } from '../../../test/support/fakes';
import {
  nodeTransport,
  startScriptedServer,
  type Recorded,
  type Reply,
  type ScriptedServer,
} from '../../../test/services/helpers/scripted_server';
import { DeskQueue } from '../../services/desk_queue';
import { createResources } from '../../services/resources';
import {
  REDEEM_NEEDS_CONNECTION,
  SAVED_OFFLINE,
  useOCScannerState,
  type OCScannerDeps,
} from './controller';

const EVENTS = '[{"id":"e1","name":"Robo Wars","points":60,"description":"Arena"}]';
const ITEMS = '[{"id":"i1","name":"Mug","points":15}]';
const PARTICIPANT =
  '{"user":{"unique_id":"p-1","first_name":"Asha","last_name":"Rao","credits":180}}';
/** The staff member's own profile, read for the balance. */
const OWN_PROFILE = '/user/profile/staff-7';
const STAFF = '{"user":{"unique_id":"staff-7","role":"SALES","balance":4000}}';

type Route = (req: Recorded) => Reply | undefined;

let server: ScriptedServer;
let toasts: string[];
let feedback: string[];

beforeEach(async () => {
  server = await startScriptedServer();
  toasts = [];
  feedback = [];
});
afterEach(() => server.close());

/** The scanner of a staff member with `role`, against a server that answers by `route`. */
async function scanner(role: string | null, route: Route, deps: OCScannerDeps = {}) {
  installFakes({
    session: { role, unique_id: 'staff-7', first_name: 'Sana', last_name: 'Kapoor' },
  });
  await loadTestConfig(`BACKEND_URL=${server.base}`);
  server.reply((req) => {
    if (req.url === OWN_PROFILE) return { body: STAFF };
    const r = route(req);
    if (r) return r;
    if (req.url === '/events') return { body: EVENTS };
    if (req.url === '/items') return { body: ITEMS };
    if (req.url.startsWith('/user/profile/')) return { body: PARTICIPANT };
    return { body: '{}' };
  });
  let keys = 0;
  const hook = renderHook(() =>
    useOCScannerState({
      client: createBackendClient({ transport: nodeTransport, timeLimitMs: 300 }),
      showToast: (t) => toasts.push(t),
      feedback: (k) => feedback.push(k),
      idempotencyKey: () => `key-${++keys}`,
      ...deps,
    }),
  );
  await waitFor(() => expect(hook.result.current.state.userData.role).toBe(role));
  await waitFor(() => expect(hook.result.current.state.isLoading).toBe(false));
  if (role === 'SALES') {
    await waitFor(() => expect(hook.result.current.state.staffBalance).toBe(4000));
  }
  return hook;
}

/** The scanner's look-ups of participants. */
const lookups = () =>
  server.requests.filter((r) => r.url.startsWith('/user/profile/') && r.url !== OWN_PROFILE);
const names = (list: JsonObject[]) => list.map((e) => e.get('name'));
const BUILT_IN_EVENTS = [
  'Basketball Game',
  'Football Match',
  'Quiz Competition',
  'Chess Tournament',
  'Coding Challenge',
];
const BUILT_IN_ITEMS = [
  'Subway Coupon',
  'Movie Ticket',
  'Coffee Voucher',
  'Amazon Gift Card',
  'Merchandise T-shirt',
];

describe('events and items', () => {
  test.each<[string, Route, string[], string[]]>([
    ['both answer 200', () => undefined, ['Robo Wars'], ['Mug']],
    [
      'events 200, items 404: items alone fall back',
      (r) => (r.url === '/items' ? { status: 404, body: '{}' } : undefined),
      ['Robo Wars'],
      BUILT_IN_ITEMS,
    ],
    [
      'events 500, items 200: events alone fall back',
      (r) => (r.url === '/events' ? { status: 500, body: 'oops' } : undefined),
      BUILT_IN_EVENTS,
      ['Mug'],
    ],
    [
      'items time out: both fall back',
      (r) => (r.url === '/items' ? { body: ITEMS, delayMs: 600 } : undefined),
      BUILT_IN_EVENTS,
      BUILT_IN_ITEMS,
    ],
    [
      'events an object instead of a list: both fall back',
      (r) => (r.url === '/events' ? { body: '{"events":[]}' } : undefined),
      BUILT_IN_EVENTS,
      BUILT_IN_ITEMS,
    ],
    [
      'items not JSON: both fall back',
      (r) => (r.url === '/items' ? { body: '<html>' } : undefined),
      BUILT_IN_EVENTS,
      BUILT_IN_ITEMS,
    ],
  ])('%s', async (_name, route, events, items) => {
    const { result } = await scanner('SALES', route);
    expect(names(result.current.state.events)).toEqual(events);
    expect(names(result.current.state.items)).toEqual(items);
    // One after the other, each once.
    expect(server.requests.map((r) => r.url).slice(0, 2)).toEqual(['/events', '/items']);
  });

  test('an unreachable backend (no BACKEND_URL) gives the built-in lists', async () => {
    installFakes({ session: { role: 'ADMIN' } });
    await loadTestConfig('OTHER=1');
    const { result } = renderHook(() => useOCScannerState({ showToast: (t) => toasts.push(t) }));
    await waitFor(() => expect(result.current.state.items).toHaveLength(5));
    expect(names(result.current.state.items)).toEqual(BUILT_IN_ITEMS);
    expect(result.current.state.fallbackEvents.map((e) => stringifyJson(e))[3]).toBe(
      '{"id":"4","name":"Chess Tournament","points":40,"description":"Show your strategy skills"}',
    );
  });
});

describe('the look-up', () => {
  test.each<[string, Reply, string | null]>([
    ['200 with both names', { body: PARTICIPANT }, null],
    ['404', { status: 404, body: '{"error":"User not found"}' }, 'Failed to fetch user details'],
    [
      'no last name',
      { body: '{"user":{"first_name":"Asha"}}' },
      'Error fetching user details: "last_name"',
    ],
    ['not JSON', { body: 'nope' }, 'Error fetching user details: '],
  ])('%s', async (_name, reply, toast) => {
    const { result } = await scanner('SALES', (r) =>
      r.url.startsWith('/user/profile/') ? reply : undefined,
    );
    act(() => result.current.onScan('p 1/x'));
    expect(result.current.state.scannedUserId).toBe('p 1/x');
    await waitFor(() => expect(lookups()).toHaveLength(1));
    expect(lookups()[0]!.url).toBe('/user/profile/p%201%2Fx');
    if (toast === null) {
      await waitFor(() => expect(result.current.state.currentStep).toBe(1));
      expect(result.current.state.scannedUserName).toBe('Asha Rao');
      expect(feedback).toEqual(['found']);
    } else {
      await waitFor(() => expect(toasts).toHaveLength(1));
      expect(toasts[0]!.startsWith(toast)).toBe(true);
      // The toast is shown as the scan is cleared; the cleared state is drawn a moment later.
      await waitFor(() => expect(result.current.state.scannedUserId).toBeNull());
      expect(result.current.state.currentStep).toBe(0);
      expect(feedback).toEqual(['notFound']);
    }
  });

  test('a late successful look-up after a reset names the participant and opens the selection again', async () => {
    const { result } = await scanner('SALES', (r) =>
      r.url.startsWith('/user/profile/') ? { body: PARTICIPANT, delayMs: 150 } : undefined,
    );
    act(() => result.current.onScan('p-1'));
    act(() => result.current.clearScan());
    await waitFor(() => expect(result.current.state.currentStep).toBe(1));
    expect(result.current.state.scannedUserId).toBeNull();
    // With no scanned id a submission does nothing at all.
    act(() => result.current.selectEntry(result.current.state.events[0]!));
    await act(() => result.current.onSubmit());
    expect(server.requests.filter((r) => r.url.startsWith('/points'))).toHaveLength(0);
    expect(result.current.state.isSubmitting).toBe(false);
  });

  test('a late failing look-up resets a selection made meanwhile', async () => {
    let n = 0;
    const { result } = await scanner('SALES', (r) =>
      r.url.startsWith('/user/profile/')
        ? ++n === 1
          ? { status: 500, body: '{}', delayMs: 200 }
          : { body: PARTICIPANT }
        : undefined,
    );
    act(() => result.current.onScan('p-1'));
    act(() => result.current.onScan('p-1'));
    await waitFor(() => expect(result.current.state.currentStep).toBe(1));
    act(() => result.current.selectEntry(result.current.state.events[0]!));
    await waitFor(() => expect(result.current.state.currentStep).toBe(0));
    expect(result.current.state.selectedEvent).toBeNull();
    expect(toasts).toEqual(['Failed to fetch user details']);
  });
});

/** A scanner in the selection step for participant "p-1", with `entry` chosen. */
async function selected(role: string, route: Route, entry: (events: JsonObject[]) => JsonObject) {
  const hook = await scanner(role, route);
  const { result } = hook;
  act(() => result.current.onScan('p-1'));
  await waitFor(() => expect(result.current.state.currentStep).toBe(1));
  const list = role === 'SALES' ? result.current.state.events : result.current.state.items;
  act(() => result.current.selectEntry(entry(list)));
  return hook;
}

const pointsRequests = () => server.requests.filter((r) => r.url.startsWith('/points'));

describe('submission', () => {
  const builtIn: Route = (r) =>
    r.url === '/events' || r.url === '/items' ? { status: 503, body: '' } : undefined;

  test('SALES, the fourth built-in event: allocatePoints with the exact body and a fresh key', async () => {
    const { result } = await selected('SALES', builtIn, (list) => list[3]!);
    await act(() => result.current.onSubmit());
    const [req] = pointsRequests();
    expect(req!.url).toBe('/points/allocate');
    expect(req!.body.toString()).toBe(
      '{"current_user_id":"staff-7","target_user_id":"p-1","points":40,"event_id":"4","type":"event"}',
    );
    expect(req!.headers['idempotency-key']).toBe('key-1');
    expect(result.current.state.currentStep).toBe(2);
    expect(feedback).toEqual(['found', 'done']);
  });

  test('ADMIN, the second built-in item: redeemPoints names only the participant', async () => {
    const { result } = await selected('ADMIN', builtIn, (list) => list[1]!);
    await act(() => result.current.onSubmit());
    await act(() => result.current.onSubmit());
    const reqs = pointsRequests();
    expect(reqs[0]!.url).toBe('/points/redeem');
    expect(reqs[0]!.body.toString()).toBe(
      '{"current_user_id":"p-1","points":80,"item_id":"2","type":"item"}',
    );
    // Every submission its own key.
    expect(reqs.map((r) => r.headers['idempotency-key'])).toEqual(['key-1', 'key-2']);
  });

  test.each<[string, Reply, string]>([
    [
      '400 with "error"',
      { status: 400, body: '{"error":"Not enough credits: needs 900, has 180"}' },
      'Not enough credits: needs 900, has 180',
    ],
    ['400 with an empty object', { status: 400, body: '{}' }, 'Failed to process points'],
    [
      '409 whose "error" is not a text',
      { status: 409, body: '{"error":7}' },
      'An error occurred: ',
    ],
    ['500 not JSON', { status: 500, body: 'gateway' }, 'An error occurred: '],
  ])('%s: the toast, and the selection stays', async (_name, reply, toast) => {
    const { result } = await selected(
      'ADMIN',
      (r) => (r.url.startsWith('/points') ? reply : undefined),
      (list) => list[0]!,
    );
    await act(() => result.current.onSubmit());
    expect(toasts).toHaveLength(1);
    expect(toasts[0]!.startsWith(toast)).toBe(true);
    expect(result.current.state.currentStep).toBe(1);
    expect(result.current.state.selectedItem?.get('name')).toBe('Mug');
    expect(result.current.state.isSubmitting).toBe(false);
    expect(feedback.at(-1)).toBe('refused');
  });

  test('an entry whose "id" is a number can be chosen, but its submission fails before sending', async () => {
    const { result } = await selected(
      'SALES',
      (r) => (r.url === '/events' ? { body: '[{"id":9,"name":"Nine","points":5}]' } : undefined),
      (list) => list[0]!,
    );
    expect(result.current.state.selectedEvent?.get('name')).toBe('Nine');
    await act(() => result.current.onSubmit());
    expect(toasts[0]).toMatch(/^An error occurred: "id" in the event should be a text/);
    expect(pointsRequests()).toHaveLength(0);
  });

  test('no entry chosen: "Please select an event" / "Please select an item", nothing sent', async () => {
    for (const role of ['SALES', 'ADMIN']) {
      const { result, unmount } = await scanner(role, () => undefined);
      act(() => result.current.onScan('p-1'));
      await waitFor(() => expect(result.current.state.currentStep).toBe(1));
      await act(() => result.current.onSubmit());
      unmount();
    }
    expect(toasts).toEqual(['Please select an event', 'Please select an item']);
    expect(pointsRequests()).toHaveLength(0);
  });

  test('a double press sends one request; a 200 after a reset still shows the success step', async () => {
    const { result } = await selected(
      'SALES',
      (r) => (r.url.startsWith('/points') ? { body: '{}', delayMs: 150 } : undefined),
      (list) => list[0]!,
    );
    act(() => {
      result.current.submitPressed();
      result.current.submitPressed();
    });
    expect(result.current.state.isSubmitting).toBe(true);
    act(() => result.current.clearScan());
    await waitFor(() => expect(result.current.state.isSubmitting).toBe(false));
    expect(pointsRequests()).toHaveLength(1);
    expect(result.current.state.currentStep).toBe(2);
    expect(result.current.state.selectedEvent).toBeNull();
  });

  test('"Scan Another Code" returns to the camera with nothing chosen; the lists are not loaded again', async () => {
    const { result } = await selected(
      'SALES',
      () => undefined,
      (list) => list[0]!,
    );
    await act(() => result.current.onSubmit());
    expect(result.current.state.currentStep).toBe(2);
    act(() => result.current.clearScan());
    expect(result.current.state).toMatchObject({
      currentStep: 0,
      scannedUserId: null,
      selectedEvent: null,
      scannedUserName: 'Asha Rao',
    });
    expect(server.requests.filter((r) => r.url === '/events')).toHaveLength(1);
  });
});

describe('a code that is not a participant stays in view', () => {
  // Each step: a detection of `text` at `t` ms. "bad" is unknown to the server, "good" is Asha.
  type Scan = [text: 'bad' | 'good', t: number];
  test.each<[string, Scan[], string[]]>([
    [
      'the same text within 3 s: not looked up again',
      [
        ['bad', 0],
        ['bad', 250],
        ['bad', 2999],
      ],
      ['bad'],
    ],
    [
      'the same text after 3 s: looked up again',
      [
        ['bad', 0],
        ['bad', 3000],
      ],
      ['bad', 'bad'],
    ],
    [
      'another text: looked up at once',
      [
        ['bad', 0],
        ['good', 250],
      ],
      ['bad', 'good'],
    ],
    [
      'a success in between: the failed text is looked up again',
      [
        ['bad', 0],
        ['good', 250],
        ['bad', 1000],
      ],
      ['bad', 'good', 'bad'],
    ],
  ])('%s', async (_name, scans, looked) => {
    let clock = 0;
    const { result } = await scanner(
      'SALES',
      (r) => (r.url === '/user/profile/bad' ? { status: 404, body: '{}' } : undefined),
      { now: () => clock },
    );
    for (const [text, t] of scans) {
      clock = t;
      const before = lookups().length;
      act(() => result.current.onScan(text));
      // Each look-up is answered before the next detection; a skipped one sends nothing.
      if (text === 'good') {
        await waitFor(() => expect(result.current.state.currentStep).toBe(1));
        act(() => result.current.clearScan());
      } else {
        await waitFor(() => expect(result.current.state.scannedUserId).toBeNull());
      }
      expect(lookups().length - before).toBeLessThanOrEqual(1);
    }
    expect(lookups().map((r) => r.url.replace('/user/profile/', ''))).toEqual(looked);
    const failures = looked.filter((t) => t === 'bad').length;
    expect(toasts).toEqual(Array(failures).fill('Failed to fetch user details'));
    expect(feedback.filter((f) => f === 'notFound')).toHaveLength(failures);
  });

  test('look-ups of one code that overlap and fail sound once', async () => {
    const { result } = await scanner('ADMIN', (r) =>
      r.url.startsWith('/user/profile/') ? { status: 404, body: '{}', delayMs: 100 } : undefined,
    );
    act(() => result.current.onScan('bad'));
    act(() => result.current.onScan('bad'));
    await waitFor(() => expect(lookups()).toHaveLength(2));
    await waitFor(() => expect(result.current.state.scannedUserId).toBeNull());
    await act(() => new Promise((r) => setTimeout(r, 150)));
    expect(toasts).toEqual(['Failed to fetch user details']);
    expect(feedback).toEqual(['notFound']);
  });
});

describe('the numbers staff see', () => {
  test("SALES: the participant's credits, the own balance from the server and after an allocation", async () => {
    const { result } = await selected(
      'SALES',
      (r) =>
        r.url === '/points/allocate'
          ? { body: '{"message":"Points allocated","points":60,"balance":3940}' }
          : undefined,
      (list) => list[0]!,
    );
    expect(result.current.state.scannedUserCredits).toBe(180);
    expect(result.current.state.staffBalance).toBe(4000);
    await act(() => result.current.onSubmit());
    expect(result.current.state.currentStep).toBe(2);
    expect(result.current.state.staffBalance).toBe(3940);
  });

  test("ADMIN: the item's stock drops by one with a redemption; others and unstocked items stay", async () => {
    const stocked =
      '[{"id":"i1","name":"Mug","points":15,"stock":3},{"id":"i2","name":"Pen","points":5,"stock":8},' +
      '{"id":"i3","name":"Song","points":1,"stock":null}]';
    const { result } = await selected(
      'ADMIN',
      (r) => (r.url === '/items' ? { body: stocked } : undefined),
      (list) => list[0]!,
    );
    await act(() => result.current.onSubmit());
    expect(result.current.state.currentStep).toBe(2);
    expect(result.current.state.items.map((e) => stringifyJson(e.get('stock') ?? null))).toEqual([
      '2',
      '8',
      'null',
    ]);
    expect(result.current.state.staffBalance).toBeNull();
  });
});

describe('the offline desk', () => {
  // The link this phone has to the server: down, every request fails as with no network.
  let linkUp: boolean;
  const transport: typeof nodeTransport = (req) =>
    linkUp ? nodeTransport(req) : Promise.reject(new Error('net::ERR_INTERNET_DISCONNECTED'));
  const client = () => createBackendClient({ transport, timeLimitMs: 300 });
  const queueOf = (c: ReturnType<typeof client>) => {
    const api = createResources(c);
    return new DeskQueue({
      send: (a) =>
        api.allocatePoints(
          server.base,
          {
            currentUserId: a.staffId,
            targetUserId: a.participantId,
            points: a.points,
            eventId: a.eventId,
          },
          a.key,
          a.scannedAt,
        ),
      currentStaff: async () => 'staff-7',
      every: () => () => undefined,
    });
  };

  async function offlineDesk(role: string, route: Route = () => undefined) {
    linkUp = true;
    const c = client();
    const deskQueue = queueOf(c);
    const hook = await scanner(role, route, { client: c, deskQueue, now: () => 1_767_000_000_000 });
    linkUp = false;
    return { ...hook, deskQueue };
  }

  async function allocateTo(result: { current: ReturnType<typeof useOCScannerState> }, id: string) {
    act(() => result.current.onScan(id));
    await waitFor(() => expect(result.current.state.currentStep).toBe(1));
    act(() => result.current.selectEntry(result.current.state.events[0]!));
    await act(() => result.current.onSubmit());
  }

  test('offline, a scan goes on with the id and the allocation waits on the phone; the next answer sends it with its key and scan time', async () => {
    const { result } = await offlineDesk('SALES');
    act(() => result.current.onScan('96c7d2aa'));
    await waitFor(() => expect(result.current.state.currentStep).toBe(1));
    expect(result.current.state.scannedOffline).toBe(true);
    expect(result.current.state.scannedUserName).toBeNull();
    act(() => result.current.selectEntry(result.current.state.events[0]!));
    await act(() => result.current.onSubmit());
    expect(toasts.at(-1)).toBe(SAVED_OFFLINE);
    expect(result.current.state.currentStep).toBe(0);
    expect(result.current.state.waitingCount).toBe(1);
    expect(pointsRequests()).toHaveLength(0);

    linkUp = true;
    act(() => result.current.onScan('p-1'));
    await waitFor(() => expect(result.current.state.waitingCount).toBe(0));
    const [sent] = pointsRequests();
    expect(sent!.body.toString()).toBe(
      '{"current_user_id":"staff-7","target_user_id":"96c7d2aa","points":60,"event_id":"e1","type":"event"}',
    );
    expect(sent!.headers['idempotency-key']).toBe('key-1');
    expect(sent!.headers['scanned-at']).toBe(new Date(1_767_000_000_000).toISOString());
  });

  test('a refusal found on sending goes to "Needs attention"; while anything waits a new allocation queues behind it', async () => {
    const { result } = await offlineDesk('SALES', (r) =>
      r.url === '/points/allocate' && r.body.toString().includes('"p-2"')
        ? { status: 409, body: '{"error":"This participant already has the points of this event"}' }
        : undefined,
    );
    await allocateTo(result, 'p-2');
    linkUp = true;
    // A timed-out or 5xx allocation waits too; the one after it queues behind it.
    server.reply((r) =>
      r.url === '/points/allocate'
        ? r.body.toString().includes('"p-2"')
          ? {
              status: 409,
              body: '{"error":"This participant already has the points of this event"}',
            }
          : { status: 503, body: '' }
        : { body: r.url === '/events' ? EVENTS : PARTICIPANT },
    );
    await allocateTo(result, 'p-3');
    expect(toasts.at(-1)).toBe(SAVED_OFFLINE);
    expect(result.current.state.attention.map((a) => [a.participantId, a.reason])).toEqual([
      ['p-2', 'This participant already has the points of this event'],
    ]);
    expect(result.current.state.waitingCount).toBe(1);
    act(() => result.current.dismissAttention(result.current.state.attention[0]!.key));
    await waitFor(() => expect(result.current.state.attention).toHaveLength(0));
  });

  test('offline, the lists are the ones this phone last fetched, saying from when', async () => {
    const online = await offlineDesk('SALES');
    expect(online.result.current.state.listsAsOf).toBeNull();
    online.unmount();
    // Same phone, a new screen with no link: the kept Robo Wars, not the built-in events.
    const c = client();
    const hook = renderHook(() =>
      useOCScannerState({ client: c, deskQueue: queueOf(c), showToast: (t) => toasts.push(t) }),
    );
    await waitFor(() => expect(hook.result.current.state.listsAsOf).not.toBeNull());
    expect(names(hook.result.current.state.events)).toEqual(['Robo Wars']);
    expect(hook.result.current.state.listsAsOf).toMatch(
      /^Events as of \d\d:\d\d — you are offline$/,
    );
    hook.unmount();
  });

  test('redemptions need the server', async () => {
    const { result } = await offlineDesk('ADMIN');
    act(() => result.current.onScan('p-1'));
    await waitFor(() => expect(toasts).toEqual([REDEEM_NEEDS_CONNECTION]));
    expect(result.current.state.currentStep).toBe(0);
  });
});

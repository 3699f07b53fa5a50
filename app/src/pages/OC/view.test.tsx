import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { JsonNumber, type JsonObject, type JsonValue } from '../../services/json';
import { PaperRoot } from '../../widgets/paper_root';
import type { OCScannerState } from './controller';
import { buildFallbackEvents, buildFallbackItems } from './entries';
import { OCScannerView, greeting } from './view';

const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function stateWith(patch: Partial<OCScannerState>): OCScannerState {
  return {
    scannedUserId: 'p-1',
    scannedUserName: 'Asha Rao',
    events: buildFallbackEvents(),
    items: buildFallbackItems(),
    selectedEvent: null,
    selectedItem: null,
    isLoading: false,
    userData: { role: 'SALES', first_name: 'Sana', last_name: 'Kapoor' },
    backendUrl: '',
    currentStep: 1,
    fallbackEvents: buildFallbackEvents(),
    fallbackItems: buildFallbackItems(),
    isSubmitting: false,
    scannedUserCredits: 180,
    staffBalance: null,
    scannedOffline: false,
    waitingCount: 0,
    attention: [],
    listsAsOf: null,
    ...patch,
  };
}

async function show(state: OCScannerState, handlers: Partial<Record<string, jest.Mock>> = {}) {
  const on = {
    onSelect: jest.fn(),
    onSubmit: jest.fn(),
    onClear: jest.fn(),
    onOpenProfile: jest.fn(),
    ...handlers,
  };
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperRoot>
        <OCScannerView
          size={{ width: 360, height: 800 }}
          state={state}
          renderCamera={() => <Text>camera</Text>}
          {...on}
        />
      </PaperRoot>
    </SafeAreaProvider>,
  );
  // The icon font reports itself loaded a moment later.
  await act(async () => {});
  return on;
}

const entry = (pairs: [string, JsonValue][]): JsonObject => new Map(pairs);
const disabled = (id: string) => screen.getByTestId(id).props.accessibilityState?.disabled;

describe('the staff scanner screen', () => {
  test('before the session is read the mode line is redemption; SALES reads allocation', async () => {
    await show(stateWith({ userData: {}, currentStep: 0 }));
    expect(screen.getByText('Ready to redeem items for users!')).toBeTruthy();
    expect(screen.getByText('Hello,')).toBeTruthy();
    await show(stateWith({ currentStep: 0 }));
    expect(screen.getByText('Ready to allocate points for events!')).toBeTruthy();
    expect(screen.getByText('Hello Sana Kapoor,')).toBeTruthy();
    expect(screen.getByText('Scan QR Code')).toBeTruthy();
    expect(screen.getByText('camera')).toBeTruthy();
  });

  test('greeting leaves out missing names', () => {
    expect(greeting('Sana', null)).toBe('Hello Sana,');
    expect(greeting(null, 'Kapoor')).toBe('Hello Kapoor,');
    expect(greeting('Sana', 'Kapoor')).toBe('Hello Sana Kapoor,');
  });

  test('while the lists load: the progress indicator and a disabled submit button', async () => {
    await show(stateWith({ isLoading: true, events: [] }));
    expect(screen.getByTestId('OC-loading')).toBeTruthy();
    expect(screen.queryByTestId('OC-list')).toBeNull();
    expect(disabled('OC-submit')).toBe(true);
    expect(screen.queryByText(/^User: /)).toBeTruthy();
  });

  test('cards: name, description or its stand-in, points; the selected one marked; submit enabled', async () => {
    const events = [
      entry([
        ['id', 'a'],
        ['name', 'Robo Wars'],
        ['points', JsonNumber.of(60)],
      ]),
      entry([
        ['id', 'b'],
        ['name', 'Quiz'],
        ['points', JsonNumber.of(25)],
        ['description', 'Three rounds'],
      ]),
    ];
    const on = await show(stateWith({ events, selectedEvent: events[1]! }));
    expect(screen.getByText('No description available')).toBeTruthy();
    expect(screen.getByText('60 pts')).toBeTruthy();
    expect(screen.getByTestId('OC-entry-1').props.accessibilityState.selected).toBe(true);
    expect(screen.getByTestId('OC-entry-0').props.accessibilityState.selected).toBe(false);
    expect(disabled('OC-submit')).toBe(false);
    fireEvent.press(screen.getByText('Robo Wars'));
    expect(on.onSelect).toHaveBeenCalledWith(events[0]);
  });

  test('while submitting: a progress indicator in place of the label, the button disabled, reset active', async () => {
    const items = buildFallbackItems();
    const on = await show(
      stateWith({ userData: { role: 'ADMIN' }, selectedItem: items[1]!, isSubmitting: true }),
    );
    expect(screen.getByText('Select Item to Redeem Points')).toBeTruthy();
    expect(screen.getByTestId('OC-submit-busy')).toBeTruthy();
    expect(screen.queryByText('Redeem Points')).toBeNull();
    expect(disabled('OC-submit')).toBe(true);
    fireEvent.press(screen.getByLabelText('Reset'));
    expect(on.onClear).toHaveBeenCalledTimes(1);
  });

  test.each<[string, Partial<OCScannerState>, string]>([
    [
      'allocation of "Quiz Competition"',
      { selectedEvent: buildFallbackEvents()[2]! },
      'Quiz Competition: 25 points allocated to Asha Rao',
    ],
    [
      'redemption of "Movie Ticket"',
      { userData: { role: 'ADMIN' }, selectedItem: buildFallbackItems()[1]! },
      'Movie Ticket: 80 points redeemed by Asha Rao',
    ],
    ['a reset while the request ran', {}, ': 0 points allocated to Asha Rao'],
  ])('success summary, %s', async (_name, patch, summary) => {
    const on = await show(stateWith({ currentStep: 2, ...patch }));
    expect(screen.getByTestId('OC-summary').props.children.join('')).toBe(summary);
    fireEvent.press(screen.getByText('Scan Another Code'));
    expect(on.onClear).toHaveBeenCalled();
  });

  test("the numbers: credits under the name, a SALES balance, an ADMIN card's stock", async () => {
    await show(stateWith({ staffBalance: null, userData: { role: 'SALES', balance: 4000 } }));
    expect(screen.getByTestId('OC-credits').props.children).toBe('Credits: 180');
    expect(screen.getByTestId('OC-balance').props.children).toBe('You can allocate: 4000 pts');
    expect(screen.queryByTestId('OC-stock-0')).toBeNull();

    const item = (id: string, stock: JsonValue) =>
      entry([
        ['id', id],
        ['name', `Item ${id}`],
        ['points', JsonNumber.of(5)],
        ['stock', stock],
      ]);
    await show(
      stateWith({
        userData: { role: 'ADMIN', balance: 4000 },
        scannedUserCredits: null,
        items: [item('a', JsonNumber.of(3)), item('b', JsonNumber.of(0)), item('c', null)],
      }),
    );
    expect(screen.queryByTestId('OC-credits')).toBeNull();
    expect(screen.queryByTestId('OC-balance')).toBeNull();
    expect(screen.getByTestId('OC-stock-0').props.children).toBe('3 left');
    expect(screen.getByTestId('OC-stock-1').props.children).toBe('Out of stock');
    expect(screen.queryByTestId('OC-stock-2')).toBeNull();
  });

  test('the submit button stands below the scrolling list, not in it', async () => {
    await show(stateWith({}));
    expect(within(screen.getByTestId('OC-body')).queryByTestId('OC-submit')).toBeNull();
    expect(within(screen.getByTestId('OC-submit-bar')).getByTestId('OC-submit')).toBeTruthy();
    expect(within(screen.getByTestId('OC-body')).getByTestId('OC-list')).toBeTruthy();
  });
});

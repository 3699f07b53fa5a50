/*
 * Runs the app's start-up with expo's registration mocked, so the test takes the root component
 * that main hands over and renders it itself. Most tests start main without awaiting it, render
 * the root, then let the start-up finish or fail and look at the screen.
 */
import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import {
  AppConfig,
  ConfigFileEmptyError,
  ConfigFileMissingError,
} from '../../src/config/app_config';
import { main, reportUncaught } from '../../src/main';
import { installFakes, settle } from '../support/fakes';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
// A device reports its window metrics at start; the test renderer has none without this.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const register = registerRootComponent as jest.Mock;

/**
 * Call it right after main() with no await between: it fails if the root is not registered by
 * then, or if it was registered more than once. The count holds per test because the mock is
 * cleared before each one.
 */
function registeredRoot(): ComponentType {
  expect(register).toHaveBeenCalledTimes(1);
  return register.mock.calls[0]![0];
}

beforeEach(() => register.mockClear());
afterEach(() => jest.restoreAllMocks());

describe('main', () => {
  test('registers an empty root at once, then the configuration, then shows the app; Firebase waits for its first use', async () => {
    const fakes = installFakes({ env: 'BACKEND_URL=http://localhost:8080\n' });
    const steps: string[] = [];
    let configDone!: () => void;
    // Taken before the spy goes in; looked up later, it would be the mock calling itself. The bind
    // keeps AppConfig as its this.
    const realLoad = AppConfig.load.bind(AppConfig);
    jest.spyOn(AppConfig, 'load').mockImplementation(async () => {
      steps.push('config');
      await new Promise<void>((resolve) => (configDone = resolve));
      return realLoad();
    });

    const started = main();
    // The platform has its root before anything was awaited.
    const Root = registeredRoot();
    render(<Root />);
    expect(screen.toJSON()).toBeNull();

    // Settling cannot complete the load, which is held until configDone is called, so the root
    // must still draw nothing.
    await act(settle);
    expect(steps).toEqual(['config']);
    expect(screen.toJSON()).toBeNull();

    configDone();
    await act(() => started);
    expect(AppConfig.get('BACKEND_URL')).toBe('http://localhost:8080');
    expect(await screen.findByText('Welcome to Kelvora')).toBeTruthy();
    // The welcome screen's own route takes over once the navigator is there (its first load in
    // a busy test run takes a while).
    expect(await screen.findByTestId('page-IntroPage', {}, { timeout: 15_000 })).toBeTruthy();
    expect(fakes.firebase.calls).toBe(0);
  });

  test('a Firebase that would fail does not touch the start-up', async () => {
    const fakes = installFakes({ firebaseError: new Error('firebase down') });
    const started = main();
    const Root = registeredRoot();
    render(<Root />);
    await act(() => started);
    expect(await screen.findByText('Welcome to Kelvora')).toBeTruthy();
    // No calls means the prepared error was never raised, not that it was caught.
    expect(fakes.firebase.calls).toBe(0);
  });

  test.each([
    ['the .env asset is missing', { env: null }, ConfigFileMissingError],
    ['the .env asset is empty', { env: '' }, ConfigFileEmptyError],
  ])('%s: main rejects and the app shows nothing', async (_name, options, errorType) => {
    installFakes(options);
    const started = main();
    const Root = registeredRoot();
    render(<Root />);
    await expect(started).rejects.toBeInstanceOf(errorType);
    await act(settle);
    // The root is still mounted after the rejection, so null here means that it draws nothing.
    expect(screen.toJSON()).toBeNull();
  });
});

test('a start-up failure goes to the platform report of uncaught errors, as non-fatal', () => {
  const handler = jest.fn();
  const g = globalThis as { ErrorUtils?: unknown };
  const saved = g.ErrorUtils;
  // React Native's global error hook is replaced for this test only, and the finally block
  // restores it. The handler's second argument tells whether the error is fatal.
  g.ErrorUtils = { getGlobalHandler: () => handler };
  try {
    const error = new ConfigFileMissingError();
    reportUncaught(error);
    expect(handler).toHaveBeenCalledWith(error, false);
  } finally {
    g.ErrorUtils = saved;
  }
});

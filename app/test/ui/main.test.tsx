import { act, render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import {
  AppConfig,
  ConfigFileEmptyError,
  ConfigFileMissingError,
} from '../../src/config/app_config';
import { main, reportUncaught } from '../../src/main';
import { setFirebaseInitializer } from '../../src/platform/firebase';
import { installFakes, settle } from '../support/fakes';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
// A device reports its window metrics at start; the test renderer has none without this.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const register = registerRootComponent as jest.Mock;

function registeredRoot(): ComponentType {
  expect(register).toHaveBeenCalledTimes(1);
  return register.mock.calls[0]![0];
}

beforeEach(() => register.mockClear());

describe('main', () => {
  test('registers an empty root at once, then Firebase, then the configuration, then shows the app', async () => {
    installFakes({ env: 'BACKEND_URL=http://localhost:8080\n' });
    const steps: string[] = [];
    let firebaseDone!: () => void;
    setFirebaseInitializer(() => {
      steps.push('firebase');
      return new Promise<void>((resolve) => (firebaseDone = resolve));
    });
    const realLoad = AppConfig.load.bind(AppConfig);
    jest.spyOn(AppConfig, 'load').mockImplementation(() => {
      steps.push('config');
      return realLoad();
    });

    const started = main();
    // The platform has its root before anything was awaited.
    const Root = registeredRoot();
    render(<Root />);
    expect(screen.toJSON()).toBeNull();

    await act(settle);
    expect(steps).toEqual(['firebase']);
    expect(screen.toJSON()).toBeNull();

    firebaseDone();
    await act(() => started);
    expect(steps).toEqual(['firebase', 'config']);
    expect(AppConfig.get('BACKEND_URL')).toBe('http://localhost:8080');
    expect(await screen.findByText('Welcome to Kelvora')).toBeTruthy();
    jest.restoreAllMocks();
  });

  test.each([
    ['Firebase fails', { firebaseError: new Error('firebase down') }, Error],
    ['the .env asset is missing', { env: null }, ConfigFileMissingError],
    ['the .env asset is empty', { env: '' }, ConfigFileEmptyError],
  ])('%s: main rejects and the app shows nothing', async (_name, options, errorType) => {
    installFakes(options);
    const started = main();
    const Root = registeredRoot();
    render(<Root />);
    await expect(started).rejects.toBeInstanceOf(errorType);
    await act(settle);
    expect(screen.toJSON()).toBeNull();
  });
});

test('a start-up failure goes to the platform report of uncaught errors, as non-fatal', () => {
  const handler = jest.fn();
  const g = globalThis as { ErrorUtils?: unknown };
  const saved = g.ErrorUtils;
  g.ErrorUtils = { getGlobalHandler: () => handler };
  try {
    const error = new ConfigFileMissingError();
    reportUncaught(error);
    expect(handler).toHaveBeenCalledWith(error, false);
  } finally {
    g.ErrorUtils = saved;
  }
});

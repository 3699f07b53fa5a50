import {
  AppConfig,
  AppConfigNotLoadedError,
  backendUrl,
  backendUrlOrDefault,
  ConfigFileEmptyError,
  ConfigFileMissingError,
} from '../../src/config/app_config';
import { defaultBackendUrl } from '../../src/settings';
import { installFakes, setEnvText } from '../support/fakes';

beforeEach(() => {
  installFakes();
});

describe('AppConfig.load', () => {
  it('reads the .env asset packaged with the app', async () => {
    await AppConfig.load();
    expect(AppConfig.isLoaded).toBe(true);
    expect(AppConfig.get('BACKEND_URL')).toBe('http://localhost:8080');
  });

  it.each([
    ['no .env asset at all', null, ConfigFileMissingError],
    ['a zero-length .env', '', ConfigFileEmptyError],
  ])('fails on %s and stays unloaded', async (_name, text, error) => {
    setEnvText(text);
    await expect(AppConfig.load()).rejects.toBeInstanceOf(error);
    expect(AppConfig.isLoaded).toBe(false);
    expect(() => AppConfig.get('BACKEND_URL')).toThrow(AppConfigNotLoadedError);
  });

  it('accepts a file that defines nothing', async () => {
    setEnvText('# BACKEND_URL=https://api.kelvora.test\n');
    await AppConfig.load();
    expect(AppConfig.isLoaded).toBe(true);
    expect(AppConfig.get('BACKEND_URL')).toBeUndefined();
  });

  it('starts from an empty map on each load', async () => {
    setEnvText('A=1');
    await AppConfig.load();
    setEnvText('B=2');
    await AppConfig.load();
    expect([AppConfig.get('A'), AppConfig.get('B')]).toEqual([undefined, '2']);
  });

  it('refuses lookups before loading', () => {
    expect(AppConfig.isLoaded).toBe(false);
    expect(() => AppConfig.get('BACKEND_URL')).toThrow(AppConfigNotLoadedError);
    expect(backendUrl).toThrow(AppConfigNotLoadedError);
    expect(backendUrlOrDefault).toThrow(AppConfigNotLoadedError);
  });
});

describe('BACKEND_URL readers', () => {
  it.each([
    ['defined', 'BACKEND_URL=https://a.test/', 'https://a.test/', 'https://a.test/'],
    ['commented out', '#BACKEND_URL=https://a.test', '', defaultBackendUrl],
    ['defined as empty', 'BACKEND_URL=', '', ''],
  ])('%s', async (_name, text, plain, withDefault) => {
    setEnvText(text);
    await AppConfig.load();
    expect(backendUrl()).toBe(plain);
    expect(backendUrlOrDefault()).toBe(withDefault);
  });
});

// The run's configuration: the pairs of the packaged `.env` asset, loaded once at start-up.
import { loadTextAsset, MissingAssetError } from '../platform/assets';
import { servedBackendOrigin } from '../platform/served_origin';
import { defaultBackendUrl } from '../settings/backend';
import { parseEnv } from './env_parser';

const ENV_ASSET = '.env';

/** Raised by a lookup before the configuration has been loaded. */
export class AppConfigNotLoadedError extends Error {
  constructor(message = 'AppConfig is not loaded') {
    super(message);
    this.name = 'AppConfigNotLoadedError';
  }
}

/** The `.env` asset was not packaged with the app. */
export class ConfigFileMissingError extends Error {
  constructor(options?: { cause?: unknown }) {
    super(`The configuration asset "${ENV_ASSET}" is missing`, options);
    this.name = 'ConfigFileMissingError';
  }
}

/** The `.env` asset is packaged but holds no text at all. */
export class ConfigFileEmptyError extends Error {
  constructor() {
    super(`The configuration asset "${ENV_ASSET}" is empty`);
    this.name = 'ConfigFileEmptyError';
  }
}

let values = new Map<string, string>();
let loaded = false;

export const AppConfig = {
  /** Loads the packaged `.env` asset once; fails on a missing or empty asset. */
  async load(): Promise<void> {
    values = new Map();
    loaded = false;
    let text: string;
    try {
      text = await loadTextAsset(ENV_ASSET);
    } catch (e) {
      if (e instanceof MissingAssetError) throw new ConfigFileMissingError({ cause: e });
      throw e;
    }
    if (text.length === 0) throw new ConfigFileEmptyError();
    values = parseEnv(text);
    // A web build served by the backend itself talks to the origin it came from.
    const served = servedBackendOrigin();
    if (served !== null) values.set('BACKEND_URL', served);
    loaded = true;
  },
  /** The value of `key`, or undefined when the file does not define it. */
  get(key: string): string | undefined {
    if (!loaded) throw new AppConfigNotLoadedError();
    return values.get(key);
  },
  get isLoaded(): boolean {
    return loaded;
  },
};

/** BACKEND_URL, or the empty text when it is not defined. */
export function backendUrl(): string {
  return AppConfig.get('BACKEND_URL') ?? '';
}

/** BACKEND_URL, or the built-in default origin when it is not defined. */
export function backendUrlOrDefault(): string {
  return AppConfig.get('BACKEND_URL') ?? defaultBackendUrl;
}

/** Back to the not-loaded state of a fresh run (tests only). */
export function resetAppConfigForTests(): void {
  values = new Map();
  loaded = false;
}

// Interface stub: filled in by the app-core work. Signatures are fixed; other modules import them.

/** Raised by a lookup before the configuration has been loaded. */
export class AppConfigNotLoadedError extends Error {}

export const AppConfig = {
  /** Loads the packaged `.env` asset once; fails on a missing or empty asset. */
  async load(): Promise<void> {
    throw new Error('not implemented');
  },
  /** The value of `key`, or undefined when the file does not define it. */
  get(_key: string): string | undefined {
    throw new AppConfigNotLoadedError('AppConfig is not loaded');
  },
  get isLoaded(): boolean {
    return false;
  },
};

/** BACKEND_URL, or the empty text when it is not defined. */
export function backendUrl(): string {
  return AppConfig.get('BACKEND_URL') ?? '';
}

/** BACKEND_URL, or the built-in default origin when it is not defined. */
export function backendUrlOrDefault(): string {
  throw new Error('not implemented');
}

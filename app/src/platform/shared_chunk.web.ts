// The web export gathers the modules that several later files share (the navigator's libraries,
// parts of React Native for the web, widgets the screens share) into one file, which it would have
// the page load before the app starts. The export step (scripts/defer_shared_chunk.mjs) moves that
// file's address into <meta name="voltara-shared-chunk">; it is fetched after the first screen
// instead: with the first later file, or by `loadSharedChunk()` before an import of a module that
// lives in it (such an import fetches nothing of its own).

type LoadBundle = (path: string) => Promise<void>;

let loadBundle: LoadBundle | null = null;
let sharedPath: string | null = null;
let loading: Promise<void> | null = null;

/** Resolves once the shared file is there (at once when there is none, as on a device). */
export function loadSharedChunk(): Promise<void> {
  if (!loadBundle || !sharedPath) return Promise.resolve();
  // A failed fetch is tried again by the next caller, as the loader does for its own files.
  loading ??= loadBundle(sharedPath).catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}

/** Called once at start, before anything is imported on demand. */
export function deferSharedChunk(): void {
  const g = globalThis as Record<string, unknown> & { __METRO_GLOBAL_PREFIX__?: string };
  const key = `${g.__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`;
  const load = g[key] as LoadBundle | undefined;
  const shared = document
    .querySelector('meta[name="voltara-shared-chunk"]')
    ?.getAttribute('content');
  if (!shared || typeof load !== 'function') return;
  loadBundle = load;
  sharedPath = shared;
  // Both files travel at once (on a slow link a round trip each is seconds): a later file only
  // defines its modules, and none of them runs before the shared file is there too.
  g[key] = (path: string) => Promise.all([loadSharedChunk(), load(path)]).then(() => undefined);
}

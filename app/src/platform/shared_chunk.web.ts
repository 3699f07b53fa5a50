// The web export gathers the modules that several later files share (the navigator's libraries,
// parts of React Native for the web) into one file, which it would have the page load before the
// app starts. The export step (scripts/defer_shared_chunk.mjs) moves that file's address into
// <meta name="voltara-shared-chunk">; here every later file waits for it instead, so it is fetched
// with the first of them, after the first screen.

type LoadBundle = (path: string) => Promise<void>;

export function deferSharedChunk(): void {
  const g = globalThis as Record<string, unknown> & { __METRO_GLOBAL_PREFIX__?: string };
  const key = `${g.__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`;
  const load = g[key] as LoadBundle | undefined;
  const shared = document
    .querySelector('meta[name="voltara-shared-chunk"]')
    ?.getAttribute('content');
  if (!shared || typeof load !== 'function') return;
  let first: Promise<void> | null = null;
  g[key] = (path: string) => {
    // A failed fetch is tried again with the next file, as the loader does for its own.
    first ??= load(shared).catch((e: unknown) => {
      first = null;
      throw e;
    });
    return first.then(() => load(path));
  };
}

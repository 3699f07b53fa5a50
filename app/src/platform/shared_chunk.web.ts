// The web export gathers the modules that several later files share (the navigator's libraries,
// parts of React Native for the web, widgets the screens share) into one file, which it would have
// the page load before the app starts. The export step (scripts/defer_shared_chunk.mjs) moves that
// file's address into <meta name="voltara-shared-chunk">; it is fetched after the first screen
// instead: with the first later file, or by `loadSharedChunk()` before an import of a module that
// lives in it (such an import fetches nothing of its own).
//
// On a first visit nobody is signed in and the welcome screen is all there is until its button is
// tapped: until the visitor touches the page or a key (`openLaterFiles`), a later file is only
// downloaded, not run, so the welcome screen runs nothing it does not draw with and the tap finds
// the files in the browser's cache. A visitor with anything stored (a session) runs them at once.

import { afterNextPaint } from './after_paint';

type LoadBundle = (path: string) => Promise<void>;

let loadBundle: LoadBundle | null = null;
let sharedPath: string | null = null;
let loading: Promise<void> | null = null;

let opened = false;
let stored = false;
let open: () => void = () => undefined;
const openedNow = new Promise<void>((resolve) => {
  open = resolve;
});

/** From now on later files run as they arrive. Called once the visitor touches the page. */
export function openLaterFiles(): void {
  if (opened) return;
  opened = true;
  open();
}

/**
 * Resolves when `path` may be run: at once when opened, else once it is downloaded (hashed files
 * are cached for good, so the loader's own request is answered from the cache) and opened.
 */
const downloads = new Map<string, Promise<void>>();

function whenOpened(path: string): Promise<void> {
  if (opened) return Promise.resolve();
  let downloaded = downloads.get(path);
  if (!downloaded) {
    // A failed download is left to the loader's own request, which reports it.
    downloaded = fetch(path)
      .then((r) => r.arrayBuffer())
      .then(
        () => undefined,
        () => undefined,
      );
    downloads.set(path, downloaded);
  }
  return Promise.all([downloaded, openedNow]).then(() => undefined);
}

/** Resolves once the shared file is there (at once when there is none, as on a device). */
export function loadSharedChunk(): Promise<void> {
  const load = loadBundle;
  const shared = sharedPath;
  if (!load || !shared) return Promise.resolve();
  // A failed fetch is tried again by the next caller, as the loader does for its own files.
  loading ??= whenOpened(shared)
    .then(() => load(shared))
    .catch((e: unknown) => {
      loading = null;
      throw e;
    });
  return loading;
}

/** Anything the app keeps in the browser (preferences, sealed tokens) is under these names. */
const storedByUs = (): boolean => {
  try {
    const storage = globalThis.localStorage;
    for (let i = 0; i < storage.length; i++) {
      if (storage.key(i)?.startsWith('voltara')) return true;
    }
  } catch {
    // Storage the page may not read: treated as a first visit.
  }
  return false;
};

const OPENING_EVENTS = ['pointerdown', 'touchstart', 'keydown', 'click'] as const;

function openOnFirstTouch(): void {
  const onTouch = () => {
    for (const type of OPENING_EVENTS) window.removeEventListener(type, onTouch, true);
    // What the touch changes on screen (the button's progress) is painted before the files run.
    afterNextPaint(openLaterFiles);
  };
  for (const type of OPENING_EVENTS) {
    window.addEventListener(type, onTouch, { capture: true, passive: true });
  }
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Nothing of ours was in the browser at start: nobody can be signed in. */
export function firstVisit(): boolean {
  return !stored;
}

/** Called once at start, before anything is imported on demand. */
export function deferSharedChunk(): void {
  stored = storedByUs();
  if (stored) openLaterFiles();
  else openOnFirstTouch();
  const g = globalThis as Record<string, unknown> & { __METRO_GLOBAL_PREFIX__?: string };
  const key = `${g.__METRO_GLOBAL_PREFIX__ ?? ''}__loadBundleAsync`;
  const load = g[key] as LoadBundle | undefined;
  if (typeof load !== 'function') return;
  const shared = document
    .querySelector('meta[name="voltara-shared-chunk"]')
    ?.getAttribute('content');
  loadBundle = load;
  sharedPath = shared ?? null;
  // Both files travel at once (on a slow link a round trip each is seconds): a later file only
  // defines its modules, and none of them runs before the shared file is there too.
  // What an import runs starts a task of its own once its files are there, rather than joining the
  // task of the script's load event: the modules of several files would add up to one long task.
  g[key] = (path: string) =>
    Promise.all([loadSharedChunk(), whenOpened(path).then(() => load(path))]).then(nextTask);
}

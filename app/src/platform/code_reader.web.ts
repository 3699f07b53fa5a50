// The scanner's code reader (ZXing's WebAssembly build, from our own bundle) is the largest file
// a staff member's phone fetches: asked for as soon as a staff member is known, beside the
// scanner's own script rather than after it, so that on a slow link it is there when the camera is.
import { Asset } from 'expo-asset';
import readerWasm from 'zxing-wasm/reader/zxing_reader.wasm';

/** Where the bundle serves the reader (Metro hands the asset's id out as the module's value). */
export const codeReaderUrl = (): string => Asset.fromModule(readerWasm as unknown as number).uri;

let asked = false;

/** Starts fetching the reader into the browser's cache (once a run); the scanner then finds it. */
export function prefetchCodeReader(): void {
  if (asked || typeof fetch !== 'function') return;
  asked = true;
  // Same address and mode as the reader's own request, which the cache then answers.
  fetch(codeReaderUrl(), { credentials: 'same-origin' })
    .then((r) => r.arrayBuffer())
    .catch(() => {
      asked = false; // the scanner's own request tries again
    });
}

// The scanner's code reader (ZXing's WebAssembly build, from our own bundle) is the largest file
// a staff member's phone fetches: asked for as soon as a staff member is known, beside the
// scanner's own script rather than after it, so that on a slow link it is there when the camera is.
import { Asset } from 'expo-asset';
import readerWasm from 'zxing-wasm/reader/zxing_reader.wasm';

/** Where the bundle serves the reader (Metro hands the asset's id out as the module's value). */
export const codeReaderUrl = (): string => Asset.fromModule(readerWasm as unknown as number).uri;

let bytes: Promise<ArrayBuffer> | null = null;

/** The reader's file, fetched once a run; a failed fetch is forgotten, so the next call tries again. */
export function codeReaderBytes(): Promise<ArrayBuffer> {
  if (bytes) return bytes;
  const fetched = fetch(codeReaderUrl(), { credentials: 'same-origin' }).then((r) => {
    if (!r.ok) throw new Error(`the code reader answered ${r.status}`);
    return r.arrayBuffer();
  });
  bytes = fetched;
  fetched.catch(() => {
    if (bytes === fetched) bytes = null;
  });
  return fetched;
}

/** Starts fetching the reader; the scanner then takes the same bytes. */
export function prefetchCodeReader(): void {
  codeReaderBytes().catch(() => undefined);
}

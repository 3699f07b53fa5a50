// Reads a QR code back from what the app drew: the dark-module outline of the rendered path is
// painted as pixels (near-black on the cream tile, or another pair of colours) and handed to a
// real decoder, which by default reads normal polarity only, as Android's scanner does.
import { readFileSync } from 'node:fs';
import { TextDecoder as NodeTextDecoder } from 'node:util';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

let prepared = false;

function prepare() {
  if (prepared) return;
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.length) },
  });
  prepared = true;
}

/** Rectangles of an outline made of "M x y H x V y H x Z" runs. */
function rects(d: string): [number, number, number, number][] {
  const out: [number, number, number, number][] = [];
  const re = /M([\d.]+) ([\d.]+)H([\d.]+)V([\d.]+)H[\d.]+Z/g;
  let m: RegExpExecArray | null;
  let consumed = 0;
  while ((m = re.exec(d))) {
    out.push([Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])]);
    consumed += m[0].length;
  }
  if (consumed !== d.length) throw new Error('the outline has parts this reader does not know');
  return out;
}

type Rgb = readonly [number, number, number];
const NEAR_BLACK: Rgb = [0x11, 0x11, 0x11];
const CREAM: Rgb = [0xf3, 0xe3, 0xca];

export interface DrawnQrOptions {
  /** Pixels per logical pixel. */
  scale?: number;
  /** The colour of the outline's modules and of everything else. */
  modules?: Rgb;
  ground?: Rgb;
  /** Also try the picture with its luminance inverted (light-on-dark codes). */
  tryInvert?: boolean;
}

/** The old screen's colours: cream modules on the near-black screen. */
export const LIGHT_ON_DARK = { modules: CREAM, ground: NEAR_BLACK } as const;

/** The texts of the QR codes in a drawn outline of `size` × `size` logical pixels. */
export async function decodeDrawnQr(
  d: string,
  size: number,
  { scale = 1, modules = NEAR_BLACK, ground = CREAM, tryInvert = false }: DrawnQrOptions = {},
): Promise<string[]> {
  prepare();
  const w = Math.round(size * scale);
  const data = new Uint8ClampedArray(w * w * 4);
  const paint = (i: number, [r, g, b]: Rgb) => {
    data[i] = r;
    data[i + 1] = g;
    data[i + 2] = b;
    data[i + 3] = 255;
  };
  for (let i = 0; i < w * w * 4; i += 4) paint(i, ground);
  for (const [x0, y0, x1, y1] of rects(d)) {
    for (let y = Math.round(y0 * scale); y < Math.round(y1 * scale); y++)
      for (let x = Math.round(x0 * scale); x < Math.round(x1 * scale); x++)
        paint((y * w + x) * 4, modules);
  }
  // The decoder reads UTF-16 texts, which Expo's TextDecoder (installed globally) does not know.
  const expoDecoder = globalThis.TextDecoder;
  globalThis.TextDecoder = NodeTextDecoder as unknown as typeof TextDecoder;
  try {
    const results = await readBarcodes(
      { data, width: w, height: w, colorSpace: 'srgb' } as ImageData,
      {
        formats: ['QRCode'],
        tryInvert,
        tryHarder: false,
        tryRotate: false,
        tryDownscale: false,
      },
    );
    return results.map((r) => r.text);
  } finally {
    globalThis.TextDecoder = expoDecoder;
  }
}

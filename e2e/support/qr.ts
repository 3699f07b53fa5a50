import { readFileSync } from 'node:fs';
import type { Locator } from '@playwright/test';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

let prepared = false;

/** The texts of the QR codes in a screenshot of `locator` (light-on-dark codes included). */
export async function decodeQrIn(locator: Locator): Promise<string[]> {
  if (!prepared) {
    const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.length) },
    });
    prepared = true;
  }
  const png = await locator.screenshot();
  const found = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'], tryInvert: true });
  return found.map((r) => r.text);
}

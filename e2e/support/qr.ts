import { readFileSync } from 'node:fs';
import type { Locator } from '@playwright/test';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

let prepared = false;

/**
 * The texts of the QR codes in a PNG. By default the picture is read as it is, as Android's
 * scanner reads camera frames (normal polarity only); `tryInvert` also reads light-on-dark codes.
 */
export async function decodeQrPng(png: Uint8Array, { tryInvert = false } = {}): Promise<string[]> {
  if (!prepared) {
    const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.length) },
    });
    prepared = true;
  }
  const found = await readBarcodes(png, { formats: ['QRCode'], tryInvert });
  return found.map((r) => r.text);
}

/** The texts of the QR codes in a screenshot of `locator`. */
export async function decodeQrIn(locator: Locator, options?: { tryInvert?: boolean }) {
  return decodeQrPng(new Uint8Array(await locator.screenshot()), options);
}

/** A screenshot of the My QR screen as it was drawn before: cream modules on the dark screen. */
export function oldLightOnDarkScreen(): Uint8Array {
  return new Uint8Array(readFileSync(require.resolve('../fixtures/myqr-light-on-dark.png')));
}

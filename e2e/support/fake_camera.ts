// A camera for Chromium: a picture turned into a Y4M video, played by Chromium's fake capture
// device in a loop. The picture is decoded and scaled by a browser page, so no video tool is
// needed; the YUV conversion is the full-range BT.601 one that "C420jpeg" names.
import { writeFileSync } from 'node:fs';
import { chromium, type Browser, type Page } from '@playwright/test';
import QRCode from 'qrcode';

import { chromiumPath } from './chromium';

/**
 * The participant's code as the My QR screen draws it: the text at error-correction level L,
 * square cream modules without gaps on a transparent 300 × 300 square with a 10-pixel margin,
 * over the near-black screen, light on dark.
 */
export function drawnQrHtml(text: string): string {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const n = qr.modules.size;
  const cell = (300 - 2 * 10) / n;
  let rects = '';
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      if (qr.modules.get(y, x)) {
        rects += `<rect x="${10 + x * cell}" y="${10 + y * cell}" width="${cell}" height="${cell}"/>`;
      }
    }
  }
  return `<!doctype html><html><body style="margin:0;background:#111111;height:100vh;display:flex;align-items:center;justify-content:center">
<svg width="300" height="300" viewBox="0 0 300 300" shape-rendering="crispEdges" fill="#F3E3CA">${rects}</svg>
</body></html>`;
}

/** A 360 × 800 picture of the code, as a phone shows it. */
export async function drawnQrPicture(browser: Browser, text: string): Promise<Buffer> {
  const page = await browser.newPage({
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 2,
  });
  await page.setContent(drawnQrHtml(text));
  const png = await page.screenshot();
  await page.close();
  return png;
}

/** Writes `png`, scaled to `width` (height kept in proportion, even), as `frames` Y4M frames. */
export async function writeY4m(
  page: Page,
  png: Buffer,
  file: string,
  { width = 640, frames = 10, fps = 10 } = {},
): Promise<void> {
  const { w, h, rgba } = await page.evaluate(
    async ({ dataUrl, width }) => {
      const img = new Image();
      img.src = dataUrl;
      await img.decode();
      const w = width;
      const h = Math.round((img.naturalHeight * width) / img.naturalWidth / 2) * 2;
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0, w, h);
      const data = ctx.getImageData(0, 0, w, h).data;
      let text = '';
      for (let i = 0; i < data.length; i += 0x8000) {
        text += String.fromCharCode(...data.subarray(i, i + 0x8000));
      }
      return { w, h, rgba: btoa(text) };
    },
    { dataUrl: `data:image/png;base64,${png.toString('base64')}`, width },
  );
  const px = Buffer.from(rgba, 'base64');
  const y = Buffer.alloc(w * h);
  const u = Buffer.alloc((w / 2) * (h / 2));
  const v = Buffer.alloc((w / 2) * (h / 2));
  const clamp = (n: number) => Math.max(0, Math.min(255, Math.round(n)));
  for (let row = 0; row < h; row++) {
    for (let col = 0; col < w; col++) {
      const i = (row * w + col) * 4;
      y[row * w + col] = clamp(0.299 * px[i]! + 0.587 * px[i + 1]! + 0.114 * px[i + 2]!);
    }
  }
  for (let row = 0; row < h; row += 2) {
    for (let col = 0; col < w; col += 2) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dy, dx] of [
        [0, 0],
        [0, 1],
        [1, 0],
        [1, 1],
      ] as const) {
        const i = ((row + dy) * w + col + dx) * 4;
        r += px[i]!;
        g += px[i + 1]!;
        b += px[i + 2]!;
      }
      r /= 4;
      g /= 4;
      b /= 4;
      const c = (row / 2) * (w / 2) + col / 2;
      u[c] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      v[c] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, u, v]);
  const header = Buffer.from(`YUV4MPEG2 W${w} H${h} F${fps}:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}

/** Chromium whose camera plays `video`, with the camera allowed. */
export function launchWithCamera(video: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
}

/** The same browser arguments, without a camera (for drawing and converting pictures). */
export function launchPlain(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

// A camera for Chromium: a picture (a screenshot of a participant's My QR screen) turned into a
// Y4M video, played by Chromium's fake capture device in a loop. The picture is decoded and scaled
// by a browser page, so no video tool is needed. The video is written in limited range (BT.601,
// Y 16–235, chroma 16–240), as camera video is: Chromium reads a clip that way whatever its
// header says, so a full-range clip reached the page stretched (about 1.16·Y − 18.5), and the
// scanner saw a harsher picture than the screen the clip was made from.
import { writeFileSync } from 'node:fs';
import { chromium, type Browser, type Page } from '@playwright/test';

import { chromiumPath } from './chromium';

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
      const luma = 0.299 * px[i]! + 0.587 * px[i + 1]! + 0.114 * px[i + 2]!;
      y[row * w + col] = clamp(16 + (219 * luma) / 255);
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
      const chroma = 224 / 255;
      u[c] = clamp(128 + chroma * (-0.168736 * r - 0.331264 * g + 0.5 * b));
      v[c] = clamp(128 + chroma * (0.5 * r - 0.418688 * g - 0.081312 * b));
    }
  }
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, u, v]);
  const header = Buffer.from(`YUV4MPEG2 W${w} H${h} F${fps}:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}

/**
 * Chromium whose camera plays `video`. With `ask`, the page's own permission decides (a context
 * without the camera permission is refused); otherwise every request is allowed.
 */
export function launchWithCamera(video: string, { ask = false } = {}): Promise<Browser> {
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
      ...(ask ? [] : ['--use-fake-ui-for-media-stream']),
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

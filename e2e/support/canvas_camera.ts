// A camera whose picture the test chooses: getUserMedia answers with a canvas's stream, and
// `showCode` puts a QR code of any text in front of it (`hideCode` leaves it empty). One desk can
// so scan several participants in a row, in one browser with one storage, online or offline.
import type { Page } from '@playwright/test';
import QRCode from 'qrcode';

const CAMERA = `(() => {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const ctx = canvas.getContext('2d');
  let picture = null;
  const draw = () => {
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    if (picture) ctx.drawImage(picture, 140, 60, 360, 360);
  };
  draw();
  setInterval(draw, 100);
  if (window.__firstCode) {
    const img = new Image();
    img.onload = () => { picture = img; draw(); };
    img.src = window.__firstCode;
  }
  window.__showCode = (url) =>
    new Promise((resolve, reject) => {
      const img = new Image();
      img.onload = () => { picture = img; draw(); resolve(true); };
      img.onerror = reject;
      img.src = url;
    });
  window.__hideCode = () => { picture = null; draw(); return true; };
  if (navigator.mediaDevices) {
    navigator.mediaDevices.getUserMedia = async () => canvas.captureStream(10);
  }
})();`;

const codePicture = (text: string) =>
  QRCode.toDataURL(text, { margin: 4, width: 360, errorCorrectionLevel: 'M' });

/**
 * Before the page's own scripts: the camera above instead of the device's, holding `firstCode`
 * from the start of every document when one is given.
 */
export async function useCanvasCamera(page: Page, firstCode?: string): Promise<void> {
  if (firstCode !== undefined) {
    await page.addInitScript(
      `window.__firstCode = ${JSON.stringify(await codePicture(firstCode))};`,
    );
  }
  await page.addInitScript(CAMERA);
}

export async function showCode(page: Page, text: string): Promise<void> {
  const url = await codePicture(text);
  await page.evaluate(
    (u) => (window as unknown as { __showCode(u: string): Promise<boolean> }).__showCode(u),
    url,
  );
}

export async function hideCode(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __hideCode(): boolean }).__hideCode());
}

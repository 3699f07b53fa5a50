import type { Page } from '@playwright/test';

/**
 * Resolves once the page's fonts and pictures are in and nothing on it is still moving in: every animation that ends (CSS
 * animations and transitions, the Web Animations the hall's rows slide by) has finished, looked
 * at again after two frames so that one started by the latest render is seen too. What runs for
 * ever (the hall's pulsing dot) is not waited for. A check of colours (axe-core's contrast) run
 * before this measures half-drawn text.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // The faces and pictures drawn, not the network quiet: a signed-in screen keeps a stream open.
    await document.fonts.ready;
    await Promise.all(
      [...document.images].map((img) => (img.complete ? null : img.decode().catch(() => null))),
    );
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    for (;;) {
      await frame();
      await frame();
      const moving = document
        .getAnimations()
        .filter((a) => a.playState !== 'finished' && a.effect?.getTiming().iterations !== Infinity);
      if (moving.length === 0) return;
      await Promise.all(moving.map((a) => a.finished.catch(() => undefined)));
    }
  });
}

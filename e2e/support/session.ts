import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Seeds the app's stored session before the page loads, as a previous sign-in would have left it
 * (preferences are JSON values under "voltara.<key>" in localStorage).
 */
export async function seedSession(page: Page, values: Record<string, string | number | boolean>) {
  await page.addInitScript((entries) => {
    for (const [key, value] of entries)
      localStorage.setItem(`voltara.${key}`, JSON.stringify(value));
  }, Object.entries(values));
}

/** Product of the opacities of an element and its ancestors: how visible it is on screen. */
export function visibleOpacityScript(text: string) {
  return `(() => {
    const els = [...document.querySelectorAll('*')].filter(
      (d) => !d.firstElementChild && d.textContent === ${JSON.stringify(text)} && !d.closest('[data-testid="bottom-nav"]'),
    );
    return els.map((el) => {
      let o = 1;
      for (let n = el; n; n = n.parentElement) o *= Number(getComputedStyle(n).opacity);
      return o;
    });
  })()`;
}

/**
 * Waits until `target` is drawn at full opacity: the fade that brought its screen in is over,
 * and the one it replaced is gone from view (both fade together). Before it, a screenshot shows
 * half of each.
 */
export async function drawnInFull(target: Locator): Promise<void> {
  await expect
    .poll(() =>
      target.evaluate((el) => {
        let o = 1;
        for (let n: Element | null = el; n; n = n.parentElement)
          o *= Number(getComputedStyle(n).opacity);
        return o;
      }),
    )
    .toBe(1);
}

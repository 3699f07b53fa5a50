import type { Page } from '@playwright/test';
import { test, expect, e2eServer } from '../support/fixtures';
import { decodeQrPng, oldLightOnDarkScreen } from '../support/qr';
import { signInByPhone } from '../support/sign_in';

// Demo participants (server/festival.demo.json): Ananya Rao leads with 240, Karthik Iyer is
// fourth with 95, so his own row is the first one under the podium.
const ANANYA = '9800000011';
const KARTHIK = '9800000014';

async function signIn(page: Page, phone: string) {
  expect(await signInByPhone(page, e2eServer(), phone)).toBe('home');
  // The sign-in's last screen has left once one shell is on the page.
  await expect(page.getByTestId('bottom-nav')).toHaveCount(1);
}

const stored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem(`voltara.${k}`) ?? 'null'), key);

/** Taps a bar item and waits until the new shell alone is left (the fade is over). */
async function tab(page: Page, label: string) {
  await page.getByTestId('bottom-nav').getByLabel(label).click();
  await expect(page.getByTestId('bottom-nav')).toHaveCount(1);
  await expect(page.getByTestId('bottom-nav').getByLabel(label)).toHaveAttribute(
    'aria-selected',
    'true',
  );
}

async function shoot(page: Page, name: string) {
  await page.screenshot({ path: `test-results/${name}-360.png` });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: `test-results/${name}-1280.png` });
  await page.setViewportSize({ width: 360, height: 800 });
}

test.describe('participant screens', () => {
  test('home greets the participant; each tile opens its screen and back returns', async ({
    page,
  }) => {
    await signIn(page, ANANYA);
    await expect(page.getByText('Hello Ananya Rao,')).toBeVisible();
    await expect(page.getByText('🪙: 240')).toBeVisible();
    await shoot(page, 'home');

    const tiles: [string, string][] = [
      ['Schedule', 'page-Schedule'],
      ['Leaderboard', 'page-LeaderboardPage'],
      ['My QR', 'page-MyQRPage'],
      ['Contact Us', 'page-ContactUs'],
      ['Spend Your Points', 'page-RedeemPage'],
    ];
    for (const [title, testId] of tiles) {
      // Back arrows that open a new home shell leave the earlier home beneath: act on the top one.
      await page.getByTestId(`home-tile-${title}`).last().click();
      await expect(page.getByTestId(testId)).toBeVisible();
      // Pushed alone: no bottom bar over a tile's screen.
      await expect(page.getByTestId(testId).getByTestId('bottom-nav')).toHaveCount(0);
      await page.getByTestId(testId).getByLabel('Back').click();
      await expect(page.getByTestId(testId)).toHaveCount(0);
      await expect(page.getByTestId('home-screen').last()).toBeVisible();
    }
    // The browser's back pops a pushed screen too.
    await page.getByTestId('home-tile-Spend Your Points').last().click();
    await expect(page.getByTestId('page-RedeemPage')).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId('page-RedeemPage')).toHaveCount(0);
    await expect(page.getByTestId('home-screen').last()).toBeVisible();
  });

  test('the bottom bar switches between Home, My QR and Redeem; the code reads as the unique_id', async ({
    page,
  }) => {
    await signIn(page, ANANYA);
    await tab(page, 'My QR');
    const code = page.getByLabel('qr code');
    await expect(code).toBeVisible();
    await expect(page.getByText('🪙: 240')).toBeVisible();
    const id = await stored(page, 'unique_id');
    expect(typeof id).toBe('string');
    // The whole screen, read without inversion as Android's scanner reads a camera frame.
    await expect.poll(async () => decodeQrPng(await page.screenshot())).toEqual([id]);
    await shoot(page, 'myqr');
    // The old drawing (cream on the dark screen) reads only with inversion: the reader above
    // would have failed it.
    expect(await decodeQrPng(oldLightOnDarkScreen())).toEqual([]);
    expect(await decodeQrPng(oldLightOnDarkScreen(), { tryInvert: true })).toEqual([
      '2b7737b4949910b1356e83a322d4b497',
    ]);

    await tab(page, 'Redeem');
    await expect(page.getByText('Redeem Points')).toBeVisible();
    await tab(page, 'Home');
    await expect(page.getByText('Hello Ananya Rao,')).toBeVisible();
  });

  test('the leaderboard ranks the demo participants with the viewer as "You" in red', async ({
    page,
  }) => {
    await signIn(page, KARTHIK);
    await page.getByTestId('home-tile-Leaderboard').click();
    const podium = page.getByTestId('leaderboard-podium');
    await expect(podium.getByText('Ananya Rao')).toBeVisible();
    await expect(podium.getByText('Rohan Mehta')).toBeVisible();
    await expect(podium.getByText('Priya Nair')).toBeVisible();
    const you = page.getByTestId('leaderboard-row-4');
    await expect(you).toContainText('You');
    await expect(you).toContainText('95 points');
    await expect(you).toHaveCSS('background-color', 'rgb(244, 67, 54)');
    await expect(you.getByText('You')).toHaveCSS('color', 'rgb(0, 0, 0)');
    await expect(page.getByTestId('leaderboard-row-5')).toContainText('Zoë Fernandes');
    await shoot(page, 'leaderboard');
  });

  test('the catalogue shows the seven demo items with their prices and pictures', async ({
    page,
  }) => {
    await signIn(page, ANANYA);
    await tab(page, 'Redeem');
    const cards = page.getByTestId(/^redeem-item-/);
    await expect(cards).toHaveCount(7);
    const expected = [
      ['150', 'Kelvora T-Shirt'],
      ['80', 'Circuit Mug'],
      ['20', 'Sticker Pack'],
      ['400', 'Kelvora Hoodie'],
      ['600', '10,000 mAh Power Bank'],
      ['900', 'Arduino Starter Kit'],
      ['60', 'Food Court Coupon'],
    ];
    for (const [i, [price, name]] of expected.entries()) {
      await expect(cards.nth(i).getByTestId('redeem-price')).toHaveText(price!);
      await expect(cards.nth(i).getByTestId('redeem-name')).toHaveText(name!);
    }
    // Every picture arrived from the server itself and decoded.
    await expect
      .poll(() =>
        page.$$eval('[data-testid^="redeem-item-"] img', (imgs) =>
          imgs.map(
            (img) =>
              (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
          ),
        ),
      )
      .toEqual(Array(7).fill(true));
    await shoot(page, 'redeem');
  });
});

// A browser whose profile lives in a folder of its own, so that closing it and starting it again
// is a real browser restart: localStorage and IndexedDB (with the app's sealed key) come back
// from disk, as they do for a person who closed the browser overnight.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page, type Response } from '@playwright/test';

import { chromiumPath } from './chromium';

export interface RestartableBrowser {
  page: Page;
  /** Closes the browser and starts it again on the same profile; `page` is the new one. */
  restart(): Promise<Page>;
  close(): Promise<void>;
}

const BASE_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchRestartable(extraArgs: string[] = []): Promise<RestartableBrowser> {
  const dir = mkdtempSync(join(tmpdir(), 'voltara-profile-'));
  const open = async (): Promise<[BrowserContext, Page]> => {
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: chromiumPath(),
      args: [...BASE_ARGS, ...extraArgs],
      viewport: { width: 360, height: 800 },
      deviceScaleFactor: 2,
      hasTouch: true,
    });
    return [context, context.pages()[0] ?? (await context.newPage())];
  };
  let [context, page] = await open();
  const handle: RestartableBrowser = {
    page,
    async restart() {
      await context.close();
      [context, page] = await open();
      handle.page = page;
      return page;
    },
    async close() {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return handle;
}

/** The status of the next answer whose address contains `part`, once `action` has run. */
export async function statusOf(page: Page, part: string, action: () => Promise<unknown>) {
  const [response] = await Promise.all([
    page.waitForResponse((r: Response) => r.url().includes(part)),
    action(),
  ]);
  return response.status();
}

import { test as base, expect } from '@playwright/test';
import { latestCode } from '../../testing/server_launcher.cjs';
import type { CodeServer } from './sign_in';

export function serverUrl(): string {
  const url = process.env.VOLTARA_E2E_URL;
  if (!url) throw new Error('global setup did not start the server');
  return url;
}

/** The test server with its code outbox, for the sign-in helpers. */
export function e2eServer(): CodeServer {
  const url = serverUrl();
  return { url, latestCode: (phone) => latestCode(url, phone) };
}

/**
 * Every request the app makes must reach the server that served it (on its own free port, not the
 * origin packaged in `.env`): a test fails on any request to another origin.
 */
export const test = base.extend({
  page: async ({ page }, use) => {
    const origin = new URL(serverUrl()).origin;
    const strays: string[] = [];
    page.on('request', (request) => {
      const url = request.url();
      if (/^https?:/.test(url) && new URL(url).origin !== origin) strays.push(url);
    });
    await use(page);
    expect(strays, 'requests to another origin than the serving server').toEqual([]);
  },
});

export { expect };

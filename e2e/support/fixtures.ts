import { test as base, expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { latestCode } from '../../testing/server_launcher.cjs';
import { repoRoot } from './server';
import type { CodeServer } from './sign_in';

/** The backend origin packaged in the web build's `.env`. */
function packagedBackendUrl(): string {
  const text = readFileSync(join(repoRoot, 'app', '.env'), 'utf8');
  const m = /^\s*(?:export\s+)?BACKEND_URL\s*=\s*["']?([^"'#\s]+)/m.exec(text);
  if (!m?.[1]) throw new Error('app/.env defines no BACKEND_URL');
  return m[1];
}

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
 * The build talks to its packaged origin; the test server listens on a free port instead, so
 * requests to the packaged origin are sent on to it.
 */
async function routeBackend(page: Page) {
  const packaged = packagedBackendUrl().replace(/\/$/, '');
  const target = serverUrl();
  if (packaged === target) return;
  await page.route(`${packaged}/**`, (route) =>
    route.continue({ url: target + route.request().url().slice(packaged.length) }),
  );
}

export const test = base.extend({
  page: async ({ page }, use) => {
    await routeBackend(page);
    await use(page);
  },
});

export { expect };

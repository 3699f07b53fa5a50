import { test as base, expect, type Page } from '@playwright/test';
import { latestCode } from '../../testing/server_launcher.cjs';
import { packagedBackendUrl, routeBackend as routeTo } from './backend_route';
import type { CodeServer } from './sign_in';

export { packagedBackendUrl };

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

/** Sends the build's requests for its packaged backend to the test server. */
export function routeBackend(page: Page): Promise<void> {
  return routeTo(page, serverUrl());
}

export const test = base.extend({
  page: async ({ page }, use) => {
    await routeBackend(page);
    await use(page);
  },
});

export { expect };

import { test as base, expect, type Page } from '@playwright/test';
import { packagedBackendUrl, routeBackend as routeTo } from './backend_route';

export { packagedBackendUrl };

export function serverUrl(): string {
  const url = process.env.VOLTARA_E2E_URL;
  if (!url) throw new Error('global setup did not start the server');
  return url;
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

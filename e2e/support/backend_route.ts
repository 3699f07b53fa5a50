import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

import { REPO_ROOT } from '../../testing/server_launcher.cjs';

/** The backend origin packaged in the web build's `.env`. */
export function packagedBackendUrl(): string {
  const text = readFileSync(join(REPO_ROOT, 'app', '.env'), 'utf8');
  const m = /^\s*(?:export\s+)?BACKEND_URL\s*=\s*["']?([^"'#\s]+)/m.exec(text);
  if (!m?.[1]) throw new Error('app/.env defines no BACKEND_URL');
  return m[1];
}

/**
 * The build talks to its packaged origin; a test server listens on a free port instead, so
 * requests to the packaged origin are sent on to `target`.
 */
export async function routeBackend(page: Page, target: string): Promise<void> {
  const packaged = packagedBackendUrl().replace(/\/$/, '');
  if (packaged === target) return;
  await page.route(`${packaged}/**`, (route) =>
    route.continue({ url: target + route.request().url().slice(packaged.length) }),
  );
}

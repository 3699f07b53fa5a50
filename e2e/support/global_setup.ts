/*
 * Starts one shared server before the tests and hands its address to `serverUrl` through the
 * environment.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot, startServer } from './server';

export default async function globalSetup() {
  if (!existsSync(join(repoRoot, 'app', 'dist', 'index.html'))) {
    throw new Error('The web build is missing: run `npm run export:web -w voltara` first');
  }
  const server = await startServer();
  process.env.VOLTARA_E2E_URL = server.url;
  // Playwright runs a function returned from global setup as the teardown, after all tests.
  return () => server.stop();
}

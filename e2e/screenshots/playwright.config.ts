// `npm run screenshots`: not a test suite; kept out of `npm test` by its own folder and config.
import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: '.',
  testMatch: ['every_screen.ts', 'console_and_hall.ts'],
  timeout: 180_000,
  expect: { timeout: 15_000 },
  workers: 1,
  retries: 0,
  reporter: [['list']],
  outputDir: '../test-results/screenshots',
});

// `npm test`: every check of every workspace, in the order a failure is cheapest to find.
import { spawnSync } from 'node:child_process';
import { ensureSystemDeps } from './system_deps.mjs';

ensureSystemDeps();

const steps = [
  ['lint', 'npx', ['eslint', '.']],
  ['format', 'npx', ['prettier', '--check', '.']],
  ['typecheck', 'npm', ['run', '--silent', 'typecheck']],
  ['app unit tests', 'npm', ['test', '-w', 'voltara', '--', '--ci']],
  ['server tests', 'npm', ['test', '-w', '@voltara/server']],
  // An import that resolves only on the web must not reach a phone.
  ['android bundle', 'npm', ['run', 'export:android', '-w', 'voltara']],
  ['web build', 'npm', ['run', 'export:web', '-w', 'voltara']],
  ['console build', 'npm', ['run', 'build', '-w', '@voltara/console']],
  ['end-to-end tests', 'npm', ['test', '-w', '@voltara/e2e']],
];

const only = process.argv.slice(2);
const failed = [];
for (const [name, cmd, args] of steps) {
  if (only.length && !only.some((o) => name.startsWith(o))) continue;
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const { status } = spawnSync(cmd, args, {
    stdio: 'inherit',
    env: { ...process.env, CI: process.env.CI ?? 'true' },
  });
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  if (status !== 0) {
    failed.push(name);
    console.log(`=== ${name}: FAILED after ${secs} s ===`);
    // A broken build makes the browser tests meaningless.
    if (name === 'web build' || name === 'console build') break;
  } else {
    console.log(`=== ${name}: ok (${secs} s) ===`);
  }
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nEvery check passed.');

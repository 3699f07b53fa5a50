// One way to start the real backend for every suite that needs a live server: the app's
// real-server tests, the end-to-end tests and the server's own process tests. CommonJS, so that
// Jest, Playwright and the server's ESM tests can all load it as it is.
'use strict';
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const http = require('node:http');
const os = require('node:os');
const path = require('node:path');

const REPO_ROOT = path.resolve(__dirname, '..');
const SERVER_DIR = path.join(REPO_ROOT, 'server');

/** Per-address limits off: suites make many requests from one address on purpose. */
const QUIET_LIMITS = {
  VOLTARA_RATE_LIMIT_PER_MINUTE: '0',
  VOLTARA_CONSOLE_RATE_LIMIT_PER_MINUTE: '0',
  VOLTARA_CODE_REQUESTS_PER_IP: '0',
  VOLTARA_CODE_CHECKS_PER_IP: '0',
  VOLTARA_STREAMS_PER_ADDRESS: '100000',
};

/**
 * Starts server/src/main.ts (or, with `compiled`, the build in server/dist) as its own process on a free port of 127.0.0.1 and resolves once it
 * listens. Without a DATABASE_URL in `env` it gets a fresh SQLite file in a temporary folder,
 * removed again by stop().
 */
function startServer(options = {}) {
  const env = options.env || {};
  const ownDir = env.DATABASE_URL ? null : fs.mkdtempSync(path.join(os.tmpdir(), 'voltara-srv-'));
  const childEnv = {
    ...process.env,
    ...(options.quietLimits === false ? {} : QUIET_LIMITS),
    PORT: '0',
    HOST: '127.0.0.1',
    VOLTARA_MODE: 'demo',
    ...(options.logLevel ? { LOG_LEVEL: options.logLevel } : {}),
    ...(ownDir ? { DATABASE_URL: `sqlite:${path.join(ownDir, 'voltara.db')}` } : {}),
    ...(options.webRoot ? { VOLTARA_WEB_ROOT: options.webRoot } : {}),
    ...env,
  };
  // compiled: the way `npm run server` runs it, from dist/ (built first when stale).
  const entry = options.compiled ? ['serve.mjs'] : ['--import', 'tsx', 'src/main.ts'];
  const proc = spawn(process.execPath, [...entry, ...(options.args || [])], {
    cwd: SERVER_DIR,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise((resolve) => proc.once('exit', (code) => resolve(code)));
  const cleanUp = () => {
    if (ownDir) fs.rmSync(ownDir, { recursive: true, force: true });
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      reject(new Error('server did not start:\n' + out));
    }, options.timeoutMs || 60_000);
    const onData = (chunk) => {
      out += chunk.toString();
      const m = /listening on (https?:\/\/[^\s"]+)/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      proc.stdout.off('data', onData);
      proc.stderr.off('data', onData);
      proc.stdout.on('data', (c) => (out += c.toString()));
      proc.stderr.on('data', (c) => (out += c.toString()));
      const base = m[1].replace(/\/$/, '');
      resolve({
        base,
        proc,
        dataDir: ownDir,
        output: () => out,
        latestCode: (phone) => latestCode(base, phone),
        async stop() {
          if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
          const code = await exited;
          cleanUp();
          return code;
        },
        async kill() {
          if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
          await exited;
        },
      });
    };
    proc.stdout.on('data', onData);
    proc.stderr.on('data', onData);
    exited.then((code) => {
      clearTimeout(timer);
      cleanUp();
      reject(new Error(`server exited (${code}) before listening:\n${out}`));
    });
  });
}

/** The latest one-time code sent to `phone`, from the demo server's outbox. */
async function latestCode(base, phone) {
  const answer = await getJson(`${base}/dev/outbox?phone=${encodeURIComponent(phone)}`);
  const last = (answer.messages || []).at(-1);
  if (!last) throw new Error(`no code was sent to ${phone}`);
  return last.code;
}

function getJson(url) {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        let text = '';
        res.on('data', (c) => (text += c.toString()));
        res.on('end', () => {
          try {
            resolve(JSON.parse(text));
          } catch (e) {
            reject(e);
          }
        });
      })
      .on('error', reject);
  });
}

module.exports = { REPO_ROOT, SERVER_DIR, QUIET_LIMITS, startServer, latestCode };

// `npm start`: the whole system on one machine — the demo server on SQLite serving the web app.
// `npm start -- --lan`: the same over HTTPS on this machine's network address, for phones.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { setInterval, clearInterval } from 'node:timers';
import { ensureConsoleBuild, ensureWebBuild } from './web_build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');

let lan = false;
try {
  lan = parseArgs({ options: { lan: { type: 'boolean' } }, strict: true }).values.lan ?? false;
} catch (e) {
  console.error(`${e.message}\nUsage: npm start [-- --lan]`);
  process.exit(2);
}
const host = process.env.HOST ?? (lan ? '0.0.0.0' : '127.0.0.1');
const port = Number(process.env.PORT ?? (lan ? 8443 : 8080));

// A busy port is the commonest reason a second `npm start` fails: say so before anything else.
await new Promise((resolve) => {
  const probe = createServer();
  probe.once('error', (e) => {
    if (e.code === 'EADDRINUSE') {
      console.error(
        `Port ${port} is already in use (another Voltara server, or another program).\n` +
          `Stop it, or start on another port: PORT=${port + 1} npm start`,
      );
      process.exit(1);
    }
    resolve(); // anything else is for the server itself to report
  });
  probe.listen({ port, host, exclusive: true }, () => probe.close(resolve));
});

ensureWebBuild();
ensureConsoleBuild();

const env = {
  ...process.env,
  HOST: host,
  PORT: String(port),
  VOLTARA_MODE: process.env.VOLTARA_MODE ?? 'demo',
  VOLTARA_WEB_ROOT: process.env.VOLTARA_WEB_ROOT ?? join(app, 'dist'),
};
let lanUrls = [];
if (lan) {
  const { ensureCertificate, lanAddresses } = await import('./lan.mjs');
  const addresses = lanAddresses();
  if (addresses.length === 0)
    console.warn('No network address found: only this machine can connect.');
  const certDir = process.env.VOLTARA_LAN_CERT_DIR ?? join(root, 'server', 'data', 'tls');
  const tls = await ensureCertificate(certDir, addresses);
  if (tls.made) console.log(`Made a certificate for ${addresses.join(', ') || 'localhost'}.`);
  env.VOLTARA_TLS_CERT = tls.certFile;
  env.VOLTARA_TLS_KEY = tls.keyFile;
  lanUrls = addresses.map((a) => `https://${a}:${port}`);
}

// The server itself, not through npm and a shell, so that a signal to this process reaches it.
// It stops by itself should this process go without passing a signal on (VOLTARA_PARENT_PID).
const server = spawn(process.execPath, ['--import', 'tsx', join('src', 'main.ts')], {
  cwd: join(root, 'server'),
  stdio: ['inherit', lan ? 'pipe' : 'inherit', 'inherit'],
  env: { ...env, VOLTARA_PARENT_PID: String(process.pid) },
});
if (lan) {
  const { terminalQr } = await import('./lan.mjs');
  let shown = false;
  server.stdout.on('data', async (chunk) => {
    process.stdout.write(chunk);
    if (shown || !String(chunk).includes('listening on')) return;
    shown = true;
    if (lanUrls.length === 0) return;
    console.log(`\nOn a phone on this network, open ${lanUrls.join(' or ')}`);
    console.log(await terminalQr(lanUrls[0]));
    console.log(
      'The browser warns that the certificate is not trusted (it was made on this machine):\n' +
        'choose "Advanced", then "Proceed" (Chrome) or "Accept the risk" (Firefox).\n' +
        'Demo mode: anyone on this network can read the sign-in codes. Use it for a demo only.',
    );
  });
}
// Every stop signal goes on to the server, which counts those of one Ctrl-C as one (the terminal
// signals the whole group, npm passes its own on too) and exits at once when asked again later;
// this process goes when the server has gone, so the port is free once it returns.
let told = false;
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(sig, () => {
    told = true;
    if (server.exitCode === null && server.signalCode === null) server.kill(sig);
  });
}
// npm runs a script through a shell, which a signal npm passes on would end without passing it
// further: `npm start` is `exec node …`, so this process is that shell. Left without its parent
// all the same (npm killed outright, a shell of another kind), it stops the server as a signal would.
const parent = process.ppid;
const orphaned = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(orphaned);
  // Told already (a closed terminal signals us and ends npm): another signal would be a second.
  if (!told) server.kill('SIGTERM');
}, 500);
orphaned.unref();
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));

import { join } from 'node:path';
import { REPO_ROOT, startServer as launch } from '../../testing/server_launcher.cjs';

export const repoRoot = REPO_ROOT;

export interface RunningServer {
  url: string;
  stop(): Promise<void>;
  latestCode(phone: string): Promise<string>;
}

/** Starts the real server in demo mode on a fresh SQLite file, serving the web build. */
export async function startServer(
  extraEnv: Record<string, string> = {},
  { webRoot = join(REPO_ROOT, 'app', 'dist') } = {},
): Promise<RunningServer> {
  const server = await launch({
    // Suites sign the same demo numbers in many times; the per-number code limit is the server's
    // own tests' business.
    env: {
      VOLTARA_CODE_SENDS_PER_NUMBER: '1000',
      VOLTARA_CODE_SENDS_PER_NUMBER_TOTAL: '10000',
      ...extraEnv,
    },
    webRoot,
    logLevel: 'warn',
  });
  return {
    url: server.base,
    latestCode: (phone) => server.latestCode(phone),
    async stop() {
      await server.stop();
    },
  };
}

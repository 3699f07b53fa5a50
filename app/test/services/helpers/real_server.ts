// The real backend (demo mode, SQLite in a temporary folder) on a free port of 127.0.0.1.
import { startServer } from '../../../../testing/server_launcher.cjs';

export interface RealServer {
  base: string;
  /** The latest one-time code sent to `phone`, from the dev outbox. */
  latestCode(phone: string): Promise<string>;
  stop(): Promise<void>;
}

export async function startRealServer(): Promise<RealServer> {
  const server = await startServer({ logLevel: 'warn' });
  return {
    base: server.base,
    latestCode: (phone) => server.latestCode(phone),
    async stop() {
      await server.stop();
    },
  };
}
